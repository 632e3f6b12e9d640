// tavr: the app's own server operations that plain database access may not do.
import crypto from 'node:crypto';
import type { z } from 'zod';
import { implement, uidOf } from './types.ts';
import type { AppContext } from '../context.ts';
import { notFound } from '../errors.ts';
import type { MemberRecord } from '#model/member.ts';
import { tavrContract, type transferAnswer } from '#model/objects/tavr.ts';
import { sniffImage } from '../files/image.ts';
import { loadStoredImage } from '../files/store.ts';
import { matchContacts } from './contacts.ts';
import { revealMobile } from './reveal.ts';
import { buyRight } from './points/rights.ts';
import { approveCardExchange, requestCardExchange } from './exchange.ts';
import { addComment, sendIntention } from './post-actions.ts';
import { recordVisit } from './visits.ts';
import { saveProfile } from './profile.ts';

/**
 * The quotes belong to the name: PostgreSQL folds an unquoted mixed-case name to lower case.
 */
const CASH = '"tavr_amountHistory"';

/** The sandbox transfer service settles a batch this long after it was accepted. */
export const SANDBOX_SETTLE_MS = 3000;
/**
 * A batch in one of these states is no longer changed by queryTransfer.
 */
const FINAL = new Set(['FINISHED', 'CLOSED']);

/** Lower case, width-folded, without spaces or invisible characters: "赌 博" still holds "赌博". */
const normalise = (s: string) =>
  s
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\s\u200b-\u200f\u2060\ufeff]+/g, '');

export function holdsSensitiveWord(text: string, words: string[]): boolean {
  const t = normalise(text);
  return words.some((w) => {
    const n = normalise(w);
    // A configured word that normalises to nothing, such as a single space, is skipped. Every
    // string includes the empty string, so it would flag all texts.
    return n.length > 0 && t.includes(n);
  });
}

type TransferAnswer = z.infer<typeof transferAnswer>;

/**
 * A refusal is returned, not thrown, so the client receives it as an ordinary result. Inside
 * startTransfer each refusal comes before the first write, so nothing has to be undone.
 */
const refused = (statusCodeValue: number, error: string): TransferAnswer => ({ statusCodeValue, error, body: null });

/**
 * Numeric columns may arrive as strings, which is why queryTransfer passes them through Number
 * before comparing or answering.
 */
interface BatchRow {
  batch_id: string;
  out_batch_no: string;
  uid: string;
  total_amount: string | number;
  fail_amount: string | number;
  status: string;
  created_at: string | number;
}

/**
 * Pays out a member's balance in one transaction that locks two rows in a fixed order. The lock on
 * the cash record makes repeats of one batchNo wait for each other; the lock on the member makes
 * withdrawals under different batchNos wait. The batch, the reduced balance and the updated cash
 * record are written together, so a failure between them cannot take money without leaving a
 * batch.
 */
