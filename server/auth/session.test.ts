/*
 * Runs the session functions and the per-process look-up cache against a test service's database,
 * from direct calls up to whole requests. The tests before the last group share one service, so a
 * session row that one of them leaves stays visible to the next. The cache tests build a cache of
 * their own on the service's handle and close it in a finally block, which stops its listening
 * even when an expectation fails. The last group runs two servers on one database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestService, waitFor, withTwoServers, callObject, type TestService } from '../testing.ts';
import {
  createSession,
  createSessionCache,
  endAllSessions,
  endSession,
  resolveToken,
  sessionsEnded,
} from './session.ts';

let s: TestService;
beforeAll(async () => {
  s = await createTestService();
});
// When beforeAll fails, s is still undefined; the optional call keeps that from raising a second
// error.
afterAll(async () => s?.close());

it('stores tokens only hashed, refuses expired ones and clears them at the next sign-in', async () => {
  const { token } = await createSession(s.db, 'u1');
  expect(await resolveToken(s.db, token)).toBe('u1');
  const stored = await s.db.query<{ token_hash: string }>('select token_hash from tavr_sessions');
  expect(stored.rows.map((r) => r.token_hash)).not.toContain(token);

  // Moves every expiry one millisecond into the past, which resolveToken refuses (it wants
  // expires_at above now) and the next createSession deletes (at or below now).
  await s.db.query('update tavr_sessions set expires_at = $1', [Date.now() - 1]);
  expect(await resolveToken(s.db, token)).toBeNull();
  await createSession(s.db, 'u2');
  const left = await s.db.query<{ uid: string }>('select uid from tavr_sessions');
  // The update had no where clause, so any earlier session is cleared too and the exact list
  // holds.
  expect(left.rows.map((r) => r.uid)).toEqual(['u2']);
});

describe('the per-process look-up cache', () => {
  const rowCount = async (uid: string) =>
    (await s.db.query<{ n: number }>('select count(*)::int as n from tavr_sessions where uid = $1', [uid])).rows[0].n;

  it('answers from memory within its lifetime and drops ended sessions at once', async () => {
    // A minute is far longer than the test takes, so a null below can't come from an entry running
    // out.
    const cache = await createSessionCache(s.db, 60_000);
    try {
      const [a1, a2] = [await createSession(s.db, 'ca'), await createSession(s.db, 'ca')];
      const b = await createSession(s.db, 'cb');
      // Fills the cache; without this the answers below would come from the table and show nothing
      // about memory.
      for (const t of [a1, a2, b]) await cache.resolve(t.token);
      // removed behind the cache's back: still answered, which is what the cache is for
      await s.db.query(`delete from tavr_sessions where uid = 'cb'`);
      expect(await cache.resolve(b.token)).toBe('cb');

      // Ends on the handle the cache was made with, so sessionsEnded drops the entry before it
      // returns and no wait is needed.
      await endSession(s.db, a1.token);
      expect([await cache.resolve(a1.token), await cache.resolve(a2.token)]).toEqual([null, 'ca']);
      await endAllSessions(s.db, 'ca');
      expect(await cache.resolve(a2.token)).toBeNull();
      expect(await rowCount('ca')).toBe(0);
      // The row of cb is long gone and only the cached entry still answers; clearing it forces a
      // read of the table.
      await sessionsEnded(s.db, { all: true });
      expect(await cache.resolve(b.token)).toBeNull();
    } finally {
      await cache.close();
    }
  });

  it('drops what an ending inside a transaction names once it commits, and keeps nothing past expiry', async () => {
    const cache = await createSessionCache(s.db, 60_000);
    try {
      const t = await createSession(s.db, 'cx');
      expect(await cache.resolve(t.token)).toBe('cx');
      // another handle's transaction reaches this cache only through the notification
      await s.db.transaction((tx) => endAllSessions({ query: (q, p) => tx.query(q, p) }, 'cx'));
      // Polls because the notification arrives some time after the commit.
      await waitFor(async () => (await cache.resolve(t.token)) === null);

      const short = await createSession(s.db, 'cy');
      // Shortened before the first resolve, so the entry is kept until the row's expiry, 50 ms
      // away, and not for the full minute.
      await s.db.query('update tavr_sessions set expires_at = $2 where uid = $1', ['cy', Date.now() + 50]);
      expect(await cache.resolve(short.token)).toBe('cy');
      await new Promise((r) => setTimeout(r, 80));
      expect(await cache.resolve(short.token)).toBeNull();
    } finally {
      await cache.close();
    }
  });

  it('refuses a token at once after logout and after deactivation, with the cache warm', async () => {
    const info = (token: string) => s.call(token, 'accountService', 'getAccountInfo');
    // Each round needs a fresh member, as the ending makes the token useless.
    for (const end of ['logout', 'deactivate']) {
      const m = await s.member();
      expect((await info(m.token)).status).toBe(200);
      expect((await s.call(m.token, 'accountService', end)).status).toBe(200);
      const after = await info(m.token);
      expect([after.status, after.body.code]).toEqual([401, 'INVALID_TOKEN']);
    }
  });
});

describe.skipIf(!process.env.DATABASE_URL)('session caches of two server processes on one PostgreSQL', () => {
  it('drops a session ended on one process from the other on the notification', async () => {
    // With entries living a minute, a prompt 401 from b has to come from the notification.
    await withTwoServers({ sessionCacheMs: 60_000 }, async (a, b, dbA) => {
      await dbA.query('insert into members (_id, doc) values ($1, $2)', ['two', '{}']);
      const { token } = await createSession(dbA, 'two');
      const info = async (svc: typeof a) => (await callObject(svc, token, 'accountService', 'getAccountInfo')).status;
      // Both servers must have looked the token up before the logout, or b would have no entry to
      // drop.
      expect([await info(a), await info(b)]).toEqual([200, 200]);
      expect((await callObject(a, token, 'accountService', 'logout')).status).toBe(200);
      expect(await info(a)).toBe(401);
      await waitFor(async () => (await info(b)) === 401);
    });
  });
});
