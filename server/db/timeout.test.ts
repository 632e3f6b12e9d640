// Every statement of a client's database request runs under the query time-out; on PGlite a statement past it is
// stopped by starting the database worker again on the same data directory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { createTestService, type TestMember, type TestService } from '../testing.ts';
import { readHooks } from './engine.ts';
import { databaseFailure } from './failures.ts';
import { openPglite } from './pool.ts';

/**
 * The sleep is 50 times the time-out (20 s against 400 ms), so a statement that returns early was
 * stopped rather than finished.
 */
const TIMEOUT_MS = 400;
const SLEEP_S = 20;
/**
 * With DATABASE_URL set the tests expect PostgreSQL's behaviour, where one statement is cancelled
 * alone; otherwise PGlite's, where the restart can also stop its neighbours.
 */
const onPg = !!process.env.DATABASE_URL;

let dir: string;
let s: TestService;
let m: TestMember;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavr-timeout-'));
  s = await createTestService({ dataDir: dir, queryTimeoutMs: TIMEOUT_MS });
  m = await s.member({ real_name: '甲' });
  await s.put('tavr_guide', [
    { _id: 'g1', enable: true, sort: 1 },
    { _id: 'g2', enable: true, sort: 2 },
  ]);
});
// `readHooks` is shared module state: a test that fails before its own reset would otherwise leave
// the next test's guide reads sleeping.
afterEach(() => {
  readHooks.before = null;
});
// `s?.` lets the directory still be removed when setup failed before the service existed; closing
// comes first because the database works in that directory.
afterAll(async () => {
  await s?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Client reads of the guide sleep on their own connection before their statements. */
const slowGuideReads = () => {
  // The sleep goes through the read's own `q`, so it falls under the same time-out. Other
  // collections pass straight through, which keeps the members read in the batch test fast.
  readHooks.before = (q, req) =>
    req.collection === 'tavr_guide' ? q.query(`select pg_sleep(${SLEEP_S})`) : Promise.resolve();
};
const guide = { op: 'get', collection: 'tavr_guide', orderBy: 'sort asc' };

describe('query time-out', () => {
  test('a slow read answers 503 QUERY_TIMEOUT; health answers meanwhile; the service then answers as before', async () => {
    slowGuideReads();
    const t0 = performance.now();
    const slow = s.dbReq(m.token, guide);
    // Gives the slow read time to enter its sleep, with about 300 ms of its 400 left for the
    // requests sent behind it.
    await new Promise((r) => setTimeout(r, 100));
    // a request in flight behind it: answered (PostgreSQL), or told the database stopped it (PGlite) — no hang
    const other = s.call(m.token, 'tavr', 'getFullUserInfo');
    const health = await s.app.inject({ method: 'GET', url: '/api/health' });
    expect(health.statusCode).toBe(200);

    const r = await slow;
    expect(r.status).toBe(503);
    expect(r.body).toEqual({ code: 'QUERY_TIMEOUT', message: '查询超时，请缩小范围后重试' });
    // The bound is 20 * 1000 / 2 = 10,000 ms: roomy enough for a worker restart, yet well short of
    // the full sleep.
    expect(performance.now() - t0).toBeLessThan((SLEEP_S * 1000) / 2);
    const o = await other;
    if (onPg) expect(o.status).toBe(200);
    else expect([o.status, o.body.code]).toEqual([503, 'DB_INTERRUPTED']);

    readHooks.before = null;
    const again = await s.dbReq(m.token, guide);
    expect(again.status).toBe(200);
    expect(again.body.data.map((d: any) => d._id)).toEqual(['g1', 'g2']);
    const me = await s.call(m.token, 'tavr', 'getFullUserInfo');
    expect(me.status).toBe(200);
    expect(me.body.result.real_name).toBe('甲');
    // The lock file must still name this process after the restart, or another process could open
    // the directory.
    if (!onPg) expect(fs.readFileSync(path.join(dir, 'server.lock'), 'utf8')).toBe(String(process.pid));
  });

  test('a slow read inside a batch fails alone; the reads beside it answer', async () => {
    slowGuideReads();
    const r = await s.dbReq(m.token, {
      batch: [guide, { op: 'get', collection: 'members', docId: m.uid, field: 'real_name' }],
    });
    // `runItem` turns a failure into that item's entry, so the batch itself answers 200 and the
    // results keep the order of the requests.
    expect(r.status).toBe(200);
    expect(r.body.results[0].error).toMatchObject({ status: 503, code: 'QUERY_TIMEOUT' });
    // (on PGlite the read beside it may have been stopped with it)
    const second = r.body.results[1];
    if (second.ok) expect(second.data.data).toEqual([{ _id: m.uid, real_name: '甲' }]);
    else expect(second.error.code).toBe('DB_INTERRUPTED');
    readHooks.before = null;
    expect((await s.dbReq(m.token, guide)).status).toBe(200);
  });

  test('a transaction stopped by the time-out leaves nothing behind', async () => {
    const bounded = s.db.withStatementTimeout(TIMEOUT_MS);
    const err = await bounded
      .transaction(async (tx) => {
        // This insert succeeds before the sleep is stopped, so a missing g3 below shows that the
        // transaction was rolled back.
        await tx.query(`insert into tavr_guide (_id, doc) values ('g3', '{}')`);
        await tx.query(`select pg_sleep(${SLEEP_S})`);
      })
      .catch((e) => e);
    expect(databaseFailure(err)?.code).toBe('QUERY_TIMEOUT');
    const ids = await s.db.query<{ _id: string }>('select _id from tavr_guide order by _id');
    expect(ids.rows.map((x) => x._id)).toEqual(['g1', 'g2']);
    // statements outside the bounded view are not timed
    await s.db.query(`select pg_sleep(${(TIMEOUT_MS * 2) / 1000})`);
  });
});

describe.skipIf(onPg)('the data directory while the worker restarts', () => {
  test('stays locked to this process: a second open of it is refused before, during and after a restart', async () => {
    await expect(openPglite(dir)).rejects.toThrow('already open in this process');
    slowGuideReads();
    const slow = s.dbReq(m.token, guide);
    // Waits 450 ms, 50 ms past the time-out, to aim the second open at the restart.
    await new Promise((r) => setTimeout(r, TIMEOUT_MS + 50));
    await expect(openPglite(dir)).rejects.toThrow('already open in this process');
    expect((await slow).status).toBe(503);
    readHooks.before = null;
    expect((await s.dbReq(m.token, guide)).status).toBe(200);
    await expect(openPglite(dir)).rejects.toThrow('already open in this process');
  });
});
