// Accounts: registration, sign-in by password or SMS code, mobile binding, deactivation and real-name
// verification. Credentials live in tavr_accounts; the member record in `members`.
import crypto from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import type { AppContext } from '../context.ts';
import type { Queryable } from '../db/pool.ts';
import { ApiError, badRequest } from '../errors.ts';
import {
  accountErrors as E,
  isPasswordMedium,
  passwordRuleMessage,
  type AccountInfo,
  type DeactivationState,
  type LoginAnswer,
  type RealNameState,
  type SendSmsCodeAnswer,
  type SmsScene,
} from '../../model/account.ts';
import { emptyFileRef } from '#model/files.ts';
import { createSession, endAllSessions, hashToken, restoreSessions } from './session.ts';
import { hit, limits, release } from './rate-limit.ts';
import { dropCode, issueCode, SMS_CODE_TTL_MS, smsSender, verifyCode } from './sms.ts';
import { encrypt } from './crypto.ts';
import { secretOf } from './secret-key.ts';
import {
  isIdCardNumber,
  isRealName,
  normalizeIdCardNumber,
  normalizeRealName,
  realNameMessages,
} from '#model/realname.ts';
import { coverMobile } from '#model/member.ts';
import { newId } from '../db/ids.ts';

/**
 * Milliseconds in a day. Settings count in days, while the timestamps here are epoch milliseconds.
 */
const DAY = 86400_000;

/**
 * One row as selected through accountCols, so the two lists must change together. The time columns
 * may arrive as strings, which is why deactivationOf passes them through Number.
 */
interface AccountRow {
  uid: string;
  username: string | null;
  password_hash: string | null;
  mobile: string | null;
  deactivate_requested_at: string | number | null;
  deactivate_effective_at: string | number | null;
}

const accountCols = 'uid, username, password_hash, mobile, deactivate_requested_at, deactivate_effective_at';

/**
 * 23505 is PostgreSQL's code for a unique constraint violation.
 */
const isUniqueViolation = (e: any) => e?.code === '23505';

// ---- passwords ----

let dummyHash: Promise<string> | null = null;

/**
 * Argon2 salts each hash and stores the salt in the result, so the same password hashes
 * differently every time and can only be checked with verify, not by comparing strings.
 */
export const hashPassword = (password: string) => hash(password);

/**
 * Answers false rather than throwing when the stored hash cannot be parsed. A null hash covers
 * both an unknown username and an account created by SMS, which has no password.
 */
async function passwordMatches(stored: string | null, password: string): Promise<boolean> {
  if (!stored) {
    // Same work for unknown accounts as for known ones.
    dummyHash ??= hash(crypto.randomBytes(16).toString('hex'));
    // The result is thrown away; only the time spent matters. The promise is cached, so calls
    // arriving together share one dummy hash.
    await verify(await dummyHash, password).catch(() => false);
    return false;
  }
  return verify(stored, password).catch(() => false);
}

// ---- member records ----

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/**
 * The alphabet has 32 characters and leaves out I, O, 0 and 1, which are easily confused, so 8
 * characters give 32^8, about 1.1 trillion codes. randomInt excludes its upper bound, so the index
 * stays in range.
 */
function randomCode(len = 8): string {
  let s = '';
  for (let i = 0; i < len; i++) s += CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)];
  return s;
}

/** The member whose my_invite_code or shareCode is `code`, with that member's own inviter chain. */
async function findInviter(db: Queryable, code: string): Promise<{ uid: string; chain: string[] } | null> {
  const c = code.trim();
  // A blank or overlong code counts as no inviter, so registration goes on without one instead of
  // failing.
  if (!c || c.length > 64) return null;
  // Matches the code as typed or in upper case, so " abcd2345 " finds ABCD2345. Ordering by _id
  // makes the choice repeatable if several members match.
  const r = await db.query<{ _id: string; chain: unknown }>(
    `select _id, doc->'inviter_uid' as chain from members
     where doc->>'my_invite_code' in ($1, $2) or doc->>'shareCode' in ($1, $2)
     order by _id limit 1`,
    [c, c.toUpperCase()],
  );
  const row = r.rows[0];
  if (!row) return null;
  // The chain comes from free-form JSON: a missing or non-array value becomes an empty chain, and
  // entries that are not strings are dropped.
  const chain = Array.isArray(row.chain) ? row.chain.filter((x): x is string => typeof x === 'string') : [];
  return { uid: row._id, chain };
}

