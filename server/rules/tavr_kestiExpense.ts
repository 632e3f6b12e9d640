// Paid rights a member bought (on another member in `businessId`), consumed once where their kind says so.
// Server operations only, for now.
import { Collections as C } from '#model/collections.ts';
import { f } from './sql.ts';
import type { CollectionDef } from './types.ts';

export default {
  name: C.paidRights,
  timestamp: 'create_time',
  defaults: { isConsum: false },
  refs: { uid: C.members, businessId: C.members },
  indexes: { uid: { keys: [f('uid')] } },
  serverOnly: true,
} satisfies CollectionDef;
