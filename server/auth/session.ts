import type { Caller } from '../context.ts';
// Sessions: random tokens handed to the client, stored only as their SHA-256 hash.
import crypto from 'node:crypto';
import type { Queryable } from '../db/pool.ts';

export const sessionDdl = [
  `create table if not exists tavr_sessions (
     token_hash text primary key,
     uid text not null,
     created_at bigint not null,
     expires_at bigint not null
   )`,
  `create index if not exists tavr_sessions_uid on tavr_sessions (uid)`,
  `create index if not exists tavr_sessions_expires on tavr_sessions (expires_at)`,
];

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export async function createSession(
  db: Queryable,
  uid: string,
  days = 30,
): Promise<{ token: string; tokenExpired: number }> {
  const token = crypto.randomBytes(32).toString('base64url');
  const now = Date.now();
  const tokenExpired = now + days * 86400_000;
  // Expired sessions are never read again; each sign-in clears them away.
  await db.query('delete from tavr_sessions where expires_at <= $1', [now]);
  await db.query('insert into tavr_sessions (token_hash, uid, created_at, expires_at) values ($1, $2, $3, $4)', [
    hashToken(token),
    uid,
    now,
    tokenExpired,
  ]);
  return { token, tokenExpired };
}

/** The member id of a live session, or null for an unknown or expired token. */
export async function resolveToken(db: Queryable, token: string): Promise<string | null> {
  if (!token || token.length > 200) return null;
  const r = await db.query<{ uid: string }>('select uid from tavr_sessions where token_hash = $1 and expires_at > $2', [
    hashToken(token),
    Date.now(),
  ]);
  return r.rows[0]?.uid ?? null;
}

export async function endSession(db: Queryable, token: string): Promise<void> {
  await db.query('delete from tavr_sessions where token_hash = $1', [hashToken(token)]);
}

export async function endAllSessions(db: Queryable, uid: string): Promise<void> {
  await db.query('delete from tavr_sessions where uid = $1', [uid]);
}

/** Gives the sessions of a member their full lifetime again, counted from their creation. */
export async function restoreSessions(db: Queryable, uid: string, days: number): Promise<void> {
  await db.query('update tavr_sessions set expires_at = created_at + $2 where uid = $1 and expires_at > $3', [
    uid,
    Math.round(days * 86400_000),
    Date.now(),
  ]);
}

// The token and address a request came with, for operations that act on the calling session (logout)
// or count per address (rate limits).
export function callerToken(caller: Caller): string | null {
  return caller.token ?? null;
}

export function callerIp(caller: Caller): string {
  return caller.ip ?? 'unknown';
}