/**
 * Draws pairs until neither code appears in either field of any member. Both fields are checked
 * for both codes because findInviter accepts a code from either one.
 */
async function uniqueCodes(db: Queryable): Promise<[string, string]> {
  for (;;) {
    const a = randomCode();
    const b = randomCode();
    if (a === b) continue;
    const r = await db.query(
      `select 1 from members where doc->>'my_invite_code' in ($1, $2) or doc->>'shareCode' in ($1, $2) limit 1`,
      [a, b],
    );
    if (!r.rows.length) return [a, b];
  }
}

export interface NewAccount {
  username?: string;
  password?: string;
  mobile?: string;
  nickname?: string;
  inviteCode?: string;
  /** Further member fields (the seed's demo members). */
  fields?: Record<string, unknown>;
}

/**
 * Creates the account row and the member record in one transaction; answers the new uid.
 * The password must already be checked; a taken username or mobile is refused.
 */
export async function createAccount(ctx: Pick<AppContext, 'db'>, a: NewAccount): Promise<string> {
  // Hashing is slow on purpose, so it is done before the transaction opens and holds no database
  // connection meanwhile.
  const passwordHash = a.password ? await hashPassword(a.password) : null;
  const now = Date.now();
  try {
    return await ctx.db.transaction(async (tx) => {
      const uid = newId();
      const inviter = a.inviteCode ? await findInviter(tx, a.inviteCode) : null;
      const [myInviteCode, shareCode] = await uniqueCodes(tx);
      // The caller's extra fields are spread first, so the keys set below win over them. The
      // inviter goes ahead of its own chain: if R invited A and A invites this member, inviter_uid
      // is [A, R]. Without a nickname or username, a mobile ending in 1234 gives 用户1234.
      const doc: Record<string, unknown> = {
        ...a.fields,
        register_date: now,
        nickname: a.nickname || a.username || (a.mobile ? '用户' + a.mobile.slice(-4) : '用户'),
        amount: 0,
        avatar_file: emptyFileRef(),
        my_invite_code: myInviteCode,
        shareCode,
        inviter_uid: inviter ? [inviter.uid, ...inviter.chain] : [],
      };
      if (a.mobile) doc.mobile = a.mobile;
      // The username is kept as typed for display, while username_key holds it in lower case. The
      // lookups in register and loginByPassword use the key, so "Alice" and "alice" are the same
      // account.
      await tx.query(
        `insert into tavr_accounts (uid, username, username_key, password_hash, mobile, created_at)
         values ($1, $2, $3, $4, $5, $6)`,
        [uid, a.username ?? null, a.username ? a.username.toLowerCase() : null, passwordHash, a.mobile ?? null, now],
      );
      await tx.query('insert into members (_id, doc) values ($1, $2)', [uid, JSON.stringify(doc)]);
      return uid;
    });
  } catch (e) {
    // This also catches two registrations racing for one name, where both passed the earlier
    // lookup in register.
    if (isUniqueViolation(e)) {
      // PostgreSQL's detail names the violated column, as in "Key (username_key)=(alice) already
      // exists.", which tells a taken username from a taken mobile when both were given.
      if (a.username && String((e as any).detail ?? (e as any).message).includes('username')) {
        throw badRequest(E.usernameTaken, '该用户名已被注册');
      }
      if (a.mobile) throw badRequest(E.mobileTaken, '该手机号已被其他账号绑定');
      throw badRequest(E.usernameTaken, '该用户名已被注册');
    }
    throw e;
  }
}

