// Names of the document collections, for the app and the service.
export const Collections = {
  members: 'members',
  dicts: 'tavr_dicts',
  vipTypes: 'tavr_vipTypes',
  guide: 'tavr_guide',
  school: 'tavr_school',
  articles: 'articles',
  posts: 'tavr_reward',
  actions: 'tavr_action',
  comments: 'tavr_comment',
  exchangeCard: 'tavr_exchangeCard',
  paidRights: 'tavr_kestiExpense',
  scores: 'scores',
  gifts: 'tavr_gifts',
  notices: 'notices',
  vipPurchases: 'tavr_vip',
  signin: 'tavr_signin',
  cashHistory: 'tavr_amountHistory',
  suggestions: 'tavr_suggestion',
} as const;

/**
 * The union of the stored names, not of the keys: 'tavr_reward' fits while 'posts' does not. It
 * depends on `as const` above; without that the values widen to string and any text passes.
 */
export type CollectionName = (typeof Collections)[keyof typeof Collections];
