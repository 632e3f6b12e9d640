// Comments on posts. Server operations only, for now.
import { Collections as C } from '#model/collections.ts';
import { f } from './sql.ts';
import type { CollectionDef } from './types.ts';

export default {
  name: C.comments,
  timestamp: 'create_time',
  refs: { uid: C.members, businessId: C.posts },
  indexes: { business: { keys: [f('businessId')] } },
  serverOnly: true,
} satisfies CollectionDef;
