// Operator-maintained collections: every caller reads them whole; no client writes them.
import { Collections as C } from '#model/collections.ts';
import { f } from './sql.ts';
import type { CollectionDef } from './types.ts';

/**
 * Default and maximum are equal, so a read without a limit already gets the most rows one request
 * may return.
 */
const WHOLE = { defaultLimit: 5000, maxLimit: 5000 };
/**
 * Shared by the five collections below: there is no row filter, and a write entry added here would
 * open them all.
 */
const publicRead = { read: { fields: '*' } } as const;

export const dicts: CollectionDef = {
  name: C.dicts,
  timestamp: 'create_time',
  tree: { parentField: 'parent_id' },
  ...WHOLE,
  rule: publicRead,
};
export const vipTypes: CollectionDef = { name: C.vipTypes, timestamp: 'create_time', ...WHOLE, rule: publicRead };
export const guide: CollectionDef = { name: C.guide, timestamp: 'create_time', ...WHOLE, rule: publicRead };
export const school: CollectionDef = { name: C.school, timestamp: 'create_time', ...WHOLE, rule: publicRead };
/**
 * `WHOLE` is left out here, so articles keep the general limits.
 */
export const articles: CollectionDef = {
  name: C.articles,
  timestamp: 'create_time',
  refs: { industry: C.dicts, vipType: C.vipTypes },
  indexes: { category: { keys: [f('category_id')] } },
  rule: publicRead,
};
