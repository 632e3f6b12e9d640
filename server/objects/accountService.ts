import type { CloudObject } from './types.ts';

export const accountService: CloudObject = {};
