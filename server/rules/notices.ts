// Notices: a member reads and marks read only their own. Notices are created by the server operations whose
// records they report (or by the operator), never through /api/db, and never removed by a client.
import { Collections as C } from '#model/collections.ts';
import { bool } from './bounds.ts';
import { desc, f } from './sql.ts';
import type { CollectionDef, RuleContext } from './types.ts';

const own = (rc: RuleContext) => (rc.caller.uid ? { user_id: { $uid: true as const } } : null);

export default {
  name: C.notices,
  timestamp: 'create_time',
  defaults: { is_read: false },
  refs: { user_id: C.members },
  indexes: { user: { keys: [f('user_id'), desc('create_time'), '_id'] } },
  bounds: { is_read: bool() },
  rule: {
    read: { filter: own, fields: '*' },
    update: { filter: own, fields: ['is_read'] },
  },
} satisfies CollectionDef;
