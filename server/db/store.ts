// The privileged store for server operations: the same documents, defaults, timestamps and joins as
// /api/db, without permission rules. Pass the operation's transaction so its reads and writes commit together.
import type { Caller } from '#model/caller.ts';
import type { CollectionName } from '#model/collections.ts';
import type { Cond, DbRequest, GetAnswer, GetRequest, Json } from '#model/db.ts';
import type { Queryable } from './pool.ts';
import type { Doc } from '../rules/types.ts';
import { makeScope } from './access.ts';
import { runInScope } from './engine.ts';

export type ReadOptions = Omit<GetRequest, 'op' | 'collection'>;

export interface Store {
  run<R = unknown>(req: DbRequest): Promise<R>;
  get<T = Doc>(collection: CollectionName, opts?: ReadOptions): Promise<GetAnswer<T>>;
  /** One record by id, or null. */
  byId<T = Doc>(collection: CollectionName, id: string): Promise<T | null>;
  count(collection: CollectionName, where?: Cond): Promise<number>;
  /** Adds one record (a given `_id` is kept); answers its id. */
  add(collection: CollectionName, data: Record<string, Json>): Promise<string>;
  addMany(collection: CollectionName, data: Record<string, Json>[]): Promise<string[]>;
  /** Sets fields (dotted keys set nested fields) on the record with this id, or on every match of a condition. */
  update(collection: CollectionName, target: string | Cond, data: Record<string, Json>): Promise<number>;
  remove(collection: CollectionName, target: string | Cond): Promise<number>;
}

/** `caller` only fills in `{ $uid: true }`; it grants nothing. */
export function store(q: Queryable, caller: Caller = { uid: null }): Store {
  const run = <R>(req: DbRequest) => runInScope(makeScope(q, caller, true), req) as Promise<R>;
  const target = (t: string | Cond) => (typeof t === 'string' ? { docId: t } : { where: t });
  return {
    run,
    get: (collection, opts = {}) => run({ ...opts, op: 'get', collection }),
    async byId(collection, id) {
      const r = await run<GetAnswer>({ op: 'get', collection, docId: id, limit: 1 });
      return (r.data[0] as any) ?? null;
    },
    async count(collection, where) {
      return (await run<{ total: number }>({ op: 'count', collection, where })).total;
    },
    async add(collection, data) {
      return (await run<{ id: string }>({ op: 'add', collection, data })).id;
    },
    async addMany(collection, data) {
      return (await run<{ ids: string[] }>({ op: 'add', collection, data })).ids;
    },
    async update(collection, t, data) {
      return (await run<{ updated: number }>({ op: 'update', collection, ...target(t), data })).updated;
    },
    async remove(collection, t) {
      return (await run<{ deleted: number }>({ op: 'remove', collection, ...target(t) })).deleted;
    },
  };
}
