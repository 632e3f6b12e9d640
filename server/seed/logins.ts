// Username-and-password logins for seeded members whose records already exist.
import type { AppContext } from '../context.ts';
import type { Queryable } from '../db/pool.ts';
import { hashPassword } from '../auth/accounts.ts';
import { endAllSessions } from '../auth/session.ts';

/** Gives an existing member the login `username` / `password`; a username held by another member is left alone. */
export async function setLogin(
  ctx: Pick<AppContext, 'db' | 'log'>,
  uid: string,
  username: string,
  password: string,
): Promise<boolean> {
  const key = username.toLowerCase();
  const other = await ctx.db.query<{ uid: string }>(
    'select uid from tavr_accounts where username_key = $1 and uid <> $2',
    [key, uid],
  );
  if (other.rows.length) {
    ctx.log.warn(`[seed] username ${username} belongs to another member; ${uid} gets no login`);
    return false;
  }
  const passwordHash = await hashPassword(password);
  await ctx.db.query(
    `insert into tavr_accounts (uid, username, username_key, password_hash, created_at) values ($1, $2, $3, $4, $5)
     on conflict (uid) do update set username = excluded.username, username_key = excluded.username_key,
       password_hash = excluded.password_hash`,
    [uid, username, key, passwordHash, Date.now()],
  );
  return true;
}

/** Removes the logins and sessions of the given members. */
export async function removeLogins(q: Queryable, uids: string[]): Promise<void> {
  await q.query('delete from tavr_accounts where uid = any($1::text[])', [uids]);
  for (const uid of uids) await endAllSessions(q, uid);
}
