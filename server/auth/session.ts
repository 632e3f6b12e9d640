import type { Caller } from '../context.ts';
// Sessions: random tokens handed to the client, stored only as their SHA-256 hash.
import crypto from 'node:crypto';
import type { Db, Queryable } from '../db/pool.ts';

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
  return (await lookUp(db, token))?.uid ?? null;
}

async function lookUp(db: Queryable, token: string): Promise<{ uid: string; expires: number } | null> {
  if (!token || token.length > 200) return null;
  const r = await db.query<{ uid: string; expires_at: number | string }>(
    'select uid, expires_at from tavr_sessions where token_hash = $1 and expires_at > $2',
    [hashToken(token), Date.now()],
  );
  const row = r.rows[0];
  return row ? { uid: row.uid, expires: Number(row.expires_at) } : null;
}

export async function endSession(db: Queryable, token: string): Promise<void> {
  const hash = hashToken(token);
  await db.query('delete from tavr_sessions where token_hash = $1', [hash]);
  await sessionsEnded(db, { t: hash });
}

export async function endAllSessions(db: Queryable, uid: string): Promise<void> {
  await db.query('delete from tavr_sessions where uid = $1', [uid]);
  await sessionsEnded(db, { u: uid });
}

// ---- the per-process look-up cache ----

const CHANNEL = 'tavr_sessions';
/** Sessions kept per process; the oldest goes first. */
const MAX_CACHED = 10_000;

/** What ended: one session (its token hash), every session of a member, or all of them. */
export type Ended = { t: string } | { u: string } | { all: true };

export interface SessionCache {
  /** The member id of a live session, answered from memory for up to the cache's lifetime. */
  resolve(token: string): Promise<string | null>;
  close(): Promise<void>;
}

interface CacheState {
  byHash: Map<string, { uid: string; until: number }>;
  /** Bumped by every drop; a look-up started before one is not kept. */
  generation: number;
}

/** The caches of this process by the handle they read through, so an ending on that handle drops at once. */
const local = new Map<Queryable, Set<CacheState>>();

function drop(c: CacheState, ended: Ended) {
  c.generation++;
  if ('all' in ended) c.byHash.clear();
  else if ('t' in ended) c.byHash.delete(ended.t);
  else for (const [h, e] of c.byHash) if (e.uid === ended.u) c.byHash.delete(h);
}

/**
 * Drops ended sessions from the caches on this handle at once and, through NOTIFY (when `db` commits; at once
 * outside a transaction), from every process's caches.
 */
export async function sessionsEnded(db: Queryable, ended: Ended): Promise<void> {
  for (const c of local.get(db) ?? []) drop(c, ended);
  await db.query('select pg_notify($1, $2)', [CHANNEL, JSON.stringify(ended)]);
}

/** Calls `fn` with every ending announced on `db`'s database, by any process, once it has committed. */
export function onSessionsEnded(db: Db, fn: (ended: Ended) => void): Promise<() => Promise<void>> {
  return db.listen(CHANNEL, (payload) => {
    let ended: Ended;
    try {
      ended = JSON.parse(payload);
    } catch {
      return;
    }
    if (ended && typeof ended === 'object') fn(ended);
  });
}

/** A look-up cache over `db`: a session is read again after `ttlMs` (0: every time). */
export async function createSessionCache(db: Db, ttlMs: number): Promise<SessionCache> {
  const c: CacheState = { byHash: new Map(), generation: 0 };
  const unlisten = await onSessionsEnded(db, (ended) => drop(c, ended));
  let set = local.get(db);
  if (!set) local.set(db, (set = new Set()));
  set.add(c);
  return {
    async resolve(token) {
      if (ttlMs <= 0) return resolveToken(db, token);
      if (!token || token.length > 200) return null;
      const hash = hashToken(token);
      const now = Date.now();
      const hit = c.byHash.get(hash);
      if (hit && hit.until > now) return hit.uid;
      if (hit) c.byHash.delete(hash);
      const generation = c.generation;
      const found = await lookUp(db, token);
      if (!found) return null;
      if (generation === c.generation) {
        c.byHash.set(hash, { uid: found.uid, until: Math.min(now + ttlMs, found.expires) });
        if (c.byHash.size > MAX_CACHED) c.byHash.delete(c.byHash.keys().next().value!);
      }
      return found.uid;
    },
    async close() {
      const s = local.get(db);
      s?.delete(c);
      if (s && s.size === 0) local.delete(db);
      c.byHash.clear();
      await unlisten();
    },
  };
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
