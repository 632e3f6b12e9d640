// Feedback sent by members. Server operations only, for now.
import { Collections as C } from '#model/collections.ts';
import type { CollectionDef } from './types.ts';

export default {
  name: C.suggestions,
  timestamp: 'create_time',
  refs: { uid: C.members },
  serverOnly: true,
} satisfies CollectionDef;