async function accountByUid(db: Queryable, uid: string): Promise<AccountRow | null> {
  const r = await db.query<AccountRow>(`select ${accountCols} from tavr_accounts where uid = $1`, [uid]);
  return r.rows[0] ?? null;
}

/**
 * A member record can exist without an account row. This adds a bare one with no username or
 * password, and does nothing if the row is there, so callers may run it before any update.
 */
async function ensureAccountRow(db: Queryable, uid: string): Promise<void> {
  await db.query('insert into tavr_accounts (uid, created_at) values ($1, $2) on conflict (uid) do nothing', [
    uid,
    Date.now(),
  ]);
}

/** The member a mobile belongs to: its account row, else a member record holding it (seeded members). */
async function uidByMobile(db: Queryable, mobile: string): Promise<string | null> {
  const a = await db.query<{ uid: string }>('select uid from tavr_accounts where mobile = $1', [mobile]);
  if (a.rows[0]) return a.rows[0].uid;
  const m = await db.query<{ _id: string }>(`select _id from members where doc->>'mobile' = $1 order by _id limit 1`, [
    mobile,
  ]);
  return m.rows[0]?._id ?? null;
}

// ---- sessions ----

function deactivationOf(a: AccountRow | null): DeactivationState | null {
  // Answers the state even when the effective time has passed; callers compare it with the clock
  // themselves.
  if (!a || a.deactivate_effective_at == null) return null;
  return { requestedAt: Number(a.deactivate_requested_at), effectiveAt: Number(a.deactivate_effective_at) };
}

/**
 * Expects credentials to have been checked already. Callers pass a null account only for one they
 * have just created, which cannot have a deactivation pending.
 */
async function signIn(
  ctx: AppContext,
  uid: string,
  account: AccountRow | null,
  isNewMember = false,
): Promise<LoginAnswer> {
  const now = Date.now();
  const deactivation = deactivationOf(account);
  let days = ctx.settings.sessionDays;
  if (deactivation) {
    if (deactivation.effectiveAt <= now) throw new ApiError(403, E.accountDeactivated, '该账号已注销');
    // The cap may be a fraction of a day: with 36 hours of cooling-off left and sessionDays at 30,
    // days becomes 1.5.
    days = Math.min(days, (deactivation.effectiveAt - now) / DAY);
  }
  const session = await createSession(ctx.db, uid, days);
  if (deactivation && session.tokenExpired > deactivation.effectiveAt) {
    // A session started during cooling-off never outlives it.
    await ctx.db.query('update tavr_sessions set expires_at = $2 where token_hash = $1', [
      hashToken(session.token),
      deactivation.effectiveAt,
    ]);
    // Keeps the answer in step with the row just updated, so the client sees the real expiry.
    session.tokenExpired = deactivation.effectiveAt;
  }
  const answer: LoginAnswer = { token: session.token, tokenExpired: session.tokenExpired, uid };
  if (isNewMember) answer.isNewMember = true;
  if (deactivation) answer.deactivation = deactivation;
  return answer;
}

// ---- username and password ----

export async function register(
  ctx: AppContext,
  ip: string,
  a: { username: string; password: string; nickname?: string; inviteCode?: string },
): Promise<LoginAnswer> {
  // Checked before the limiter, so a password refused by the rule does not use up a sign-in try.
  if (!isPasswordMedium(a.password)) throw badRequest(E.weakPassword, passwordRuleMessage);
  await hit(ctx.db, [limits.signInIp(ip)]);
  // Spares the hashing and the transaction for a name that is plainly taken. The unique constraint
  // reached in createAccount still has the final say.
  const taken = await ctx.db.query('select 1 from tavr_accounts where username_key = $1', [a.username.toLowerCase()]);
  if (taken.rows.length) throw badRequest(E.usernameTaken, '该用户名已被注册');
  const uid = await createAccount(ctx, a);
  return signIn(ctx, uid, null, true);
}

