// Points history: a member reads only their own rows. Rows are written by server operations alone, in the
// transaction that changes the balance, so no client creates, changes or removes one.
import type { CollectionRule, RuleContext } from './types.ts';

const own = (rc: RuleContext) => (rc.caller.uid ? { user_id: { $uid: true as const } } : null);

export default {
  collection: 'scores',
  read: { filter: own, fields: '*' },
} satisfies CollectionRule;
