// Notices between members, each checked against the record it is about. Server operations send them (the
// notice of a card exchange, an intention or a comment belongs to the operation that writes that record);
// a client sends none of these kinds itself.
import crypto from 'node:crypto';
import type { Queryable } from '../../db/pool.ts';
import type { AppContext } from '../../context.ts';
import { ApiError, badRequest, forbidden, notFound } from '../../errors.ts';
import { noticePayloadType, type NoticeRecord } from '#model/chat.ts';
import { liveEventTypes } from '#model/live.ts';
import type { MethodArgs } from '#model/objects/contract.ts';
import type { chatServiceContract } from '#model/objects/chatService.ts';
import { memberExists, publishSafely } from './conversations.ts';
import { hit, type Limit } from '../../auth/rate-limit.ts';
import { Collections } from '#model/collections.ts';
import { collectionDef, tableOf } from '../../db/collections.ts';
import { POST_APPROVED } from '../../rules/tavr_reward.ts';

export type NotifyArgs = MethodArgs<(typeof chatServiceContract)['sendNotify']>[0];

export interface NotifyCheck {
  tx: Queryable;
  /** The sender, the signed-in caller. */
  uid: string;
  args: NotifyArgs;
}

const targetMismatch = () => new ApiError(403, 'NOTIFY_TARGET_MISMATCH', '通知对象与业务记录不符');
const recordMissing = () => notFound('通知关联的记录不存在');

/** The record a notice is about, or null. */
async function businessRecord(
  tx: Queryable,
  collection: typeof Collections.exchangeCard | typeof Collections.posts,
  id: string,
) {
  const { rows } = await tx.query<{ doc: Record<string, any> }>(
    `select doc from ${tableOf(collectionDef(collection)!)} where _id = $1`,
    [id],
  );
  return rows[0]?.doc ?? null;
}

/**
 * A card-exchange request goes from the applicant to the member asked; an approval the other way. An exchange
 * between two other members answers as a missing one.
 */
async function checkExchangeCard({ tx, uid, args }: NotifyCheck) {
  const rec = await businessRecord(tx, Collections.exchangeCard, args.payload.data.businessId);
  if (!rec || (rec.uid !== uid && rec.targetuid !== uid)) throw recordMissing();
  const [from, to] = args.payload.data.isApprove ? [rec.targetuid, rec.uid] : [rec.uid, rec.targetuid];
  if (from !== uid || to !== args.user_id) throw targetMismatch();
}

/** A cooperation intention goes to the post's author. */
async function checkCooperationIntention({ tx, uid, args }: NotifyCheck) {
  await checkPostAuthor(tx, uid, args);
}

/** A comment notice goes to the daily post's author. */
async function checkComment({ tx, uid, args }: NotifyCheck) {
  await checkPostAuthor(tx, uid, args);
}

/** The post must be one the sender may read (approved, or their own): any other answers as a missing one. */
async function checkPostAuthor(tx: Queryable, uid: string, args: NotifyArgs) {
  const post = await businessRecord(tx, Collections.posts, args.payload.data.businessId);
  if (!post || (post.status !== POST_APPROVED && post.uid !== uid)) throw recordMissing();
  if (post.uid !== args.user_id) throw targetMismatch();
}

/** The kinds members' actions send, by `subType` and `businessType`; anything else is the operator's. */
const kindChecks: Record<string, (c: NotifyCheck) => Promise<void>> = {
  EXCHANGE_CARD: checkExchangeCard,
  HE_ZUO_YI_XIANG: checkCooperationIntention,
  'SYSTEM/pinglun': checkComment,
};

function kindOf(args: NotifyArgs): string {
  const { subType, businessType } = args.payload;
  return businessType ? `${subType}/${businessType}` : subType;
}

/** Notices one member may send in a minute. */
export const noticeLimit = (ctx: AppContext, uid: string): Limit => ({
  key: 'notice-m:' + uid,
  windowMs: 60_000,
  max: ctx.settings.noticesPerMinute,
  message: '发送通知过于频繁，请稍后再试',
});

/** A notice a client sends on its own: none of the kinds is the client's to send. */
export function refuseClientNotice(args: NotifyArgs): never {
  if (Object.hasOwn(kindChecks, kindOf(args))) throw forbidden('该通知由对应的操作发送，不能单独发送');
  throw forbidden('不能发送该类型的通知');
}

/**
 * Stores a notice from member `uid` after its kind's check, and pushes it to the receiver's apps. For server
 * operations: the sender is the member whose action it reports.
 */
export async function sendNotify(ctx: AppContext, uid: string, args: NotifyArgs): Promise<NoticeRecord> {
  const check = Object.hasOwn(kindChecks, kindOf(args)) ? kindChecks[kindOf(args)] : undefined;
  if (!check) throw forbidden('不能发送该类型的通知');
  await hit(ctx.db, [noticeLimit(ctx, uid)]);
  const { subType, businessType, data } = args.payload;
  const notice: NoticeRecord = {
    _id: 'n' + crypto.randomBytes(12).toString('hex'),
    user_id: args.user_id,
    title: args.title,
    content: args.content,
    is_read: false,
    create_time: Date.now(),
    payload: {
      type: noticePayloadType,
      subType,
      ...(businessType ? { businessType } : {}),
      confirmText: '同意',
      state: false,
      data: {
        businessId: data.businessId,
        ...(data.isApprove !== undefined ? { isApprove: data.isApprove } : {}),
        ...(data.name !== undefined ? { name: data.name } : {}),
        from_uid: uid,
      },
      path: false,
    },
  };
  await ctx.db.transaction(async (tx) => {
    if (!(await memberExists(tx, args.user_id))) throw badRequest('NOTIFY_NO_MEMBER', '接收通知的用户不存在');
    await check({ tx, uid, args });
    const { _id, ...doc } = notice;
    await tx.query(`insert into ${tableOf(collectionDef(Collections.notices)!)} (_id, doc) values ($1, $2)`, [
      _id,
      JSON.stringify(doc),
    ]);
  });
  await publishSafely(ctx, args.user_id, { type: liveEventTypes.notice, data: notice });
  return notice;
}