export async function loginByPassword(
  ctx: AppContext,
  ip: string,
  a: { username: string; password: string },
): Promise<LoginAnswer> {
  const key = a.username.toLowerCase();
  await hit(ctx.db, [limits.signInIp(ip)]);
  // Every try is counted as a failure before the password is checked, so tries sent at once cannot all
  // pass the limit; a right password takes its count back.
  const now = Date.now();
  const failures = [limits.passwordFailures(key)];
  // The same now goes to hit and to release, so both refer to one moment however long the password
  // check takes.
  await hit(ctx.db, failures, now);
  const r = await ctx.db.query<AccountRow>(`select ${accountCols} from tavr_accounts where username_key = $1`, [key]);
  const account = r.rows[0] ?? null;
  // passwordMatches must come first in this condition: testing account first would skip the dummy
  // hash for unknown usernames. Unknown name, missing password and wrong password all get the same
  // error.
  if (!(await passwordMatches(account?.password_hash ?? null, a.password)) || !account) {
    throw badRequest(E.wrongCredentials, '用户名或密码错误');
  }
  await release(ctx.db, failures, now);
  return signIn(ctx, account.uid, account);
}

// ---- SMS codes ----

async function mobileTakenByOther(db: Queryable, mobile: string, uid: string): Promise<boolean> {
  const owner = await uidByMobile(db, mobile);
  return owner !== null && owner !== uid;
}

/**
 * Sends a code. A binding is answered alike for a free number and one another member holds: whether a number
 * is taken shows only once a right code for it is given, so masked numbers cannot be completed by trying.
 */
export async function sendSmsCode(
  ctx: AppContext,
  ip: string,
  uid: string | null,
  a: { mobile: string; scene: SmsScene },
): Promise<SendSmsCodeAnswer> {
  const s = ctx.settings;
  const counted = [
    limits.smsMobileMinute(a.mobile),
    limits.smsMobileHour(a.mobile, s.smsNumberHourlyLimit),
    limits.smsMobileDay(a.mobile),
    limits.smsIpHour(ip),
  ];
  if (a.scene === 'bind') {
    if (!uid) throw new ApiError(401, 'NOT_LOGGED_IN', '请先登录');
    // bindMobileBySms counts against this same limit, so requesting codes and submitting them draw
    // on one daily allowance per member.
    counted.unshift(limits.smsBindMemberDay(uid, s.smsMemberDailyLimit));
  }
  // Throws when a limit is exceeded, before any code is issued or sent.
  await hit(ctx.db, counted);
  const code = await issueCode(ctx.db, secretOf(ctx), a.mobile, a.scene);
  try {
    await smsSender(ctx).send(a.mobile, code, a.scene);
  } catch (e) {
    // The code was stored before sending, so it is removed when delivery fails. The counts taken
    // above are kept.
    await dropCode(ctx.db, a.mobile, a.scene);
    ctx.log.error({ err: e }, '[sms] sending failed');
    throw new ApiError(502, 'SMS_SEND_FAILED', '验证码发送失败，请稍后再试');
  }
  return { expiresIn: SMS_CODE_TTL_MS / 1000, resendAfter: 60 };
}

/**
 * Returns quietly only for a right code. Wrong and locked share an error code but differ in
 * message, and any other result is reported as expired.
 */
async function requireCode(ctx: AppContext, mobile: string, scene: SmsScene, code: string): Promise<void> {
  const r = await verifyCode(ctx.db, secretOf(ctx), mobile, scene, code);
  if (r === 'ok') return;
  if (r === 'wrong') throw badRequest(E.smsCodeWrong, '验证码错误');
  if (r === 'locked') throw badRequest(E.smsCodeWrong, '验证码错误次数过多，请重新获取');
  throw badRequest(E.smsCodeExpired, '验证码已失效，请重新获取');
}

