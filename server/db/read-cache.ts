// Answers of client reads of the operator-maintained collections (dictionary, VIP types), kept in memory per
// database handle. An entry is the answer of one normalised request; every write to a collection drops all of
// its entries here at once and, through NOTIFY (delivered when the write commits), in every server process.
import { Collections as C, type CollectionName } from '#model/collections.ts';
import type { GetAnswer, GetRequest } from '#model/db.ts';
import type { Doc } from '../rules/types.ts';
import { ruleFor } from '../rules/index.ts';
import type { Db, Queryable } from './pool.ts';

const CHANNEL = 'tavr_tables';

/** Collections whose client reads are answered from memory: public to every caller, written by the operator. */
export const CACHED_COLLECTIONS: ReadonlySet<string> = new Set([C.dicts, C.vipTypes]);

/** Distinct requests kept per collection; the oldest goes first. */
const MAX_ENTRIES = 200;
/** A backstop against a lost notification: an entry is read again after this long. */
const MAX_AGE_MS = 60_000;

interface Entry {
  value: unknown;
  until: number;
}

interface TableCache {
  entries: Map<string, Map<string, Entry>>;
  /** Bumped by every drop of a collection; a read started before it is not kept. */
  generation: Map<string, number>;
  users: number;
  unlisten: () => Promise<void>;
}

const caches = new Map<Queryable, TableCache>();

function drop(cache: TableCache, name: string) {
  cache.entries.delete(name);
  cache.generation.set(name, (cache.generation.get(name) ?? 0) + 1);
}

/** Starts answering cached reads on this handle; answers the function that stops it. */
export async function attachReadCache(db: Db): Promise<() => Promise<void>> {
  let cache = caches.get(db);
  if (!cache) {
    const fresh: TableCache = { entries: new Map(), generation: new Map(), users: 0, unlisten: async () => {} };
    caches.set(db, fresh);
    try {
      fresh.unlisten = await db.listen(CHANNEL, (payload) => {
        for (const name of payload.split(',')) drop(fresh, name);
      });
    } catch (e) {
      caches.delete(db);
      throw e;
    }
    cache = fresh;
  }
  cache.users++;
  const c = cache;
  let detached = false;
  return async () => {
    if (detached) return;
    detached = true;
    if (--c.users > 0) return;
    if (caches.get(db) === c) caches.delete(db);
    await c.unlisten();
  };
}

/** The collection's read rule answers every caller alike: no row filter, no per-row shaping. */
function sameForEveryone(name: string): boolean {
  const read = ruleFor(name as CollectionName)?.read;
  return !!read && !read.filter && !read.present && !read.rowFields && !read.queryable;
}

/** Deterministic text of a JSON value: object keys sorted. */
function stableText(v: unknown): string {
  if (Array.isArray(v)) return '[' + v.map(stableText).join(',') + ']';
  if (v && typeof v === 'object') {
    const keys = Object.keys(v).sort();
    return '{' + keys.map((k) => JSON.stringify(k) + ':' + stableText((v as any)[k])).join(',') + '}';
  }
  return JSON.stringify(v) ?? 'null';
}

/**
 * The cache key of a client read, or null when its answer may depend on more than the collection itself
 * (joins, the caller's own id).
 */
function keyOf(req: GetRequest): string | null {
  if (!CACHED_COLLECTIONS.has(req.collection) || req.joins?.length || !sameForEveryone(req.collection)) return null;
  const text = stableText(req);
  return text.includes('"$uid"') ? null : text;
}

function deepFreeze<T>(v: T): T {
  if (v && typeof v === 'object' && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const x of Object.values(v)) deepFreeze(x);
  }
  return v;
}

/**
 * The value `run()` answers for `key` under collection `name`, kept in the cache of `db` until a write to the
 * collection (or the backstop age); `run()` itself when no cache is attached to `db`. Kept values are frozen.
 */
async function remember<T>(db: Queryable, name: string, key: string, run: () => Promise<T>): Promise<T> {
  const cache = caches.get(db);
  if (!cache) return run();
  const now = Date.now();
  const hit = cache.entries.get(name)?.get(key);
  if (hit && hit.until > now) return hit.value as T;
  const generation = cache.generation.get(name) ?? 0;
  const value = deepFreeze(await run());
  if ((cache.generation.get(name) ?? 0) === generation && caches.get(db) === cache) {
    let table = cache.entries.get(name);
    if (!table) cache.entries.set(name, (table = new Map()));
    table.delete(key);
    table.set(key, { value, until: now + MAX_AGE_MS });
    if (table.size > MAX_ENTRIES) table.delete(table.keys().next().value!);
  }
  return value;
}

/** A client read through the cache of `db` (when one is attached and the read can be kept); else `run()`. */
export async function cachedRead(db: Queryable, req: GetRequest, run: () => Promise<GetAnswer>): Promise<GetAnswer> {
  const key = caches.has(db) ? keyOf(req) : null;
  if (key === null) return run();
  return remember(db, req.collection, key, run);
}

/**
 * The rows a client's join of a cached collection may bring in, whatever the keys: `run()` reads them (shaped for
 * the caller) and answers null when there are too many to keep, and the rows are kept per field list, condition
 * and order. Null when the join cannot be answered this way: the caller then queries by the keys.
 */
export async function cachedJoinRows(
  db: Queryable,
  join: { collection: string; where?: unknown; fields: string[] | null; order: string },
  run: () => Promise<Doc[] | null>,
): Promise<readonly Doc[] | null> {
  if (!caches.has(db) || !CACHED_COLLECTIONS.has(join.collection) || !sameForEveryone(join.collection)) return null;
  const where = join.where === undefined ? '' : stableText(join.where);
  if (where.includes('"$uid"')) return null;
  const key = 'join:' + JSON.stringify([join.fields, join.order, where]);
  return remember(db, join.collection, key, run);
}

/**
 * Records that these collections changed: their cached answers are dropped in this process at once and, when
 * `q` commits (at once outside a transaction), in every process.
 */
export async function tablesChanged(q: Queryable, names: readonly string[]): Promise<void> {
  const changed = names.filter((n) => CACHED_COLLECTIONS.has(n));
  if (!changed.length) return;
  for (const cache of caches.values()) for (const n of changed) drop(cache, n);
  await q.query('select pg_notify($1, $2)', [CHANNEL, changed.join(',')]);
}
