import type { AppContext } from '../context.ts';

/** Seeds the operator's data and demo members on an empty database; answers what to print, or null. */
export async function seedIfEmpty(_ctx: AppContext): Promise<string | null> {
  return null;
}
