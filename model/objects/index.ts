// The cloud objects the app may call, by name: POST /api/object/<name>/<method> with { args }.
import { accountServiceContract } from './accountService.ts';
import { chatServiceContract } from './chatService.ts';
import { tavrContract } from './tavr.ts';

export const objectContracts = {
  tavr: tavrContract,
  accountService: accountServiceContract,
  chatService: chatServiceContract,
};

export type ObjectContracts = typeof objectContracts;
export type ObjectName = keyof ObjectContracts;