export async function loginBySms(
  ctx: AppContext,
  ip: string,
  a: { mobile: string; code: string; inviteCode?: string; nickname?: string },
): Promise<LoginAnswer> {
  await hit(ctx.db, [limits.signInIp(ip)]);
  // Comes before the lookup, so whether a number belongs to a member shows only to someone holding
  // its code.
  await requireCode(ctx, a.mobile, 'login', a.code);
  const uid = await uidByMobile(ctx.db, a.mobile);
  if (uid) {
    await ensureAccountRow(ctx.db, uid);
    // Copies the number to the account row only where none is set, so a mobile already bound there
    // is not overwritten.
    await ctx.db
      .query('update tavr_accounts set mobile = $2 where uid = $1 and mobile is null', [uid, a.mobile])
      .catch((e) => {
        // Another account row already holds the number; sign-in goes on without copying it.
        if (!isUniqueViolation(e)) throw e;
      });
    // Read after the steps above, so signIn sees any pending deactivation.
    return signIn(ctx, uid, await accountByUid(ctx.db, uid));
  }
  const newUid = await createAccount(ctx, { mobile: a.mobile, nickname: a.nickname, inviteCode: a.inviteCode });
  return signIn(ctx, newUid, null, true);
}

/** Binds a mobile to the member after a right SMS code: the only writer of `members.mobile`. */
export async function bindMobileBySms(
  ctx: AppContext,
  uid: string,
  a: { mobile: string; code: string },
): Promise<{ mobile: string }> {
  // Counted before the code is looked at; a number held by another member is told only after a right code.
  await hit(ctx.db, [limits.smsBindMemberDay(uid, ctx.settings.smsMemberDailyLimit)]);
  await requireCode(ctx, a.mobile, 'bind', a.code);
  try {
    await ctx.db.transaction(async (tx) => {
      // Also finds a number held only in a member record, which the account table's constraint
      // cannot see. Binding one's own current number again is allowed.
      if (await mobileTakenByOther(tx, a.mobile, uid)) throw badRequest(E.mobileTaken, '该手机号已被其他账号绑定');
      await ensureAccountRow(tx, uid);
      await tx.query('update tavr_accounts set mobile = $2 where uid = $1', [uid, a.mobile]);
      await tx.query(`update members set doc = jsonb_set(doc, '{mobile}', to_jsonb($2::text)) where _id = $1`, [
        uid,
        a.mobile,
      ]);
    });
  } catch (e) {
    // Two members binding the same number at once can both pass the check above; the constraint
    // stops the second, which gets the same answer.
    if (isUniqueViolation(e)) throw badRequest(E.mobileTaken, '该手机号已被其他账号绑定');
    throw e;
  }
  return { mobile: a.mobile };
}

// ---- account state ----

export async function getAccountInfo(ctx: AppContext, uid: string): Promise<AccountInfo> {
  const account = await accountByUid(ctx.db, uid);
  const m = await ctx.db.query<{ mobile: string | null }>(
    `select doc->>'mobile' as mobile from members where _id = $1`,
    [uid],
  );
  // The member record wins over the account row, and an empty string counts as no mobile.
  const mobile = m.rows[0]?.mobile || account?.mobile || null;
  return {
    uid,
    username: account?.username ?? null,
    mobile: mobile ? coverMobile(mobile) : null,
    hasPassword: !!account?.password_hash,
    realNameAuth: await realNameState(ctx.db, uid),
    deactivation: deactivationOf(account),
  };
}

/**
 * Repeating the request keeps the first dates, because coalesce only fills nulls: with 7 cooling
 * days, asking on day 0 and again on day 3 still takes effect on day 7. Signing in stays possible
 * until then, which leaves room for cancelDeactivate.
 */
export async function deactivate(ctx: AppContext, uid: string): Promise<{ deactivation: DeactivationState }> {
  const now = Date.now();
  const effective = now + ctx.settings.deactivateCoolingDays * DAY;
  await ensureAccountRow(ctx.db, uid);
  const r = await ctx.db.query<AccountRow>(
    `update tavr_accounts set deactivate_requested_at = coalesce(deactivate_requested_at, $2),
       deactivate_effective_at = coalesce(deactivate_effective_at, $3)
     where uid = $1 returning ${accountCols}`,
    [uid, now, effective],
  );
  await endAllSessions(ctx.db, uid);
  return { deactivation: deactivationOf(r.rows[0])! };
}