async function startTransfer(
  ctx: AppContext,
  uid: string,
  openid: string,
  a: { batchNo: string; user_name?: string },
): Promise<TransferAnswer> {
  return ctx.db.transaction(async (tx) => {
    const cash = await tx.query<{ doc: Record<string, any> }>(`select doc from ${CASH} where _id = $1 for update`, [
      a.batchNo,
    ]);
    const rec = cash.rows[0]?.doc;
    // A missing record and another member's record give the same answer, so the caller does not
    // learn which ids exist.
    if (!rec || rec.uid !== uid) return refused(404, '提现记录不存在');
    if (rec.type !== 2) return refused(400, '提现记录类型错误');
    const existing = await tx.query<BatchRow>('select * from tavr_transfer_batches where out_batch_no = $1', [
      a.batchNo,
    ]);
    if (existing.rows[0]) {
      // The same withdrawal asked again: the batch it already started.
      const b = existing.rows[0];
      // The stored status is returned, which may have moved on from ACCEPTED. No second payment is
      // made.
      return { statusCodeValue: 200, error: null, body: { batch_id: b.batch_id, batch_status: b.status } };
    }
    // The balance must be read under this lock. Without it, two withdrawals could both see 1000
    // and both pay it out.
    const m = await tx.query<{ doc: Record<string, any> }>('select doc from members where _id = $1 for update', [uid]);
    const member = m.rows[0]?.doc;
    if (!member) return refused(404, '用户不存在');
    // Anything but a string counts as unbound. The test for an empty value below matters, because
    // an empty openid from the client would otherwise equal a missing binding.
    const bound = member.wx_openid && typeof member.wx_openid.mp === 'string' ? member.wx_openid.mp : '';
    if (!bound || bound !== openid) return refused(400, '微信账号未绑定或与当前账号不符');
    // The whole balance, in fen, from the stored record; never an amount sent by the client.
    const balance = Number(member.amount) || 0;
    // Only whole fen are paid: 5000.5 pays 5000 and leaves 0.5 in the balance. A missing or
    // non-numeric amount has become 0 and fails the minimum below.
    const amount = Math.floor(balance);
    if (amount < 10) return refused(400, '余额不足,不能提现');
    // The limit is in fen, so exactly 200000 (2000 yuan) still passes without a name. A name of
    // spaces counts as none.
    if (amount > 200000 && !(a.user_name ?? '').trim()) return refused(400, '提现金额超过2000元，请填写真实姓名');
    const now = Date.now();
    const batchId = 'sb' + crypto.randomBytes(12).toString('hex');
    await tx.query(
      `insert into tavr_transfer_batches (batch_id, out_batch_no, uid, total_amount, fail_amount, status, created_at, updated_at)
       values ($1, $2, $3, $4, 0, 'ACCEPTED', $5, $5)`,
      [batchId, a.batchNo, uid, amount, now],
    );
    const rest = balance - amount;
    await tx.query(`update members set doc = jsonb_set(doc, '{amount}', to_jsonb($2::numeric)) where _id = $1`, [
      uid,
      rest,
    ]);
    // The merge overwrites these four keys and keeps the rest of the record, such as uid and type.
    // The remaining balance is stored under the key acount, spelled just so.
    await tx.query(`update ${CASH} set doc = doc || $2::jsonb where _id = $1`, [
      a.batchNo,
      JSON.stringify({ batch_id: batchId, batch_status: 'ACCEPTED', amount, acount: rest }),
    ]);
    return { statusCodeValue: 200, error: null, body: { batch_id: batchId, batch_status: 'ACCEPTED' } };
  });
}

/**
 * Reads a batch and moves its state forward on the way. No timer settles batches here: the status
 * changes when the owner asks, and the uid in the condition makes another member's batch count as
 * not found.
 */
async function queryTransfer(ctx: AppContext, uid: string, batchId: string) {
  const r = await ctx.db.query<BatchRow>('select * from tavr_transfer_batches where batch_id = $1 and uid = $2', [
    batchId,
    uid,
  ]);
  let b = r.rows[0];
  if (!b) throw notFound('转账批次不存在');
  const now = Date.now();
  if (!FINAL.has(b.status)) {
    // Sandbox: every batch is paid in full once it has settled; until then it is processing.
    const status = now - Number(b.created_at) >= SANDBOX_SETTLE_MS ? 'FINISHED' : 'PROCESSING';
    // Repeated queries during processing write nothing; a row is touched only when its status
    // changes. At 2999 ms the batch is still PROCESSING, at 3000 ms it becomes FINISHED.
    if (status !== b.status) {
      const u = await ctx.db.query<BatchRow>(
        'update tavr_transfer_batches set status = $2, updated_at = $3 where batch_id = $1 returning *',
        [b.batch_id, status, now],
      );
      b = u.rows[0];
      // The cash record shows REJECT for a final batch whose failed amount equals its total, while
      // the batch row keeps its own status.
      const shown = FINAL.has(status) && Number(b.fail_amount) === Number(b.total_amount) ? 'REJECT' : status;
      await ctx.db.query(
        `update ${CASH} set doc = jsonb_set(doc, '{batch_status}', to_jsonb($2::text)) where _id = $1`,
        [b.out_batch_no, shown],
      );
    }
  }
  return {
    data: {
      transfer_batch: {
        batch_id: b.batch_id,
        batch_status: b.status,
        fail_amount: Number(b.fail_amount),
        total_amount: Number(b.total_amount),
        out_batch_no: b.out_batch_no,
      },
    },
  };
}

