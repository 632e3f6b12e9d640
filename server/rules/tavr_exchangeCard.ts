// Card exchanges between two members: requested at status 0, agreed at 1. Both members of an exchange read it,
// nobody else; requests and approvals are server operations (they write the notices with them).
import { Collections as C } from '#model/collections.ts';
import { f } from './sql.ts';
import type { CollectionDef, RowFilter, RuleContext } from './types.ts';

const me = { $uid: true as const };

const parties = (rc: RuleContext): RowFilter => (rc.caller.uid ? { $or: [{ uid: me }, { targetuid: me }] } : null);

export default {
  name: C.exchangeCard,
  timestamp: 'create_time',
  defaults: { status: 0 },
  refs: { uid: C.members, targetuid: C.members },
  indexes: { uid: { keys: [f('uid')] }, target: { keys: [f('targetuid')] } },
  rule: {
    read: { filter: parties, fields: '*' },
  },
} satisfies CollectionDef;
