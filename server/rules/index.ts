// The collection modules: one per collection, each holding its definition (storage, references, defaults,
// indexes) and its permission rules for client access through /api/db. Default deny: a server-only collection
// cannot be read or written by a client; a field a rule does not name cannot be read, filtered or ordered on.
//
// Adding a collection:
//   1. name it in model/collections.ts;
//   2. write server/rules/<collection>.ts exporting `default` a `CollectionDef` (types in ./types.ts), e.g.
//        export default {
//          name: Collections.notices,
//          timestamp: 'create_time',
//          refs: { user_id: Collections.members },
//          indexes: { user: { keys: [f('user_id'), desc('create_time'), '_id'] } },
//          rule: {
//            read: { filter: () => ({ user_id: { $uid: true } }), fields: '*' },
//            update: { filter: () => ({ user_id: { $uid: true } }), fields: ['is_read'] },
//          },
//        } satisfies CollectionDef;
//      or, for a collection only server operations touch, `serverOnly: true` instead of `rule`;
//      a collection (or index) added after the first release names its migration step in `since`;
//   3. import it below and add it to `definitions`.
// Rules run inside the request's transaction; throw an ApiError (model/errors.ts) from a check to refuse.
import type { CollectionName } from '#model/collections.ts';
import type { CollectionDef, CollectionRule } from './types.ts';
import { articles, dicts, guide, school, vipTypes } from './public-read.ts';
import { members } from './members.ts';
import notices from './notices.ts';
import posts from './tavr_reward.ts';
import scores from './scores.ts';
import actions from './tavr_action.ts';
import comments from './tavr_comment.ts';
import exchangeCard from './tavr_exchangeCard.ts';
import paidRights from './tavr_kestiExpense.ts';
import gifts from './tavr_gifts.ts';
import vipPurchases from './tavr_vip.ts';
import signin from './tavr_signin.ts';
import cashHistory from './tavr_amountHistory.ts';
import suggestions from './tavr_suggestion.ts';

export const definitions: readonly CollectionDef[] = [
  members,
  dicts,
  vipTypes,
  guide,
  school,
  articles,
  posts,
  actions,
  comments,
  exchangeCard,
  paidRights,
  scores,
  gifts,
  notices,
  vipPurchases,
  signin,
  cashHistory,
  suggestions,
];

const byName = new Map<string, CollectionRule>(
  definitions.flatMap((d) => (d.rule ? [[d.name, { collection: d.name, bounds: d.bounds, ...d.rule }] as const] : [])),
);

export function ruleFor(collection: CollectionName): CollectionRule | undefined {
  return byName.get(collection);
}

/** Tests: puts rules in place (replacing a collection's rule) until the returned function is called. */
export function useRulesForTest(rules: CollectionRule[]): () => void {
  const before = rules.map((r) => [r.collection, byName.get(r.collection)] as const);
  for (const r of rules) byName.set(r.collection, r);
  return () => {
    for (const [name, r] of before) {
      if (r) byName.set(name, r);
      else byName.delete(name);
    }
  };
}

export type * from './types.ts';
export type { Bounds, FieldBound } from './bounds.ts';
