// The seed at start: the seed's data and helpers (the pinyin dictionary among them) load only on an empty database.
import { Collections as C } from '#model/collections.ts';
import type { AppContext } from '../context.ts';
import type { Queryable } from '../db/pool.ts';
import type { CollectionName } from '#model/collections.ts';
import { definitionOf, tableOf } from '../db/collections.ts';

async function hasRows(q: Queryable, collection: CollectionName): Promise<boolean> {
  const r = await q.query(`select 1 from ${tableOf(definitionOf(collection))} limit 1`);
  return r.rows.length > 0;
}

/** True when none of the operator's collections and no member record holds anything yet. */
export async function isEmptyDatabase(q: Queryable): Promise<boolean> {
  for (const c of [C.members, C.dicts, C.vipTypes, C.school, C.guide]) {
    if (await hasRows(q, c)) return false;
  }
  return true;
}

/** Seeds the operator's data and demo members on an empty database; answers what to print, or null. */
export async function seedIfEmpty(ctx: AppContext): Promise<string | null> {
  if (!(await isEmptyDatabase(ctx.db))) return null;
  const { seedAll } = await import('./index.ts');
  return seedAll(ctx, { reset: false });
}
