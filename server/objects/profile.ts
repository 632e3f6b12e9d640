// The profile editor's save: one transaction that writes the member's profile fields (checked against the
// member bounds, the editor's required fields and its locks), marks the profile complete and, on the first
// complete save of an invited member, credits the direct inviter through the points ledger. The reward is paid
// once per invited member and once per mobile: the member's row lock orders two saves of one member, and the
// unique reward indexes of `scores` settle two members of one mobile.
import { badRequest, fieldDenied, notFound } from '../errors.ts';
import type { AppContext } from '../context.ts';
import type { Queryable } from '../db/pool.ts';
import { checkClientFields } from '../db/engine.ts';
import { conditionSql } from '../db/ddl.ts';
import { checkProfileLocks, stampSchool } from '../rules/members.ts';
import { INVITE_REWARD, INVITE_REWARD_ROWS } from '../rules/scores.ts';
import { move } from './points/ledger.ts';
import { memberExists } from './chat/conversations.ts';
import { Collections as C } from '#model/collections.ts';
import type { Json } from '#model/db.ts';
import {
  INVITE_REWARD_POINTS,
  PROFILE_INCOMPLETE,
  PROFILE_NUMBER_FIELDS,
  PROFILE_REQUIRED,
  PROFILE_SAVE_FIELDS,
  PROFILE_SHOWN_ONLY,
  filled,
  inviteRewardComment,
} from '#model/member.ts';
import { ScoreType } from '#model/points.ts';

const SAVED: ReadonlySet<string> = new Set(PROFILE_SAVE_FIELDS);
const SHOWN_ONLY: ReadonlySet<string> = new Set(PROFILE_SHOWN_ONLY);
const NUMBERS: ReadonlySet<string> = new Set(PROFILE_NUMBER_FIELDS);
const NUMBER_TEXT = /^\s*-?\d+(\.\d+)?\s*$/;

type Doc = Record<string, Json>;

/**
 * The fields a save writes, from what the editor sent: the shown-only fields dropped, any field a save does not
 * write refused, a number field's text turned into its number and an empty one into null (cleared).
 */
export function profilePatch(sent: Record<string, unknown>): Doc {
  const patch: Doc = {};
  for (const [k, v] of Object.entries(sent)) {
    if (SHOWN_ONLY.has(k) || v === undefined) continue;
    if (!SAVED.has(k)) throw fieldDenied(k, '保存');
    if (NUMBERS.has(k) && typeof v === 'string') {
      if (v.trim() === '') patch[k] = null;
      else if (NUMBER_TEXT.test(v)) patch[k] = Number(v);
      else throw badRequest('BAD_FIELD_VALUE', `字段 ${k} 的值无效：必须是数字`);
    } else patch[k] = v as Json;
  }
  return patch;
}

/** Refuses a profile that lacks what the editor requires, with the editor's own message. */
export function checkComplete(after: Doc) {
  // as the editor sees it: the `url` of a FileRef (a bare address is no avatar to the app)
  const avatar = after.avatar_file;
  const avatarUrl = typeof avatar === 'object' && avatar !== null && !Array.isArray(avatar) ? avatar.url : undefined;
  for (const [field, message] of Object.entries(PROFILE_REQUIRED)) {
    if (!filled(field === 'avatar_file' ? avatarUrl : after[field])) throw badRequest('PROFILE_INCOMPLETE', message);
  }
  if (!Array.isArray(after.homePics) || after.homePics.length === 0) {
    throw badRequest('PROFILE_INCOMPLETE', PROFILE_INCOMPLETE);
  }
}

const REWARD_ROWS_SQL = conditionSql(INVITE_REWARD_ROWS);

/** The direct inviter of a member record, when it names one other than the member. */
function directInviter(uid: string, member: Doc): string | null {
  const chain = member.inviter_uid;
  const first = Array.isArray(chain) ? chain[0] : undefined;
  return typeof first === 'string' && first !== '' && first !== uid ? first : null;
}

/**
 * Credits the direct inviter for the invited member's first complete save, unless a reward was paid for this
 * member or this mobile already. The credit runs under a savepoint: a reward that a parallel save of another
 * member with the same mobile paid first is given up, and the save stands.
 */
async function rewardInviter(tx: Queryable, uid: string, after: Doc): Promise<boolean> {
  const inviter = directInviter(uid, after);
  const mobile = typeof after.mobile === 'string' ? after.mobile : '';
  if (!inviter || !mobile) return false;
  const paid = await tx.query(
    `select 1 from ${C.scores} where ${REWARD_ROWS_SQL}
        and ((doc->'businessId') = $1::jsonb or (doc->'rewardMobile') = $2::jsonb) limit 1`,
    [JSON.stringify(uid), JSON.stringify(mobile)],
  );
  if (paid.rows.length) return false;
  if (!(await memberExists(tx, inviter))) return false;
  await tx.query('savepoint invite_reward');
  try {
    await move(tx, {
      uid: inviter,
      score: INVITE_REWARD_POINTS,
      type: ScoreType.credit,
      comment: inviteRewardComment(String(after.real_name ?? '')),
      businessId: uid,
      keys: { reward: INVITE_REWARD, rewardMobile: mobile },
    });
  } catch (e: any) {
    if (e?.code !== '23505') throw e;
    await tx.query('rollback to savepoint invite_reward');
    return false;
  }
  await tx.query('release savepoint invite_reward');
  return true;
}

/** Saves the caller's profile; answers whether the save credited the inviter. */
export async function saveProfile(
  ctx: AppContext,
  uid: string,
  sent: Record<string, unknown>,
): Promise<{ rewarded: boolean }> {
  const patch = profilePatch(sent);
  return ctx.db.transaction(async (tx) => {
    // The member's row is locked: two saves of one member are decided one after the other.
    const r = await tx.query<{ doc: Doc }>('select doc from members where _id = $1 for update', [uid]);
    const before = r.rows[0]?.doc;
    if (!before) throw notFound('用户不存在');
    await checkClientFields(tx, C.members, patch);
    checkProfileLocks(before, patch);
    const after: Doc = { ...before, ...patch, isCompleteBaseInfo: true };
    stampSchool(before, after);
    checkComplete(after);
    // the row is locked: the whole record as it is now is written back
    await tx.query('update members set doc = $2::jsonb where _id = $1', [uid, JSON.stringify(after)]);
    const rewarded = before.isCompleteBaseInfo === true ? false : await rewardInviter(tx, uid, after);
    return { rewarded };
  });
}
