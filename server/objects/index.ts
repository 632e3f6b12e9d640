// The cloud objects the app may call, by name.
import type { CloudObject } from './types.ts';
import { tavr } from './tavr.ts';
import { accountService } from './accountService.ts';
import { chatService } from './chatService.ts';

export const cloudObjects: Record<string, CloudObject> = { tavr, accountService, chatService };
