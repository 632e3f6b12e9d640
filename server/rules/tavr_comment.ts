// Comments on daily posts. Read with the post (whoever may read it); added by members through the service's
// comment operation (which notifies the post's author), the commenter named from their
// own record (`uid`, `nickName`, `real_name`, `avatar_file`), never from what the client sent; removed by their
// author or the post's author; never changed.
import { Collections as C } from '#model/collections.ts';
import type { Json } from '#model/db.ts';
import { badRequest, forbidden, notFound, unauthorized } from '#model/errors.ts';
import { PostType } from '#model/post.ts';
import { json, line, name, oneOf, text } from './bounds.ts';
import { f, inRecords } from './sql.ts';
import { readablePosts } from './tavr_reward.ts';
import type { CollectionDef, RowFilter, RuleContext } from './types.ts';

const me = { $uid: true as const };

/** The commenter as their record names them now. */
async function commenter(rc: RuleContext): Promise<Record<string, Json | undefined>> {
  const uid = rc.caller.uid;
  if (!uid) return { uid: undefined };
  const r = await rc.tx.query<{ nickname: Json; real_name: Json; avatar_file: Json }>(
    `select doc->'nickname' as nickname, doc->'real_name' as real_name, doc->'avatar_file' as avatar_file
       from members where _id = $1`,
    [uid],
  );
  const m = r.rows[0];
  return {
    uid,
    nickName: m?.nickname ?? undefined,
    real_name: m?.real_name ?? undefined,
    avatar_file: m?.avatar_file ?? undefined,
  };
}

async function checkNew(doc: Record<string, Json>, rc: RuleContext) {
  if (!rc.caller.uid) throw unauthorized();
  // a comment carries the author's notice: only the service's adding of it writes one
  if (rc.caller.via !== 'addComment') throw forbidden('评论需通过发表评论提交');
  if (doc.type !== PostType.daily) throw badRequest('INVALID_FIELD', 'type 必须是 3');
  if (typeof doc.content !== 'string') throw badRequest('INVALID_FIELD', 'content 必须是文本');
  const post = doc.businessId;
  if (typeof post !== 'string' || !post) throw badRequest('INVALID_FIELD', '缺少 businessId');
  const seen = await rc.tx.query(
    `select 1 from "tavr_reward" where _id = $1 and (doc->'type') = $2::jsonb
        and ((doc->'status') = '1'::jsonb or (doc->'uid') = $3::jsonb)`,
    [post, JSON.stringify(PostType.daily), JSON.stringify(rc.caller.uid)],
  );
  if (!seen.rows.length) throw notFound('内容不存在或已删除');
  if (doc.parent_id !== undefined) {
    if (typeof doc.parent_id !== 'string') throw badRequest('INVALID_FIELD', 'parent_id 无效');
    const parent = await rc.tx.query(`select 1 from "tavr_comment" where _id = $1 and doc->>'businessId' = $2`, [
      doc.parent_id,
      post,
    ]);
    if (!parent.rows.length) throw notFound('回复的评论不存在');
  }
}

export const COMMENT_BOUNDS = {
  // the commenter's fields are replaced from their record; what the client sends only has to be small
  uid: name(),
  nickName: line(),
  real_name: line(),
  avatar_file: json(1000),
  type: oneOf(3),
  content: text(),
  businessId: name(),
  parent_id: name(),
};

export default {
  name: C.comments,
  timestamp: 'create_time',
  refs: { uid: C.members, businessId: C.posts },
  indexes: { business: { keys: [f('businessId')] } },
  bounds: COMMENT_BOUNDS,
  rule: {
    read: {
      filter: (rc) => ({ businessId: inRecords(C.posts, readablePosts(rc)!) }),
      fields: '*',
    },
    create: {
      fields: ['uid', 'nickName', 'real_name', 'avatar_file', 'type', 'content', 'businessId', 'parent_id'],
      force: commenter,
      check: checkNew,
    },
    remove: {
      filter: (rc): RowFilter =>
        rc.caller.uid ? { $or: [{ uid: me }, { businessId: inRecords(C.posts, { uid: me }) }] } : null,
    },
  },
} satisfies CollectionDef;