/**
 * The acting member comes from uidOf(caller), never from an argument; ids among the arguments name
 * only the target. Argument types follow from the contract, and the route has checked the values
 * before a handler runs.
 */
export const tavr = implement(tavrContract, {
  getFullUserInfo: {
    async handler(ctx, caller) {
      const uid = uidOf(caller);
      const r = await ctx.db.query<{ doc: Omit<MemberRecord, '_id'> }>('select doc from members where _id = $1', [uid]);
      if (!r.rows[0]) throw notFound('用户不存在');
      // The _id is set last, so it wins over any _id inside the stored document.
      return { ...r.rows[0].doc, _id: uid };
    },
  },

  checkContentSec: {
    handler: (ctx, _caller, text) => holdsSensitiveWord(text, ctx.settings.sensitiveWords),
  },

  checkImageSec: {
    async handler(ctx, _caller, url) {
      const data = await loadStoredImage(ctx.db, url);
      // True means flagged, as in checkContentSec. A url that yields no stored data is flagged
      // just like data that is not recognised as an image.
      return !data || !sniffImage(data);
    },
  },

  matchContacts: {
    handler: (ctx, caller, numbers) => matchContacts(ctx, uidOf(caller), numbers),
  },

  batches_transfer: {
    handler: (ctx, caller, openid, a) => startTransfer(ctx, uidOf(caller), openid, a),
  },

  query_batches_transfer: {
    handler: (ctx, caller, batchId) => queryTransfer(ctx, uidOf(caller), batchId),
  },

  getOrderInfo: {
    // A browser has no device payment to hand an order to: the answer is empty.
    handler: () => null,
  },

  revealMobile: {
    handler: (ctx, caller, memberId) => revealMobile(ctx, uidOf(caller), memberId),
  },

  buyRight: {
    handler: (ctx, caller, a) => buyRight(ctx, uidOf(caller), a),
  },

  requestCardExchange: {
    handler: (ctx, caller, target, content) => requestCardExchange(ctx, uidOf(caller), target, content),
  },

  approveCardExchange: {
    handler: (ctx, caller, id) => approveCardExchange(ctx, uidOf(caller), id),
  },

  sendIntention: {
    // The copy carries the uid as a definite string, since uidOf throws for a visitor, and keeps
    // the caller's other fields.
    handler: (ctx, caller, postId, content) => sendIntention(ctx, { ...caller, uid: uidOf(caller) }, postId, content),
  },

  recordVisit: {
    handler: (ctx, caller, memberId) => recordVisit(ctx, uidOf(caller), memberId),
  },

  addComment: {
    handler: (ctx, caller, c) => addComment(ctx, { ...caller, uid: uidOf(caller) }, c),
  },

  saveProfile: {
    handler: (ctx, caller, profile) => saveProfile(ctx, uidOf(caller), profile),
  },

  weixinUnBind: {
    async handler(ctx, caller) {
      // Removing a key that is not there leaves the document as it was, so unbinding twice does no
      // harm. Afterwards startTransfer refuses withdrawals, because no openid is bound.
      await ctx.db.query(`update members set doc = doc - 'wx_openid' where _id = $1`, [uidOf(caller)]);
      return null;
    },
  },
});
