// Daily sign-ins. Server operations only, for now.
import { Collections as C } from '#model/collections.ts';
import { f } from './sql.ts';
import type { CollectionDef } from './types.ts';

export default {
  name: C.signin,
  timestamp: 'create_time',
  refs: { uid: C.members },
  indexes: { uid: { keys: [f('uid')] } },
  serverOnly: true,
} satisfies CollectionDef;
