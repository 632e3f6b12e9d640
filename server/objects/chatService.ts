import type { CloudObject } from './types.ts';

export const chatService: CloudObject = {};
