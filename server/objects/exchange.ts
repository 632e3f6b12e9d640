// Card exchanges: a member asks another for an exchange (with a running VIP level or a card-exchange right for
// that member, which stays unconsumed), the member asked agrees. Each writes the record and its notice in one
// transaction.
import { ApiError, badRequest, forbidden, notFound } from '../errors.ts';
import type { AppContext } from '../context.ts';
import type { Queryable } from '../db/pool.ts';
import { newId } from '../db/ids.ts';
import { Collections as C } from '#model/collections.ts';
import type { Json } from '#model/db.ts';
import { ExchangeStatus, type CardExchangeRecord } from '#model/exchange.ts';
import { KestiBuyType } from '#model/points.ts';
import { heldRight } from './points/rights.ts';
import { countNotice, nameOf, publishNotice, storeNotice } from './chat/notify.ts';

const EXCHANGES = `"${C.exchangeCard}"`;

interface Party {
  real_name?: Json;
  nickname?: Json;
  vipLevel?: Json;
  vieDueDate?: Json;
}

async function member(tx: Queryable, uid: string, lock = false): Promise<Party | undefined> {
  const r = await tx.query<Party>(
    `select doc->'real_name' as real_name, doc->'nickname' as nickname, doc->'vipLevel' as "vipLevel",
            doc->'vieDueDate' as "vieDueDate"
       from members where _id = $1${lock ? ' for update' : ''}`,
    [uid],
  );
  return r.rows[0];
}

/** A VIP level is set and its due date is still ahead. */
export function runsVip(m: Party, now: number): boolean {
  const level = m.vipLevel;
  const set = typeof level === 'string' ? level !== '' : Array.isArray(level) && level.length > 0;
  return set && typeof m.vieDueDate === 'number' && m.vieDueDate > now;
}

export async function requestCardExchange(
  ctx: AppContext,
  uid: string,
  target: string,
  content: string,
): Promise<{ _id: string }> {
  if (target === uid) throw badRequest('INVALID_FIELD', '不能和自己交换名片');
  await countNotice(ctx, uid);
  const now = Date.now();
  const { record, notice } = await ctx.db.transaction(async (tx) => {
    // The applicant's row is locked: two requests of one member are decided one after the other.
    const me = await member(tx, uid, true);
    if (!me) throw notFound('用户不存在');
    if (!(await member(tx, target))) throw notFound('用户不存在');
    const pending = await tx.query(
      `select 1 from ${EXCHANGES} where (doc->'uid') = $1::jsonb and (doc->'targetuid') = $2::jsonb
          and (doc->'status') = $3::jsonb limit 1`,
      [JSON.stringify(uid), JSON.stringify(target), JSON.stringify(ExchangeStatus.pending)],
    );
    if (pending.rows.length) throw ApiError.of('EXCHANGE_PENDING');
    if (!runsVip(me, now) && !(await heldRight(tx, uid, KestiBuyType.MingPian.value, target)))
      throw ApiError.of('EXCHANGE_NOT_ALLOWED');
    const record: CardExchangeRecord = {
      _id: newId(),
      uid,
      targetuid: target,
      content,
      status: ExchangeStatus.pending,
      create_time: now,
    };
    const { _id, ...doc } = record;
    await tx.query(`insert into ${EXCHANGES} (_id, doc) values ($1, $2)`, [_id, JSON.stringify(doc)]);
    const title = `"${nameOf(me)}"申请与您交换名片`;
    const notice = await storeNotice(tx, {
      to: target,
      from: uid,
      subType: 'EXCHANGE_CARD',
      title,
      content: content || title,
      data: { businessId: _id },
    });
    return { record, notice };
  });
  await publishNotice(ctx, notice);
  return { _id: record._id };
}

/** The member asked agrees; agreeing again re-stamps the time and sends the applicant another notice. */
export async function approveCardExchange(ctx: AppContext, uid: string, id: string): Promise<{ approve_time: number }> {
  await countNotice(ctx, uid);
  const now = Date.now();
  const notice = await ctx.db.transaction(async (tx) => {
    const r = await tx.query<{ doc: Omit<CardExchangeRecord, '_id'> }>(
      `select doc from ${EXCHANGES} where _id = $1 for update`,
      [id],
    );
    const rec = r.rows[0]?.doc;
    // An exchange between two other members answers as a missing one.
    if (!rec || (rec.uid !== uid && rec.targetuid !== uid)) throw notFound();
    if (rec.targetuid !== uid) throw forbidden('只有被申请的一方可以同意交换');
    await tx.query(`update ${EXCHANGES} set doc = doc || $2::jsonb where _id = $1`, [
      id,
      JSON.stringify({ status: ExchangeStatus.agreed, approve_time: now }),
    ]);
    const name = nameOf(await member(tx, uid));
    const title = `"${name}"已经同意与您交换名片`;
    return storeNotice(tx, {
      to: rec.uid,
      from: uid,
      subType: 'EXCHANGE_CARD',
      title,
      content: title,
      data: { isApprove: true, businessId: id, name },
    });
  });
  await publishNotice(ctx, notice);
  return { approve_time: now };
}
