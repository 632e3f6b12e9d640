// Notices: a member reads and marks read only their own. Notices are created by chatService.sendNotify
// (or the operator), never through /api/db, and never removed by a client.
import { badRequest } from '../errors.ts';
import type { CollectionRule, RuleContext } from './types.ts';

const own = (rc: RuleContext) => (rc.caller.uid ? { user_id: { $uid: true as const } } : null);

export default {
  collection: 'notices',
  read: { filter: own, fields: '*' },
  update: {
    filter: own,
    fields: ['is_read'],
    check(_before, patch) {
      if (typeof patch.is_read !== 'boolean') throw badRequest('INVALID_FIELD', 'is_read 必须是布尔值');
    },
  },
} satisfies CollectionRule;
