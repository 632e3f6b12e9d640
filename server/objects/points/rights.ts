// Rights bought with points: the price is the service's own (`KestiBuyType`), the debit, the history row and
// the right are one transaction, and a repeated request key answers the first purchase.
import { ApiError, badRequest, notFound } from '../../errors.ts';
import type { AppContext } from '../../context.ts';
import type { Queryable } from '../../db/pool.ts';
import { newId } from '../../db/ids.ts';
import { Collections as C } from '#model/collections.ts';
import { KestiBuyType, RIGHTS_FOR_SALE, ScoreType, kestiBuyEntry, type PaidRightRecord } from '#model/points.ts';
import { lockBalance, move, once } from './ledger.ts';
import { memberExists } from '../chat/conversations.ts';

const RIGHTS = `"${C.paidRights}"`;

export interface BuyRight {
  type: number;
  businessId: string;
  isForever: boolean;
  requestKey: string;
}

export interface Bought {
  right: PaidRightRecord;
  amount: number;
}

/** The popup's own words for a balance below the price. */
export const shortOfPoints = (balance: number) => `您当前可用Kesti值为${balance},余额不足，支付失败，请充值`;

/** The caller's right of this kind on this member (or ""), if any. */
export async function heldRight(tx: Queryable, uid: string, type: number, businessId: string) {
  const r = await tx.query<{ _id: string; doc: Omit<PaidRightRecord, '_id'> }>(
    `select _id, doc from ${RIGHTS}
      where (doc->'uid') = $1::jsonb and (doc->'type') = $2::jsonb and (doc->'businessId') = $3::jsonb
      order by _id limit 1`,
    [JSON.stringify(uid), JSON.stringify(type), JSON.stringify(businessId)],
  );
  return r.rows[0] ? { ...r.rows[0].doc, _id: r.rows[0]._id } : null;
}

async function buy(tx: Queryable, uid: string, a: BuyRight): Promise<Bought> {
  const entry = kestiBuyEntry(a.type)!;
  const price = entry.amount!;
  const onMember = a.type === KestiBuyType.MingPian.value;
  const businessId = onMember ? a.businessId : '';
  // The buyer's row is locked first: parallel purchases of one member are counted one after another.
  const balance = await lockBalance(tx, uid);
  if (onMember) {
    if (!businessId) throw badRequest('INVALID_FIELD', '缺少 businessId');
    if (businessId === uid) throw badRequest('INVALID_FIELD', '不能为自己购买该权益');
    if (!(await memberExists(tx, businessId))) throw notFound('用户不存在');
    const held = await heldRight(tx, uid, a.type, businessId);
    if (held) return { right: held, amount: balance };
  }
  const moved = await move(tx, {
    uid,
    score: price,
    type: ScoreType.debit,
    comment: entry.comments || '赠送礼物',
    refusal: shortOfPoints,
  });
  const right: PaidRightRecord = {
    _id: newId(),
    uid,
    type: a.type,
    amount: price,
    isForever: a.isForever,
    businessId,
    isConsum: false,
    create_time: Date.now(),
  };
  const { _id, ...doc } = right;
  await tx.query(`insert into ${RIGHTS} (_id, doc) values ($1, $2)`, [_id, JSON.stringify(doc)]);
  return { right, amount: moved.balance };
}

export function buyRight(ctx: AppContext, uid: string, a: BuyRight): Promise<Bought> {
  if (!RIGHTS_FOR_SALE.includes(a.type)) throw ApiError.of('RIGHT_NOT_FOR_SALE');
  return ctx.db.transaction((tx) => once(tx, uid, 'buyRight', a.requestKey, () => buy(tx, uid, a)));
}
