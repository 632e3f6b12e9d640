// Card exchanges between two members: requested at status 0, agreed at 1. Server operations only, for now.
import { Collections as C } from '#model/collections.ts';
import { f } from './sql.ts';
import type { CollectionDef } from './types.ts';

export default {
  name: C.exchangeCard,
  timestamp: 'create_time',
  defaults: { status: 0 },
  refs: { uid: C.members, targetuid: C.members },
  indexes: { uid: { keys: [f('uid')] }, target: { keys: [f('targetuid')] } },
  serverOnly: true,
} satisfies CollectionDef;
