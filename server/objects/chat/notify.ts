// Notices between members. Each is written by the server operation that writes the record it reports (a card
// exchange, an intention, a comment), in that operation's transaction, with its title and content built from
// the stored record; it reaches the receiver's apps once the transaction has committed. A client sends none.
import type { Queryable } from '../../db/pool.ts';
import type { AppContext } from '../../context.ts';
import { forbidden } from '../../errors.ts';
import { noticePayloadType, type NoticeRecord, type NotifyData } from '#model/chat.ts';
import { liveEventTypes } from '#model/live.ts';
import type { MethodArgs } from '#model/objects/contract.ts';
import type { chatServiceContract } from '#model/objects/chatService.ts';
import { publishSafely } from './conversations.ts';
import { hit, type Limit } from '../../auth/rate-limit.ts';
import { Collections } from '#model/collections.ts';
import { collectionDef, tableOf } from '../../db/collections.ts';
import { newId } from '../../db/ids.ts';

export type NotifyArgs = MethodArgs<(typeof chatServiceContract)['sendNotify']>[0];

/** The kinds members' actions cause, by `subType` and `businessType`; any other kind is the operator's. */
const MEMBER_KINDS = new Set(['EXCHANGE_CARD', 'HE_ZUO_YI_XIANG', 'SYSTEM/pinglun']);

function kindOf(args: NotifyArgs): string {
  const { subType, businessType } = args.payload;
  return businessType ? `${subType}/${businessType}` : subType;
}

/** Notices one member may cause in a minute. */
export const noticeLimit = (ctx: AppContext, uid: string): Limit => ({
  key: 'notice-m:' + uid,
  windowMs: 60_000,
  max: ctx.settings.noticesPerMinute,
  message: '发送通知过于频繁，请稍后再试',
});

/** Counts one notice the member's action will cause; refuses past the minute's allowance. */
export const countNotice = (ctx: AppContext, uid: string) => hit(ctx.db, [noticeLimit(ctx, uid)]);

/** A notice a client sends on its own: none of the kinds is the client's to send. */
export function refuseClientNotice(args: NotifyArgs): never {
  if (MEMBER_KINDS.has(kindOf(args))) throw forbidden('该通知由对应的操作发送，不能单独发送');
  throw forbidden('不能发送该类型的通知');
}

export interface NoticeDraft {
  /** The receiver. */
  to: string;
  /** The member whose action it reports. */
  from: string;
  subType: 'EXCHANGE_CARD' | 'HE_ZUO_YI_XIANG' | 'SYSTEM';
  businessType?: 'pinglun';
  title: string;
  content: string;
  data: Omit<NotifyData, 'from_uid'>;
}

/** Stores a notice in the caller's transaction; answers it for `publishNotice` once that has committed. */
export async function storeNotice(tx: Queryable, d: NoticeDraft): Promise<NoticeRecord> {
  const notice: NoticeRecord = {
    _id: 'n' + newId(),
    user_id: d.to,
    title: d.title,
    content: d.content,
    is_read: false,
    create_time: Date.now(),
    payload: {
      type: noticePayloadType,
      subType: d.subType,
      ...(d.businessType ? { businessType: d.businessType } : {}),
      confirmText: '同意',
      state: false,
      data: { ...d.data, from_uid: d.from },
      path: false,
    },
  };
  const { _id, ...doc } = notice;
  await tx.query(`insert into ${tableOf(collectionDef(Collections.notices)!)} (_id, doc) values ($1, $2)`, [
    _id,
    JSON.stringify(doc),
  ]);
  return notice;
}

/** Pushes a committed notice to the receiver's apps; a failed push leaves it stored for their next load. */
export function publishNotice(ctx: AppContext, notice: NoticeRecord): Promise<void> {
  return publishSafely(ctx, notice.user_id, { type: liveEventTypes.notice, data: notice });
}

/** A member's name as a notice names them: the stored `real_name`, else the nickname. */
export const nameOf = (m: { real_name?: unknown; nickname?: unknown } | undefined): string =>
  (typeof m?.real_name === 'string' && m.real_name) || (typeof m?.nickname === 'string' ? m.nickname : '');
