// Permission rules for client access through /api/db. Default deny: a collection without a module here
// cannot be read or written by a client; a field a module does not name cannot be read, filtered or ordered on.
//
// Adding a collection's rules:
//   1. write server/rules/<collection>.ts exporting `default` a `CollectionRule` (types in ./types.ts), e.g.
//        import type { CollectionRule } from './types.ts';
//        export default {
//          collection: 'notices',
//          read: { filter: () => ({ user_id: { $uid: true } }), fields: '*' },
//          update: { filter: () => ({ user_id: { $uid: true } }), fields: ['is_read'] },
//        } satisfies CollectionRule;
//   2. import it below and add it to `modules` (one module per collection).
// The collection must also be declared in server/db/collections.ts. Rules run inside the request's
// transaction; throw an ApiError (server/errors.ts) from a check to refuse.
import type { CollectionRule } from './types.ts';
import { articles, dicts, guide, school, vipTypes } from './public-read.ts';
import { members } from './members.ts';
import notices from './notices.ts';
import posts from './tavr_reward.ts';
import scores from './scores.ts';

const modules: CollectionRule[] = [dicts, vipTypes, guide, school, articles, members, notices, posts, scores];

const byName = new Map<string, CollectionRule>(modules.map((m) => [m.collection, m]));

export function ruleFor(collection: string): CollectionRule | undefined {
  return byName.get(collection);
}

/** Tests: puts rules in place (replacing a collection's module) until the returned function is called. */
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
