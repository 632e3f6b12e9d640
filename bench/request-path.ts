// Where the time of one directory request goes between the socket and the database: the same first page timed as
// POST /api/db, as an in-process engine call, as its bare statement, as that statement behind a bare route, and a
// read answered from memory over HTTP (the framework's own cost). Alternated per run, medians in ms.
// node --import tsx bench/request-path.ts (PGlite in a temporary folder; DATABASE_URL: that PostgreSQL instead)
import fs from 'node:fs';
import { loadSettings } from '../server/config.ts';
import { openDb } from '../server/db/open.ts';
import { runDb, explainGet } from '../server/db/engine.ts';
import { buildServer } from '../server/app.ts';
import { migrate } from '../server/schema.ts';
import { seedAll } from '../server/seed/index.ts';
import { openTestDb } from '../server/testing.ts';
import { directoryRequest, generateMembers } from './directory.ts';
import { httpClient, median, signInAs, tempDir } from './util.ts';

const RUNS = Math.max(50, Number(process.env.BENCH_RUNS) || 1000);
const dataDir = tempDir('tavr-bench-path-');
const db = process.env.DATABASE_URL ? await openTestDb() : await openDb(loadSettings({ dataDir, databaseUrl: null }));
const settings = loadSettings({ seed: false, logLevel: 'warn' });
try {
  await migrate(db, settings);
  const service = await buildServer({ db, settings });
  await seedAll(service.ctx, { reset: false });
  await generateMembers(db, 0, 10_000);
  await db.query('vacuum analyze members');
  const clientDb = service.app.clientDb;
  let page = { sql: 'select 1', params: [] as unknown[] };
  // the page statement alone behind a route of its own: HTTP and the framework without the engine
  service.app.post('/api/bench-statement', async () => (await clientDb.query(page.sql, page.params)).rows);
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(service.app.server.address() as any).port}`;
  const { token, uid } = await signInAs(base);
  const c = httpClient(base);
  const headers = { authorization: 'Bearer ' + token };
  const req = directoryRequest(settings.xitongId);
  page = await explainGet(db, { uid } as any, req);
  const caller = { uid, token, ip: '127.0.0.1' };
  const post = async (p: string, body: unknown) => {
    const r = await c.post(p, body, headers);
    if (r.status !== 200) throw new Error(`${p} answered ${r.status}: ${r.body.slice(0, 200)}`);
    return JSON.parse(r.body);
  };
  const ways: [string, () => Promise<unknown>][] = [
    ['POST /api/db', () => post('/api/db', req)],
    ['engine call (runDb)', () => runDb({ db: clientDb, settings }, caller, req)],
    ['bare statement', () => clientDb.query(page.sql, page.params)],
    ['statement behind a bare route', () => post('/api/bench-statement', {})],
    ['POST /api/db from memory (dicts)', () => post('/api/db', { op: 'get', collection: 'tavr_dicts', limit: 30 })],
  ];
  const times = ways.map(() => [] as number[]);
  for (let i = 0; i < 200; i++) for (const [, fn] of ways) await fn();
  for (let i = 0; i < RUNS; i++) {
    for (let k = 0; k < ways.length; k++) {
      const j = (k + i) % ways.length;
      const t0 = performance.now();
      await ways[j][1]();
      times[j].push(performance.now() - t0);
    }
  }
  const bare = median(times[2]);
  console.log(`${db.kind}, 10,000 members, the directory's first page, ${RUNS} runs each (median ms, × bare):`);
  for (const [k, [name]] of ways.entries()) {
    const m = median(times[k]);
    console.log(`  ${name.padEnd(34)} ${m.toFixed(3).padStart(7)}  ${(m / bare).toFixed(2)}×`);
  }
  c.close();
  await service.close();
} finally {
  await db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
