// Gifts of points between members: read by their sender and their receiver. Sent by a server operation (it
// moves the points in the same transaction), never written by a client.
import { Collections as C } from '#model/collections.ts';
import { f } from './sql.ts';
import type { CollectionDef, RowFilter } from './types.ts';

const me = { $uid: true as const };

export default {
  name: C.gifts,
  timestamp: 'create_time',
  defaults: { status: 0 },
  refs: { uid: C.members, sendUid: C.members },
  indexes: { uid: { keys: [f('uid')] }, send_uid: { keys: [f('sendUid')] } },
  rule: {
    read: {
      filter: (rc): RowFilter => (rc.caller.uid ? { $or: [{ uid: me }, { sendUid: me }] } : null),
      fields: '*',
    },
  },
} satisfies CollectionDef;
