// A member's cooperation intention on a business opportunity and comments on daily posts: each stores its
// record under the collection's rules and the post author's notice in the same transaction.
import { badRequest, notFound } from '../errors.ts';
import type { AppContext } from '../context.ts';
import type { Queryable } from '../db/pool.ts';
import { runDb } from '../db/engine.ts';
import { Collections as C } from '#model/collections.ts';
import { ActionKind, ActionTarget, PostType, type CommentRecord } from '#model/post.ts';
import { POST_APPROVED } from '../rules/tavr_reward.ts';
import { countNotice, nameOf, publishNotice, storeNotice } from './chat/notify.ts';
import type { Caller } from '#model/caller.ts';

const POSTS = `"${C.posts}"`;

/** The post as its reader may see it (approved, or their own); any other answers as a missing one. */
async function readablePost(tx: Queryable, uid: string, id: string) {
  const r = await tx.query<{ uid: string; type: number; status: number }>(
    `select doc->>'uid' as uid, (doc->>'type')::int as type, (doc->>'status')::int as status from ${POSTS} where _id = $1`,
    [id],
  );
  const post = r.rows[0];
  if (!post || (Number(post.status) !== POST_APPROVED && post.uid !== uid)) throw notFound('内容不存在或已删除');
  return { uid: post.uid, type: Number(post.type) };
}

async function storedName(tx: Queryable, uid: string) {
  const r = await tx.query<{ real_name: unknown; nickname: unknown }>(
    `select doc->'real_name' as real_name, doc->'nickname' as nickname from members where _id = $1 for update`,
    [uid],
  );
  if (!r.rows.length) throw notFound('用户不存在');
  return nameOf(r.rows[0]);
}

/** Stores the caller's intention on the post, or replaces its text, and notifies the author. */
export async function sendIntention(
  ctx: AppContext,
  caller: Caller & { uid: string },
  postId: string,
  content: string,
): Promise<{ _id: string }> {
  const uid = caller.uid;
  await countNotice(ctx, uid);
  const as: Caller = { ...caller, via: 'sendIntention' };
  const { id, notice } = await ctx.db.transaction(async (tx) => {
    // The sender's row is locked (by reading the name): one member's intentions on a post go one at a time.
    const name = await storedName(tx, uid);
    const post = await readablePost(tx, uid, postId);
    if (post.type !== PostType.business) throw badRequest('INVALID_FIELD', '只能对商机发起合作意向');
    const mine = await runDb<{ data: { _id: string }[] }>(tx, as, {
      op: 'get',
      collection: C.actions,
      where: { uid, businessId: postId, actionType: ActionKind.intention },
      field: '_id',
      limit: 1,
    });
    let id = mine.data[0]?._id;
    if (id) await runDb(tx, as, { op: 'update', collection: C.actions, docId: id, data: { content } });
    else {
      const added = await runDb<{ id: string }>(tx, as, {
        op: 'add',
        collection: C.actions,
        data: { type: ActionTarget.post, actionType: ActionKind.intention, content, businessId: postId },
      });
      id = added.id;
    }
    const title = `"${name}"对你发布的商机，发起了合作意向`;
    const notice = await storeNotice(tx, {
      to: post.uid,
      from: uid,
      subType: 'HE_ZUO_YI_XIANG',
      title,
      content: content || title,
      data: { businessId: postId },
    });
    return { id, notice };
  });
  await publishNotice(ctx, notice);
  return { _id: id };
}

/** Adds a comment or reply to a daily post and notifies the post's author (also when that is the commenter). */
export async function addComment(
  ctx: AppContext,
  caller: Caller & { uid: string },
  c: { businessId: string; content: string; parent_id?: string },
): Promise<CommentRecord> {
  const uid = caller.uid;
  await countNotice(ctx, uid);
  const as: Caller = { ...caller, via: 'addComment' };
  const { comment, notice } = await ctx.db.transaction(async (tx) => {
    const name = await storedName(tx, uid);
    const data: Record<string, string | number> = {
      type: PostType.daily,
      content: c.content,
      businessId: c.businessId,
    };
    if (c.parent_id !== undefined) data.parent_id = c.parent_id;
    // the comment rule checks that the post is a daily post the commenter may read
    const { id } = await runDb<{ id: string }>(tx, as, { op: 'add', collection: C.comments, data });
    const author = await tx.query<{ uid: string }>(`select doc->>'uid' as uid from ${POSTS} where _id = $1`, [
      c.businessId,
    ]);
    const r = await tx.query<{ doc: Omit<CommentRecord, '_id'> }>(`select doc from "${C.comments}" where _id = $1`, [
      id,
    ]);
    const comment: CommentRecord = { ...r.rows[0].doc, _id: id };
    const title = `"${name}"评论了您的缘分圈`;
    const notice = await storeNotice(tx, {
      to: author.rows[0].uid,
      from: uid,
      subType: 'SYSTEM',
      businessType: 'pinglun',
      title,
      content: title,
      data: { businessId: c.businessId },
    });
    return { comment, notice };
  });
  await publishNotice(ctx, notice);
  return comment;
}
