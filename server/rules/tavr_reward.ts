// Posts. Everyone, visitors included, reads approved posts; the author reads their own in every status.
// `openid` stays with the author: other callers never receive it and cannot filter or order on it.
// The author removes their own posts, in any status.
import { Collections as C } from '#model/collections.ts';
import { bool, files, line, list, name, obj, oneOf, str, text } from './bounds.ts';
import { desc, f } from './sql.ts';
import type { CollectionDef, Doc, RowFilter, RuleContext } from './types.ts';

/** `status` of a post that passed review. */
export const POST_APPROVED = 1;

const OWNER_ONLY = ['openid'] as const;

const author = { uid: { $uid: true as const } };

/** The posts a caller may read: approved ones, and a member's own in every status. */
export function readablePosts(rc: RuleContext): RowFilter {
  const approved = { status: POST_APPROVED };
  return rc.caller.uid ? { $or: [approved, author] } : approved;
}

function present(rows: Doc[], rc: RuleContext) {
  for (const d of rows) {
    if (rc.caller.uid && d.uid === rc.caller.uid) continue;
    for (const f of OWNER_ONLY) delete d[f];
  }
}

/** Post fields as a publish form writes them. */
export const POST_BOUNDS = {
  uid: name(),
  type: oneOf(1, 2, 3),
  status: oneOf(0, 1, 2),
  content: text(),
  pics: files(9),
  cityName: line(),
  citys: list(obj({ code: str(12), name: name() }), 3),
  industry: name(),
  title: line(),
  aim: name(),
  reward: line(),
  releaseByKesti: bool(),
  openid: str(128),
  aimContent: line(),
};

export default {
  name: C.posts,
  timestamp: 'create_time',
  refs: { uid: C.members, industry: C.dicts, aim: C.dicts },
  indexes: {
    // discover feed tabs: approved posts of one type, "create_time desc, vipLevelValue desc,amount desc"
    ...Object.fromEntries(
      [1, 2, 3].map((type) => [
        `feed${type}`,
        { order: 'create_time desc,vipLevelValue desc,amount desc', where: { type, status: POST_APPROVED } },
      ]),
    ),
    uid: { keys: [f('uid'), desc('create_time')] },
  },
  bounds: POST_BOUNDS,
  rule: {
    read: {
      filter: readablePosts,
      fields: '*',
      rowFields: OWNER_ONLY,
      present,
      presentReads: ['uid'],
    },
    remove: {
      filter: (rc) => (rc.caller.uid ? author : null),
    },
  },
} satisfies CollectionDef;
