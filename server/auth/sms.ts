// SMS verification codes: sent through a replaceable sender, stored as keyed hashes with an expiry
// and a limit on wrong attempts.
import crypto from 'node:crypto';
import type { Queryable } from '../db/pool.ts';
import type { SmsScene } from '../../model/account.ts';
import type { AppContext } from '../context.ts';
import type { Log } from '../log.ts';

export interface SmsSender {
  send(mobile: string, code: string, scene: SmsScene): Promise<void>;
}

/**
 * Built-in sender: writes the code to the service log in place of a text message, so sign-in works on a
 * closed network.
 */
export const logSmsSender = (log: Pick<Log, 'info'>): SmsSender => ({
  async send(mobile, code, scene) {
    log.info(`[sms] ${scene} code for ${mobile}: ${code} (valid ${SMS_CODE_TTL_MS / 60_000} minutes)`);
  },
});

const senders = new WeakMap<object, SmsSender>();

/** Replaces the sender used by one service (its AppContext). */
export function setSmsSender(ctx: object, sender: SmsSender): void {
  senders.set(ctx, sender);
}

export function smsSender(ctx: Pick<AppContext, 'log'>): SmsSender {
  return senders.get(ctx) ?? logSmsSender(ctx.log);
}

export const SMS_CODE_TTL_MS = 5 * 60_000;
export const SMS_MAX_ATTEMPTS = 5;

function codeHash(secret: string, mobile: string, scene: string, code: string): string {
  return crypto
    .createHmac('sha256', 'sms-code:' + secret)
    .update(`${mobile}|${scene}|${code}`)
    .digest('hex');
}

/** Makes a new code for (mobile, scene), replacing any earlier one, and answers it. */
export async function issueCode(
  db: Queryable,
  secret: string,
  mobile: string,
  scene: SmsScene,
  now = Date.now(),
): Promise<string> {
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  await db.query(
    `insert into tavr_sms_codes (mobile, scene, code_hash, expires_at, attempts, created_at) values ($1, $2, $3, $4, 0, $5)
     on conflict (mobile, scene) do update set code_hash = excluded.code_hash, expires_at = excluded.expires_at,
       attempts = 0, created_at = excluded.created_at`,
    [mobile, scene, codeHash(secret, mobile, scene, code), now + SMS_CODE_TTL_MS, now],
  );
  return code;
}

export async function dropCode(db: Queryable, mobile: string, scene: SmsScene): Promise<void> {
  await db.query('delete from tavr_sms_codes where mobile = $1 and scene = $2', [mobile, scene]);
}

export type CodeCheck = 'ok' | 'missing' | 'expired' | 'wrong' | 'locked';

/**
 * Checks a code; a right code is used up, a wrong one counts an attempt (the code dies after the last).
 * The attempt is counted before the comparison, in the statement that reads the code, so guesses sent at once
 * are compared at most SMS_MAX_ATTEMPTS times between them.
 */
export async function verifyCode(
  db: Queryable,
  secret: string,
  mobile: string,
  scene: SmsScene,
  code: string,
  now = Date.now(),
): Promise<CodeCheck> {
  const r = await db.query<{ code_hash: string; attempts: number }>(
    `update tavr_sms_codes set attempts = attempts + 1
      where mobile = $1 and scene = $2 and expires_at > $3 returning code_hash, attempts`,
    [mobile, scene, now],
  );
  const row = r.rows[0];
  if (!row) {
    const gone = await db.query('delete from tavr_sms_codes where mobile = $1 and scene = $2 returning mobile', [
      mobile,
      scene,
    ]);
    return gone.rows.length ? 'expired' : 'missing';
  }
  const attempts = Number(row.attempts);
  if (attempts > SMS_MAX_ATTEMPTS) {
    await dropCode(db, mobile, scene);
    return 'locked';
  }
  const expected = Buffer.from(row.code_hash, 'hex');
  const given = Buffer.from(codeHash(secret, mobile, scene, code), 'hex');
  if (crypto.timingSafeEqual(expected, given)) {
    // Only one caller can use the code: the delete decides.
    const d = await db.query(
      'delete from tavr_sms_codes where mobile = $1 and scene = $2 and code_hash = $3 returning mobile',
      [mobile, scene, row.code_hash],
    );
    return d.rows.length ? 'ok' : 'missing';
  }
  if (attempts >= SMS_MAX_ATTEMPTS) {
    await dropCode(db, mobile, scene);
    return 'locked';
  }
  return 'wrong';
}
