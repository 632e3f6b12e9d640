// Paid rights: a member reads only the rights they bought. Rights are bought through the service's purchase,
// which debits the balance in the same transaction, so no client creates, changes or removes one.
import { Collections as C } from '#model/collections.ts';
import { f } from './sql.ts';
import type { CollectionDef, RowFilter, RuleContext } from './types.ts';

const own = (rc: RuleContext): RowFilter => (rc.caller.uid ? { uid: { $uid: true as const } } : null);

export default {
  name: C.paidRights,
  timestamp: 'create_time',
  defaults: { isConsum: false },
  refs: { uid: C.members, businessId: C.members },
  indexes: { uid: { keys: [f('uid')] } },
  rule: {
    read: { filter: own, fields: '*' },
  },
} satisfies CollectionDef;
