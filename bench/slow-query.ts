// A client read that runs past the query time-out, on PGlite in a data directory: how long /api/health takes to
// answer (over its own loopback socket) while the read runs, is stopped, and the database worker starts again.
import fs from 'node:fs';
import { loadSettings } from '../server/config.ts';
import { buildServer } from '../server/app.ts';
import { openDb } from '../server/db/open.ts';
import { readHooks } from '../server/db/engine.ts';
import { migrate } from '../server/schema.ts';
import { httpClient, progress, sleep, tempDir } from './util.ts';

const TIMEOUT_MS = 3000;
const SLEEP_S = 30;
const POLL_MS = 20;
/** Health is also polled this long after the slow read answered: the worker restarts then. */
const AFTER_MS = 2000;

export interface SlowQueryFigures {
  /** ms of each /api/health answer, from the start of the slow read to AFTER_MS past its answer. */
  health: number[];
  /** Status and code of the slow read, and ms it took. */
  slow: { status: number; code: string; ms: number };
  /** Status of a read right after the restart. */
  after: number;
}

export async function benchSlowQuery(): Promise<SlowQueryFigures> {
  const dataDir = tempDir('tavr-bench-slow-');
  const settings = loadSettings({
    dataDir,
    databaseUrl: null,
    seed: false,
    logLevel: 'error',
    queryTimeoutMs: TIMEOUT_MS,
  });
  const db = await openDb(settings);
  try {
    await migrate(db, settings);
    const service = await buildServer({ db, settings });
    try {
      return await measure(service.app);
    } finally {
      readHooks.before = null;
      await service.close();
    }
  } finally {
    await db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function measure(app: import('fastify').FastifyInstance): Promise<SlowQueryFigures> {
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const health = httpClient(address);
  const reads = httpClient(address);
  try {
    const read = { op: 'get', collection: 'tavr_guide' };
    await health.get('/api/health');
    await reads.post('/api/db', read);
    progress(`a client read past the ${TIMEOUT_MS} ms time-out (pg_sleep(${SLEEP_S}) on its connection) …`);
    readHooks.before = (q, req) =>
      req.collection === 'tavr_guide' ? q.query(`select pg_sleep(${SLEEP_S})`) : Promise.resolve();
    const t0 = performance.now();
    let answered: number | null = null;
    const slow = reads.post('/api/db', read).then((r) => {
      answered = performance.now();
      return r;
    });
    const times: number[] = [];
    while (answered === null || performance.now() - answered < AFTER_MS) {
      const t = performance.now();
      await health.get('/api/health');
      times.push(performance.now() - t);
      await sleep(POLL_MS);
    }
    const r = await slow;
    readHooks.before = null;
    const after = await reads.post('/api/db', read);
    return {
      health: times,
      slow: { status: r.status, code: String(JSON.parse(r.body).code ?? ''), ms: answered! - t0 },
      after: after.status,
    };
  } finally {
    health.close();
    reads.close();
  }
}
