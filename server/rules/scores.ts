// Points history: a member reads only their own rows. Rows are written by server operations alone, in the
// transaction that changes the balance, so no client creates, changes or removes one.
import { Collections as C } from '#model/collections.ts';
import { desc, f } from './sql.ts';
import type { CollectionDef, RuleContext } from './types.ts';

const own = (rc: RuleContext) => (rc.caller.uid ? { user_id: { $uid: true as const } } : null);

export default {
  name: C.scores,
  timestamp: 'create_date',
  refs: { user_id: C.members },
  indexes: { user: { keys: [f('user_id'), desc('create_date'), '_id'] } },
  rule: {
    read: { filter: own, fields: '*' },
  },
} satisfies CollectionDef;