export async function cancelDeactivate(ctx: AppContext, uid: string): Promise<null> {
  // One conditional statement: an account the sweep erased in the meantime is never brought back.
  const r = await ctx.db.query<{ uid: string }>(
    `update tavr_accounts set deactivate_requested_at = null, deactivate_effective_at = null
      where uid = $1 and deactivate_requested_at is not null and deactivate_effective_at > $2
      returning uid`,
    [uid, Date.now()],
  );
  // No row updated means either that the effective time has passed, which is refused, or that
  // nothing was pending or the account is gone, which is answered as success.
  if (!r.rows.length) {
    if (deactivationOf(await accountByUid(ctx.db, uid))) throw new ApiError(403, E.accountDeactivated, '该账号已注销');
    return null;
  }
  // Runs only when this call really cleared a pending deactivation.
  await restoreSessions(ctx.db, uid, ctx.settings.sessionDays);
  return null;
}

// ---- real-name verification ----

export { isIdCardNumber as isValidIdNumber } from '#model/realname.ts';

/**
 * Keeps four characters at each end: an 18-character number shows 4, then 10 stars, then 4.
 * Math.max keeps repeat from throwing on a negative count.
 */
export const maskIdNumber = (id: string) => id.slice(0, 4) + '*'.repeat(Math.max(0, id.length - 8)) + id.slice(-4);
/**
 * Spreads by code point, so a rare character stored as a surrogate pair is not cut in half. A
 * three-character name becomes the first character and two stars. The name must not be empty, or
 * repeat gets -1 and throws.
 */
export const maskName = (name: string) => {
  const chars = [...name];
  return chars[0] + '*'.repeat(chars.length - 1);
};

/**
 * Reads the masked copies stored at verification, so nothing is decrypted here. Having a row is
 * what counts as verified.
 */
async function realNameState(db: Queryable, uid: string): Promise<RealNameState> {
  const r = await db.query<{ name_masked: string; id_masked: string }>(
    'select name_masked, id_masked from tavr_realname where uid = $1',
    [uid],
  );
  const row = r.rows[0];
  return row ? { authStatus: 1, realName: row.name_masked, idCardNumber: row.id_masked } : { authStatus: 0 };
}

export async function realNameVerify(
  ctx: AppContext,
  uid: string,
  a: { realName: string; idCardNumber: string },
): Promise<RealNameState> {
  // Normalized first, so the checks, the masks and the encrypted values all work on the same text.
  const name = normalizeRealName(a.realName);
  const id = normalizeIdCardNumber(a.idCardNumber);
  if (!isRealName(name)) throw badRequest('INVALID_NAME', realNameMessages.name);
  if (!isIdCardNumber(id)) throw badRequest('INVALID_ID_NUMBER', realNameMessages.idCardNumber);
  const state: RealNameState = { authStatus: 1, realName: maskName(name), idCardNumber: maskIdNumber(id) };
  const secret = secretOf(ctx);
  await ctx.db.transaction(async (tx) => {
    const r = await tx.query(
      `insert into tavr_realname (uid, name_enc, id_enc, name_masked, id_masked, verified_at)
       values ($1, $2, $3, $4, $5, $6) on conflict (uid) do nothing returning uid`,
      [
        uid,
        encrypt(secret, 'realname', name),
        encrypt(secret, 'idnumber', id),
        state.realName,
        state.idCardNumber,
        Date.now(),
      ],
    );
    // An empty result means a row already existed, so the first verification stands and is never
    // overwritten. Throwing here also rolls the transaction back before the member record is
    // touched.
    if (!r.rows.length) throw badRequest(E.alreadyVerified, '您已完成实名认证');
    // The member record gets only the status flag; the name and number stay in tavr_realname.
    await tx.query(`update members set doc = jsonb_set(doc, '{realNameAuth}', $2::jsonb) where _id = $1`, [
      uid,
      JSON.stringify({ authStatus: 1 }),
    ]);
  });
  return state;
}
