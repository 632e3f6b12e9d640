import type { CloudObject } from './types.ts';

export const tavr: CloudObject = {};
