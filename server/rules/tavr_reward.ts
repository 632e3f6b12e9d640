// Posts. Everyone, visitors included, reads approved posts; the author reads their own in every status.
// `openid` stays with the author: other callers never receive it and cannot filter or order on it.
// The author removes their own posts, in any status.
import type { CollectionRule, Doc, RowFilter, RuleContext } from './types.ts';

/** `status` of a post that passed review. */
export const POST_APPROVED = 1;

const OWNER_ONLY = ['openid'] as const;

const author = { uid: { $uid: true as const } };

function readable(rc: RuleContext): RowFilter {
  const approved = { status: POST_APPROVED };
  return rc.caller.uid ? { $or: [approved, author] } : approved;
}

function present(rows: Doc[], rc: RuleContext) {
  for (const d of rows) {
    if (rc.caller.uid && d.uid === rc.caller.uid) continue;
    for (const f of OWNER_ONLY) delete d[f];
  }
}

export default {
  collection: 'tavr_reward',
  read: {
    filter: readable,
    fields: '*',
    rowFields: OWNER_ONLY,
    present,
  },
  remove: {
    filter: (rc) => (rc.caller.uid ? author : null),
  },
} satisfies CollectionRule;
