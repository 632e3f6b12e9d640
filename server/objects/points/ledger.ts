// The points ledger: the one way the service changes a member's balance. Each move locks the member's row,
// keeps the balance a whole number never below zero, and writes the member's history row in the same
// transaction, which the caller hands in (so a move composes with the operation's other writes) or which the
// move opens itself.
import { ApiError, notFound } from '../../errors.ts';
import { isDb, type Db, type Queryable } from '../../db/pool.ts';
import { newId } from '../../db/ids.ts';
import { Collections as C } from '#model/collections.ts';
import { ScoreType, type ScoreRecord } from '#model/points.ts';
import type { Json } from '#model/db.ts';

export const requestKeyDdl: string[] = [
  `create table if not exists tavr_request_keys (
     uid text not null,
     op text not null,
     key text not null,
     answer jsonb,
     created_at bigint not null,
     primary key (uid, op, key)
   )`,
];

export interface Move {
  uid: string;
  /** Points moved: a whole number above 0. */
  score: number;
  type: ScoreType;
  /** The history row's title. */
  comment: string;
  /** Key of a one-off move. */
  businessId?: string;
  /** Further fields of the history row, for keys the collection hides from clients (`reward`, `rewardMobile`). */
  keys?: Record<string, Json>;
  /** The refusal's message for a debit above the balance, given the balance. */
  refusal?: (balance: number) => string;
}

export interface Moved {
  /** The balance after the move. */
  balance: number;
  row: ScoreRecord & { _id: string };
}

/** Runs `fn` in the transaction handed in, or in one of its own on a database handle. */
export function inTransaction<T>(target: Db | Queryable, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return isDb(target) ? target.transaction(fn) : fn(target);
}

/** The member's stored balance, their row locked until the transaction ends. */
export async function lockBalance(tx: Queryable, uid: string): Promise<number> {
  const r = await tx.query<{ amount: Json }>(`select doc->'amount' as amount from members where _id = $1 for update`, [
    uid,
  ]);
  if (!r.rows.length) throw notFound('用户不存在');
  const amount = Number(r.rows[0].amount);
  return Number.isFinite(amount) ? amount : 0;
}

/** Credits or debits one member and writes their history row; refuses a debit above the balance. */
export async function move(target: Db | Queryable, m: Move): Promise<Moved> {
  if (!Number.isSafeInteger(m.score) || m.score <= 0)
    throw new Error(`points must be a whole number above 0: ${m.score}`);
  return inTransaction(target, async (tx) => {
    const before = await lockBalance(tx, m.uid);
    const balance = m.type === ScoreType.credit ? before + m.score : before - m.score;
    if (balance < 0) throw ApiError.of('INSUFFICIENT_BALANCE', m.refusal?.(before));
    await tx.query(`update members set doc = jsonb_set(doc, '{amount}', to_jsonb($2::numeric)) where _id = $1`, [
      m.uid,
      balance,
    ]);
    const row: ScoreRecord & { _id: string } = {
      _id: newId(),
      user_id: m.uid,
      score: m.score,
      type: m.type,
      comment: m.comment,
      balance,
      ...(m.businessId !== undefined ? { businessId: m.businessId } : {}),
      create_date: Date.now(),
    };
    const { _id, ...doc } = row;
    await tx.query(`insert into ${C.scores} (_id, doc) values ($1, $2)`, [_id, JSON.stringify({ ...m.keys, ...doc })]);
    return { balance, row };
  });
}

/**
 * Runs `run` once per member, operation and request key, in the transaction handed in: a repeat of the key
 * answers the first call's answer. A parallel repeat waits for the first to commit (or roll back, and then runs itself).
 */
export async function once<T>(tx: Queryable, uid: string, op: string, key: string, run: () => Promise<T>): Promise<T> {
  const first = await tx.query(
    `insert into tavr_request_keys (uid, op, key, created_at) values ($1, $2, $3, $4)
       on conflict (uid, op, key) do nothing returning 1`,
    [uid, op, key, Date.now()],
  );
  if (!first.rows.length) {
    const r = await tx.query<{ answer: T }>(
      'select answer from tavr_request_keys where uid = $1 and op = $2 and key = $3',
      [uid, op, key],
    );
    return r.rows[0].answer;
  }
  const answer = await run();
  // answered as stored, so the first call and its repeats answer alike
  const stored = await tx.query<{ answer: T }>(
    'update tavr_request_keys set answer = $4 where uid = $1 and op = $2 and key = $3 returning answer',
    [uid, op, key, JSON.stringify(answer)],
  );
  return stored.rows[0].answer;
}
