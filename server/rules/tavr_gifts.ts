// Gifts of points between members. Server operations only, for now.
import { Collections as C } from '#model/collections.ts';
import { f } from './sql.ts';
import type { CollectionDef } from './types.ts';

export default {
  name: C.gifts,
  timestamp: 'create_time',
  defaults: { status: 0 },
  refs: { uid: C.members, sendUid: C.members },
  indexes: { uid: { keys: [f('uid')] }, send_uid: { keys: [f('sendUid')] } },
  serverOnly: true,
} satisfies CollectionDef;
