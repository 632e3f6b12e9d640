// Benchmarks: `npm run bench`. Prints numbers; nothing passes or fails.
//
// 1. The member directory's first page (complete, visible members other than the system account, job and VIP
//    type joined, "vipLevelValue desc,amount desc,register_date desc", 10 rows, counted) over 10k and 100k
//    generated members (bulk-loaded, then VACUUM ANALYZE as autovacuum would): server time through POST /api/db
//    against every statement that request runs, recorded and replayed bare in the same order and overlap, on
//    PGlite and on PostgreSQL (DATABASE_URL, else a throwaway server from /usr/lib/postgresql/*/bin, else
//    skipped). The plan of each statement is printed (EXPLAIN ANALYZE).
// 2. The size of the app's main JS bundle in dist/ (built first when dist/ is absent).
//
// Settings: BENCH_RUNS (timed runs per measurement, default 100, after 50 warm-up runs), BENCH_SIZES (default "10000,100000").
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { GetRequest } from '#model/db.ts';
import { DIRECTORY_ORDER, DIRECTORY_PAGE_SIZE, directoryCondition } from '#model/directory.ts';
import { loadSettings } from '../server/config.ts';
import { openPglite, type Db } from '../server/db/pool.ts';
import { migrate } from '../server/schema.ts';
import { buildServer } from '../server/app.ts';
import { explainGet } from '../server/db/engine.ts';
import { createSession } from '../server/auth/session.ts';
import { openTestDb } from '../server/testing.ts';
import { seedAll } from '../server/seed/index.ts';
import { demoMembers, educations, industries, jobs, schoolNames } from '../server/seed/data.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Math.max(3, Number(process.env.BENCH_RUNS) || 100);
const WARMUP = 50;
const SIZES = (process.env.BENCH_SIZES || '10000,100000')
  .split(',')
  .map((s) => Number(s.trim()))
  .filter((n) => Number.isInteger(n) && n > 0)
  .sort((a, b) => a - b);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function timeMedian(fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < WARMUP; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** Adds generated members until `members` holds about `total` generated rows; one insert … select per batch. */
async function generateMembers(db: Db, from: number, to: number): Promise<void> {
  const jobIds = jobs.map((j) => j._id);
  const industryIds = industries.map((i) => i._id);
  const eduIds = educations.map((e) => e._id);
  const now = Date.now();
  const batch = 25_000;
  for (let start = from; start < to; start += batch) {
    const end = Math.min(to, start + batch);
    await db.query(
      `insert into members (_id, doc)
       select 'bench_' || g,
         jsonb_strip_nulls(jsonb_build_object(
           'real_name', '会员' || g,
           'nickname', 'm' || g,
           'avatar_file', jsonb_build_object('url', '', 'extname', '', 'name', ''),
           'homePics', jsonb_build_array(jsonb_build_object('url', '/static/tavr/defaultAvatar.png', 'extname', 'png', 'name', 'p.png')),
           'company', '公司' || (g % 5000),
           'school', ($5::text[])[1 + g % array_length($5::text[], 1)],
           'job', ($2::text[])[1 + g % array_length($2::text[], 1)],
           'industry', ($3::text[])[1 + (g / 7) % array_length($3::text[], 1)],
           'education', ($4::text[])[1 + (g / 3) % array_length($4::text[], 1)],
           'gender', (g % 2)::text,
           'cityName', '城市' || (g % 300),
           'amount', (g * 7919) % 20000,
           'isCompleteBaseInfo', g % 10 <> 9,
           'disableShowCard', case when g % 25 = 0 then true end,
           'isVip', g % 10 < 3,
           'vipLevel', case when g % 10 < 3 then 'vip_' || (1 + g % 4) end,
           'vipLevelValue', case when g % 10 < 3 then 1 + g % 4 end,
           'register_date', $6::bigint - (g * 104729) % 31536000000
         ))
       from generate_series($1::bigint, $7::bigint) as g`,
      [start + 1, jobIds, industryIds, eduIds, schoolNames, now, end],
    );
  }
}

interface Row {
  engine: string;
  members: number;
  server: number;
  bare: number;
  statements: number;
  page: number;
  counting: number;
  count: number;
}

/**
 * VACUUM ANALYZE of the members, as autovacuum gives a running deployment after a bulk load: statistics, and
 * a visibility map that lets counts run on the index alone. Pages whose inserts are not yet flushed (a server
 * with synchronous_commit off) cannot be marked all-visible, so it tries again a few times.
 */
async function vacuumMembers(db: Db): Promise<void> {
  for (let attempt = 0; attempt < 10; attempt++) {
    await db.query('vacuum analyze members');
    const r = await db.query<{ pages: number; visible: number }>(
      `select relpages as pages, relallvisible as visible from pg_class where relname = 'members'`,
    );
    const { pages, visible } = r.rows[0];
    if (visible >= pages * 0.99) return;
    await new Promise((res) => setTimeout(res, 300));
  }
}

/** One statement a request ran: its text, parameters and the statements that had finished before it began. */
interface Stmt {
  sql: string;
  params: unknown[];
  after: number[];
}

/** The db handed to the service: passes everything through and, while `log` is set, records each statement. */
function recording(db: Db): { db: Db; record<T>(fn: () => Promise<T>): Promise<{ out: T; stmts: Stmt[] }> } {
  let log: Stmt[] | null = null;
  let done = new Set<number>();
  const wrapped: Db = {
    ...db,
    kind: db.kind,
    query<T>(sql: string, params?: unknown[]) {
      if (!log) return db.query<T>(sql, params);
      const mine = log;
      const i = mine.length;
      mine.push({ sql, params: params ?? [], after: [...done] });
      return db.query<T>(sql, params).finally(() => {
        if (log === mine) done.add(i);
      });
    },
  };
  return {
    db: wrapped,
    async record(fn) {
      log = [];
      done = new Set();
      try {
        const out = await fn();
        return { out, stmts: log };
      } finally {
        log = null;
      }
    },
  };
}

/** Runs recorded statements straight on the db, each once those it waited for in the request are done. */
function replay(db: Db, stmts: Stmt[]): Promise<unknown> {
  const runs: Promise<unknown>[] = [];
  for (const s of stmts) {
    const before = s.after.map((j) => runs[j]);
    runs.push((before.length ? Promise.all(before) : Promise.resolve()).then(() => db.query(s.sql, s.params)));
  }
  return Promise.all(runs);
}

/** Node types and index names of a plan, e.g. "Limit > Index Scan members_directory". */
function planOutline(node: any): string {
  const parts: string[] = [];
  const walk = (n: any) => {
    let t = n['Node Type'];
    if (n['Index Name']) t += ' ' + n['Index Name'];
    if (n['Relation Name'] && !n['Index Name']) t += ' ' + n['Relation Name'];
    if (typeof n['Heap Fetches'] === 'number') t += ` (heap fetches ${n['Heap Fetches']})`;
    parts.push(t);
    for (const c of n.Plans ?? []) walk(c);
  };
  walk(node);
  return parts.join(' > ');
}

async function explainAnalyze(db: Db, s: Stmt): Promise<string> {
  const r = await db.query<any>('explain (analyze, format json) ' + s.sql, s.params);
  let plan = r.rows[0]['QUERY PLAN'];
  if (typeof plan === 'string') plan = JSON.parse(plan);
  return `${planOutline(plan[0].Plan)}; ${Number(plan[0]['Execution Time']).toFixed(2)} ms`;
}

const short = (sql: string) => sql.replace(/\s+/g, ' ').slice(0, 90);

async function benchEngine(engine: string, db: Db, rows: Row[], plans: string[]): Promise<void> {
  const settings = loadSettings({ seed: false });
  await migrate(db, settings);
  const rec = recording(db);
  const service = await buildServer({ db: rec.db, settings });
  await service.app.ready();
  try {
    const prev = console.log;
    console.log = () => {};
    try {
      await seedAll(service.ctx, { reset: false });
    } finally {
      console.log = prev;
    }
    const viewer = demoMembers[0]._id;
    const { token } = await createSession(db, viewer);
    // the request the home tab's directory sends for page 1 (app/cloud/db.ts builds the same body)
    const req: GetRequest = {
      op: 'get',
      collection: 'members',
      where: directoryCondition(settings.xitongId),
      field: '_id,real_name,nickname,avatar_file,homePics,company,job,vipLevel,amount,vipLevelValue,register_date',
      orderBy: DIRECTORY_ORDER,
      skip: 0,
      limit: DIRECTORY_PAGE_SIZE,
      getCount: true,
      joins: [{ collection: 'tavr_dicts' }, { collection: 'tavr_vipTypes', field: '_id,title,level' }],
    };
    const callServer = async () => {
      const r = await service.app.inject({
        method: 'POST',
        url: '/api/db',
        headers: { authorization: 'Bearer ' + token },
        payload: req as any,
      });
      if (r.statusCode !== 200) throw new Error(`POST /api/db answered ${r.statusCode}: ${r.body.slice(0, 200)}`);
      return r.json();
    };
    let have = 0;
    for (const size of SIZES) {
      const t0 = performance.now();
      await generateMembers(db, have, size);
      have = size;
      // what autovacuum gives a running deployment after a bulk load: statistics and a set visibility map
      await vacuumMembers(db);
      console.log(
        `[bench] ${engine}: ${size.toLocaleString('en')} members generated in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
      );
      for (let i = 0; i < WARMUP; i++) await callServer();
      const { out: first, stmts } = await rec.record(callServer);
      if (!Array.isArray(first.data) || first.data.length !== DIRECTORY_PAGE_SIZE || typeof first.count !== 'number') {
        throw new Error('unexpected answer of the directory read: ' + JSON.stringify(first).slice(0, 200));
      }
      const compiled = await explainGet(db, { uid: viewer }, req);
      const isPage = (s: Stmt) => s.sql === compiled.sql;
      const isCount = (s: Stmt) => s.sql === compiled.count?.sql;
      const page = stmts.find(isPage);
      const counting = stmts.find(isCount);
      if (!page || !counting) throw new Error('the recorded statements lack the compiled page or count');
      const vis = (await db.query<any>(`select relpages, relallvisible from pg_class where relname = 'members'`))
        .rows[0];
      plans.push(
        `${engine} ${size.toLocaleString('en')}: ${stmts.length} statements per request; members: ${vis.relpages} pages, ${vis.relallvisible} all-visible`,
      );
      for (const s of stmts) {
        const what = isPage(s) ? 'page' : isCount(s) ? 'count' : short(s.sql);
        plans.push(
          `  ${what}${s.after.length ? ` (after ${s.after.map((j) => '#' + (j + 1)).join(',')})` : ''}: ${await explainAnalyze(db, s)}`,
        );
      }
      // server and bare alternate, so drift of the machine hits both alike
      const server = await timeMedianPair(callServer, () => replay(db, stmts));
      const pageMs = await timeMedian(() => db.query(page.sql, page.params));
      const countMs = await timeMedian(() => db.query(counting.sql, counting.params));
      rows.push({
        engine,
        members: size,
        server: server[0],
        bare: server[1],
        statements: stmts.length,
        page: pageMs,
        counting: countMs,
        count: first.count,
      });
    }
  } finally {
    await service.close();
  }
}

/** Medians of two functions timed in alternation (order switching every run), after warm-up. */
async function timeMedianPair(a: () => Promise<unknown>, b: () => Promise<unknown>): Promise<[number, number]> {
  for (let i = 0; i < WARMUP; i++) {
    await a();
    await b();
  }
  const ta: number[] = [];
  const tb: number[] = [];
  const once = async (fn: () => Promise<unknown>, into: number[]) => {
    const t0 = performance.now();
    await fn();
    into.push(performance.now() - t0);
  };
  for (let i = 0; i < RUNS; i++) {
    if (i % 2) {
      await once(a, ta);
      await once(b, tb);
    } else {
      await once(b, tb);
      await once(a, ta);
    }
  }
  return [median(ta), median(tb)];
}

// ---- a throwaway PostgreSQL server ----

interface TempPg {
  url: string;
  stop(): void;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

async function startTempPostgres(): Promise<TempPg | null> {
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return null;
  const versions = fs
    .readdirSync(base)
    .filter((v) => fs.existsSync(path.join(base, v, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  if (!versions.length) return null;
  const bin = path.join(base, versions[0], 'bin');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavr-bench-pg-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) spawnSync('chown', ['postgres', dir]);
  const run = (cmd: string) =>
    asRoot
      ? spawnSync('su', ['postgres', '-s', '/bin/sh', '-c', cmd], { encoding: 'utf8' })
      : spawnSync('sh', ['-c', cmd], { encoding: 'utf8' });
  const port = await freePort();
  const data = path.join(dir, 'data');
  const init = run(`${bin}/initdb -D ${data} -U postgres --auth=trust >/dev/null`);
  if (init.status !== 0) {
    console.log('[bench] initdb failed: ' + (init.stderr || '').trim().split('\n').pop());
    fs.rmSync(dir, { recursive: true, force: true });
    return null;
  }
  const start = run(
    `${bin}/pg_ctl -D ${data} -o "-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off" -l ${dir}/log -w start >/dev/null`,
  );
  if (start.status !== 0) {
    console.log('[bench] could not start PostgreSQL: ' + (start.stderr || '').trim().split('\n').pop());
    fs.rmSync(dir, { recursive: true, force: true });
    return null;
  }
  let stopped = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      if (stopped) return;
      stopped = true;
      run(`${bin}/pg_ctl -D ${data} -m fast stop >/dev/null`);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

// ---- bundle ----

function bundleReport(): string[] {
  const dist = path.join(root, 'dist');
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    console.log('[bench] dist/ is absent: building the app (npx vite build) …');
    const r = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
    if (r.status !== 0) return ['bundle: the build failed'];
  }
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const entry = /<script[^>]+type="module"[^>]+src="\/?([^"]+\.js)"/.exec(html)?.[1];
  const assets = path.join(dist, 'assets');
  const allJs = fs.existsSync(assets) ? fs.readdirSync(assets).filter((f) => f.endsWith('.js')) : [];
  const size = (f: string) => {
    const b = fs.readFileSync(f);
    return { raw: b.length, gz: gzipSync(b).length };
  };
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  const out: string[] = [];
  if (entry && fs.existsSync(path.join(dist, entry))) {
    const s = size(path.join(dist, entry));
    out.push(`main JS bundle ${entry}: ${kb(s.raw)} (${kb(s.gz)} gzip)`);
    const preloads = [...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\/?([^"]+\.js)"/g)].map((m) => m[1]);
    const first = [entry, ...preloads]
      .filter((f) => fs.existsSync(path.join(dist, f)))
      .map((f) => size(path.join(dist, f)));
    const sum = (k: 'raw' | 'gz') => first.reduce((n, x) => n + x[k], 0);
    out.push(`first-load JS (entry + ${preloads.length} preloaded chunks): ${kb(sum('raw'))} (${kb(sum('gz'))} gzip)`);
  } else {
    out.push('main JS bundle: no module script found in dist/index.html');
  }
  let raw = 0;
  let gz = 0;
  for (const f of allJs) {
    const s = size(path.join(assets, f));
    raw += s.raw;
    gz += s.gz;
  }
  out.push(`all JS in dist/assets (${allJs.length} files): ${kb(raw)} (${kb(gz)} gzip)`);
  return out;
}

// ---- report ----

function table(rows: Row[]): string {
  const base = new Map<string, number>();
  for (const r of rows) if (r.members === SIZES[0]) base.set(r.engine, r.server);
  const head = [
    'engine',
    'members',
    'listed',
    'server ms',
    'bare SQL ms',
    'stmts',
    '(page',
    'count)',
    'server/bare',
    `vs ${SIZES[0] / 1000}k`,
  ];
  const body = rows.map((r) => [
    r.engine,
    r.members.toLocaleString('en'),
    r.count.toLocaleString('en'),
    r.server.toFixed(2),
    r.bare.toFixed(2),
    String(r.statements),
    r.page.toFixed(2),
    r.counting.toFixed(2),
    (r.server / r.bare).toFixed(2) + '×',
    base.has(r.engine) ? (r.server / base.get(r.engine)!).toFixed(2) + '×' : '-',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)].join('\n');
}

async function main() {
  const t0 = performance.now();
  console.log(
    `[bench] member directory, first page; median of ${RUNS} warm runs (${WARMUP} warm-up); sizes ${SIZES.join(', ')}`,
  );
  const rows: Row[] = [];
  const notes: string[] = [];
  const plans: string[] = [];

  const lite = await openPglite();
  try {
    await benchEngine('pglite', lite, rows, plans);
  } catch (e: any) {
    notes.push('pglite: ' + e.message);
  } finally {
    await lite.close();
  }

  let temp: TempPg | null = null;
  const stopTemp = () => temp?.stop();
  process.once('SIGINT', () => {
    stopTemp();
    process.exit(130);
  });
  try {
    if (!process.env.DATABASE_URL) {
      temp = await startTempPostgres();
      if (temp) process.env.DATABASE_URL = temp.url;
    }
    if (process.env.DATABASE_URL) {
      const pg = await openTestDb();
      try {
        await benchEngine(temp ? 'postgres (temp)' : 'postgres', pg, rows, plans);
      } catch (e: any) {
        notes.push('postgres: ' + e.message);
      } finally {
        await pg.close();
      }
    } else {
      notes.push('postgres: skipped (no DATABASE_URL and no PostgreSQL under /usr/lib/postgresql)');
    }
  } finally {
    if (temp) {
      stopTemp();
      delete process.env.DATABASE_URL;
    }
  }

  console.log('\nPlans (EXPLAIN ANALYZE of each statement one request runs, in its order):');
  for (const l of plans) console.log('  ' + l);
  console.log(
    '\nMember directory, first page (server = POST /api/db through fastify inject; bare = every statement that',
  );
  console.log(
    'request ran (session, page, count, joins, rule look-ups) replayed directly in the same order and overlap):\n',
  );
  if (rows.length) console.log(table(rows));
  for (const n of notes) console.log('note: ' + n);
  console.log('targets: server ≤ 1.5× bare; the largest size ≤ 3× the smallest (printed, not enforced)');
  console.log('\nApp bundle:');
  for (const l of bundleReport()) console.log('  ' + l);
  console.log(`\n[bench] done in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
