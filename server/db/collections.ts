// The registry of document collections: one table each (`_id text primary key, doc jsonb not null`).
import { Collections as C, type CollectionName } from '#model/collections.ts';
import type { Json } from '#model/db.ts';

export interface CollectionDef {
  name: CollectionName;
  /** Field the server stamps with the creation time (ms) on every add. */
  timestamp: 'create_time' | 'create_date' | 'register_date';
  /** Values a new record gets unless the writer gives its own. */
  defaults?: Record<string, Json>;
  /** Fields holding the `_id` of a record of another collection: field → collection. */
  refs?: Record<string, CollectionName>;
  /** Stored flat, each record naming its parent in `parentField`; read with getTree as nested `children`. */
  tree?: { parentField: string };
  /** Default and maximum read size; operator lists read whole get larger ones. */
  defaultLimit?: number;
  maxLimit?: number;
}

const WHOLE = { defaultLimit: 5000, maxLimit: 5000 };

const defs: CollectionDef[] = [
  {
    name: C.members,
    timestamp: 'register_date',
    refs: { job: C.dicts, education: C.dicts, industry: C.dicts, vipLevel: C.vipTypes },
  },
  { name: C.dicts, timestamp: 'create_time', tree: { parentField: 'parent_id' }, ...WHOLE },
  { name: C.vipTypes, timestamp: 'create_time', ...WHOLE },
  { name: C.guide, timestamp: 'create_time', ...WHOLE },
  { name: C.school, timestamp: 'create_time', ...WHOLE },
  { name: C.articles, timestamp: 'create_time', refs: { industry: C.dicts, vipType: C.vipTypes } },
  {
    name: C.posts,
    timestamp: 'create_time',
    refs: { uid: C.members, industry: C.dicts, aim: C.dicts },
  },
  {
    name: C.actions,
    timestamp: 'create_time',
    refs: { uid: C.members, businessId: C.posts, articlesId: C.articles, followUserId: C.members },
  },
  { name: C.comments, timestamp: 'create_time', refs: { uid: C.members, businessId: C.posts } },
  {
    name: C.exchangeCard,
    timestamp: 'create_time',
    defaults: { status: 0 },
    refs: { uid: C.members, targetuid: C.members },
  },
  {
    name: C.paidRights,
    timestamp: 'create_time',
    defaults: { isConsum: false },
    refs: { uid: C.members, businessId: C.members },
  },
  { name: C.scores, timestamp: 'create_date', refs: { user_id: C.members } },
  {
    name: C.gifts,
    timestamp: 'create_time',
    defaults: { status: 0 },
    refs: { uid: C.members, sendUid: C.members },
  },
  { name: C.notices, timestamp: 'create_time', defaults: { is_read: false }, refs: { user_id: C.members } },
  { name: C.vipPurchases, timestamp: 'create_time', refs: { uid: C.members } },
  { name: C.signin, timestamp: 'create_time', refs: { uid: C.members } },
  { name: C.cashHistory, timestamp: 'create_time', refs: { uid: C.members } },
  { name: C.suggestions, timestamp: 'create_time', refs: { uid: C.members } },
];

export const collections: ReadonlyMap<string, CollectionDef> = new Map(defs.map((d) => [d.name, d]));

export function collectionDef(name: string): CollectionDef | undefined {
  return collections.get(name);
}

/** The table of a collection, quoted. Only registry names reach SQL. */
export function tableOf(def: CollectionDef): string {
  return '"' + def.name + '"';
}
