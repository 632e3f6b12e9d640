// The end of a deactivation: once the cooling-off period is over, the member's own data is erased. What other
// members' records refer to stays (the member id, posts, comments, messages sent, points history); those records
// then show an empty author. Runs at start and hourly; each member is erased in one transaction that first claims
// the account row, so several server processes never erase the same member twice.
import { Collections } from '#model/collections.ts';
import type { AppContext } from '../context.ts';
import type { Queryable } from '../db/pool.ts';
import { endAllSessions } from './session.ts';

export const SWEEP_INTERVAL_MS = 3600_000;

/**
 * What an erased member's record keeps: hidden from member lists and recommendations. An erased account keeps
 * `deactivate_effective_at` (sign-in answers "该账号已注销") with `deactivate_requested_at` cleared, which
 * marks it done.
 */
const ERASED_MEMBER = { disableShowCard: true, disableRecomand: true };

const FILE_URL = /\/api\/files\/([A-Za-z0-9_-]+)\.[A-Za-z0-9]+/g;

/** Accounts whose cooling-off period has ended and which are not erased yet. */
async function due(q: Queryable, now: number): Promise<string[]> {
  const r = await q.query<{ uid: string }>(
    `select uid from tavr_accounts
     where deactivate_requested_at is not null and deactivate_effective_at <= $1
     order by deactivate_effective_at, uid`,
    [now],
  );
  return r.rows.map((x) => x.uid);
}

/** The ids of the member's files that the records kept for other members still show. */
async function filesStillShown(tx: Queryable, uid: string): Promise<Set<string>> {
  const r = await tx.query<{ t: string }>(
    `select doc::text as t from ${Collections.posts} where doc->>'uid' = $1
     union all select doc::text from ${Collections.comments} where doc->>'uid' = $1
     union all select image::text from chat_messages where from_uid = $1 and image is not null`,
    [uid],
  );
  const ids = new Set<string>();
  for (const { t } of r.rows) for (const m of t.matchAll(FILE_URL)) ids.add(m[1]);
  return ids;
}

/** Erases one member whose cooling-off ended; false when another process has it or it is no longer due. */
async function erase(ctx: AppContext, uid: string, now: number): Promise<boolean> {
  return ctx.db.transaction(async (tx) => {
    const claim = await tx.query<{ mobile: string | null }>(
      `select mobile from tavr_accounts
       where uid = $1 and deactivate_requested_at is not null and deactivate_effective_at <= $2
       for update skip locked`,
      [uid, now],
    );
    if (!claim.rows.length) return false;
    const mobile = claim.rows[0].mobile;
    const member = await tx.query<{ mobile: string | null }>(
      `select doc->>'mobile' as mobile from ${Collections.members} where _id = $1`,
      [uid],
    );
    const mobiles = [mobile, member.rows[0]?.mobile].filter((m): m is string => !!m);

    // Sign-in names, the bound mobile and the password go; the row stays as the record of the deactivation.
    await tx.query(
      `update tavr_accounts set username = null, username_key = null, password_hash = null, mobile = null,
         deactivate_requested_at = null
       where uid = $1`,
      [uid],
    );
    if (mobiles.length) await tx.query('delete from tavr_sms_codes where mobile = any($1::text[])', [mobiles]);
    await tx.query('delete from tavr_realname where uid = $1', [uid]);

    const kept = await filesStillShown(tx, uid);
    await tx.query('delete from tavr_files where uid = $1 and not (id = any($2::text[]))', [uid, [...kept]]);
    await tx.query(`update ${Collections.members} set doc = $2::jsonb where _id = $1`, [
      uid,
      JSON.stringify(ERASED_MEMBER),
    ]);
    // The author's WeChat id stays with the author.
    await tx.query(`update ${Collections.posts} set doc = doc - 'openid' where doc->>'uid' = $1 and doc ? 'openid'`, [
      uid,
    ]);
    await endAllSessions(tx, uid);
    return true;
  });
}

/** Erases every member whose cooling-off period ended by `now`; answers the ids erased by this call. */
export async function sweepDeactivations(ctx: AppContext, now = Date.now()): Promise<string[]> {
  const erased: string[] = [];
  for (const uid of await due(ctx.db, now)) {
    try {
      if (await erase(ctx, uid, now)) erased.push(uid);
    } catch (e) {
      ctx.log.error({ err: e }, `[deactivation] erasing member ${uid} failed`);
    }
  }
  if (erased.length) ctx.log.info(`[deactivation] erased ${erased.length} deactivated member(s)`);
  return erased;
}

export interface SweepOptions {
  /** The clock the cooling-off period is measured by (tests move it). */
  now?: () => number;
  intervalMs?: number;
}

/** Sweeps now and then every `intervalMs` (an hour); answers the stop function. A failed sweep waits for the next. */
export function startDeactivationSweep(ctx: AppContext, options: SweepOptions = {}): () => Promise<void> {
  const now = options.now ?? Date.now;
  let running: Promise<unknown> | null = null;
  const run = () => {
    if (running) return;
    running = sweepDeactivations(ctx, now())
      .catch((e) => ctx.log.error({ err: e }, '[deactivation] sweep failed'))
      .finally(() => (running = null));
  };
  run();
  const timer = setInterval(run, options.intervalMs ?? SWEEP_INTERVAL_MS);
  timer.unref?.();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
