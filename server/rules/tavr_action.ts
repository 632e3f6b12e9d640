// Action records on posts and articles (likes, views, follows). Written and read by server operations; the
// actions a post read carries come through this collection's rule once clients get one.
import { Collections as C } from '#model/collections.ts';
import { f } from './sql.ts';
import type { CollectionDef } from './types.ts';

export default {
  name: C.actions,
  timestamp: 'create_time',
  refs: { uid: C.members, businessId: C.posts, articlesId: C.articles, followUserId: C.members },
  indexes: {
    business: { keys: [f('businessId')] },
    uid: { keys: [f('uid')] },
    follow_user: { keys: [f('followUserId')] },
    articles: { keys: [f('articlesId')] },
  },
  serverOnly: true,
} satisfies CollectionDef;
