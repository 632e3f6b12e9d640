// A member's visit of another member's profile: one record per pair, its time the server's latest.
import { badRequest, notFound } from '../errors.ts';
import type { AppContext } from '../context.ts';
import { newId } from '../db/ids.ts';
import { memberExists } from './chat/conversations.ts';
import { Collections as C } from '#model/collections.ts';
import { ActionKind } from '#model/post.ts';

const ACTIONS = `"${C.actions}"`;

export async function recordVisit(
  ctx: AppContext,
  uid: string,
  memberId: string,
): Promise<{ _id: string; create_time: number }> {
  // Refused before the transaction opens, so no lock is taken.
  if (memberId === uid) throw badRequest('INVALID_FIELD', '不能访问自己');
  const now = Date.now();
  return ctx.db.transaction(async (tx) => {
    // The viewer's row is locked: two pages opened at once record one visit.
    const me = await tx.query('select 1 from members where _id = $1 for update', [uid]);
    if (!me.rows.length) throw notFound('用户不存在');
    if (!(await memberExists(tx, memberId))) throw notFound('会员不存在');
    // The update comes first, and a row is inserted only if it matched none. The lock above is
    // needed for this: two first visits could otherwise both match nothing and both insert. The
    // ids are passed as JSON because doc->'uid' yields jsonb, so the text abc has to be compared
    // as "abc" with its quotes.
    const seen = await tx.query<{ _id: string }>(
      `update ${ACTIONS} set doc = jsonb_set(doc, '{create_time}', to_jsonb($4::bigint))
        where (doc->'uid') = $1::jsonb and (doc->'followUserId') = $2::jsonb and (doc->'actionType') = $3::jsonb
        returning _id`,
      [JSON.stringify(uid), JSON.stringify(memberId), JSON.stringify(ActionKind.profileVisited), now],
    );
    // A repeated visit keeps the id of its record; only the time moves.
    if (seen.rows.length) return { _id: seen.rows[0]._id, create_time: now };
    const _id = newId();
    await tx.query(`insert into ${ACTIONS} (_id, doc) values ($1, $2)`, [
      _id,
      JSON.stringify({ uid, followUserId: memberId, actionType: ActionKind.profileVisited, create_time: now }),
    ]);
    return { _id, create_time: now };
  });
}
