// The member directory's first page as the home tab reads it (one member past the page, no count), on one engine:
// server time against the statements it ran, run bare, over growing generated member counts, for each read of DIRECTORY_VARIANTS (the plain
// first page, a keyword held by 1 % of the members, a two-character keyword with two filters); at the first size also throughput under wrk
// against 50 concurrent bare clients, and /api/health latency during that load.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { GetRequest } from '#model/db.ts';
import {
  DIRECTORY_FIELDS,
  DIRECTORY_ORDER,
  DIRECTORY_PAGE_SIZE,
  directoryCondition,
  directorySearchCondition,
} from '#model/directory.ts';
import { loadSettings } from '../server/config.ts';
import type { Db } from '../server/db/pool.ts';
import { migrate } from '../server/schema.ts';
import { buildServer } from '../server/app.ts';
import { explainGet } from '../server/db/engine.ts';
import { seedAll } from '../server/seed/index.ts';
import { educations, industries, jobs, schoolNames } from '../server/seed/data.ts';
import { httpClient, median, percentile, progress, signInAs, sleep, tempDir } from './util.ts';

const RUNS = Math.max(3, Number(process.env.BENCH_RUNS) || 100);
const WARMUP = 50;
export const SIZES = (process.env.BENCH_SIZES || '10000,100000,1000000')
  .split(',')
  .map((s) => Number(s.trim()))
  .filter((n) => Number.isInteger(n) && n > 0)
  .sort((a, b) => a - b);
/** The size throughput, health latency and server-vs-bare are judged at. */
export const BASE_SIZE = SIZES.includes(10_000) ? 10_000 : SIZES[0];
const LOAD_CONNECTIONS = 50;
export const LOAD_SECONDS = 10;
const LOAD_WARMUP_SECONDS = 3;
const HEALTH_EVERY_MS = 10;

export interface SizeRow {
  engine: string;
  /** Which directory read (DIRECTORY_VARIANTS). */
  variant: string;
  members: number;
  /** What the answer said: the count, with "+" when it is a lower bound. */
  listed: string;
  server: number;
  bare: number;
  statements: number;
}

export interface LoadFigures {
  engine: string;
  serverRps: number;
  serverErrors: number;
  bareRps: number;
  health: { p50: number; p99: number; samples: number; failed: number } | null;
}

export interface DirectoryFigures {
  rows: SizeRow[];
  load: LoadFigures[];
  plans: string[];
  notes: string[];
}

export async function timeMedian(fn: () => Promise<unknown>, runs = RUNS, warmup = WARMUP): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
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

// Texts of the generated members. Company brands are a first character of BRAND_A and a second of BRAND_B: 100
// brands, each held by 1 % of the members (in runs of seven), and no other text holds a BRAND_B character after a
// BRAND_A one. Names are a surname and one or two given characters. Brands and surnames are picked by a hash of
// the member's number, so the members holding one are spread evenly over VIP level, amount and registration
// date (the directory's order) rather than sharing residues of the number with them.
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹';
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英玉兰萍红建文辉鹏宇浩凯晨欣怡然';
const BRAND_A = '华云天金海博瑞恒鼎宏';
const BRAND_B = '星帆光桥川达信安泰盛';
const CITIES = ['北京', '上海', '广州', '深圳', '杭州', '成都', '武汉', '南京', '西安', '苏州'];
const TRADES = ['科技', '电子', '贸易', '咨询', '传媒', '建设', '生物', '能源', '物流', '教育'];
const HOBBIES = ['读书', '旅行', '摄影', '高尔夫', '马拉松', '登山', '品茶', '书法', '钓鱼', '美食', '网球', '骑行'];

/** A keyword held by 1 % of the generated members (in their company). */
export const KEYWORD_1PCT = BRAND_A[0] + BRAND_B[0];
/** A two-character name held by about 1 member in 1,200 (a surname and a given character). */
export const KEYWORD_NAME = SURNAMES[1] + GIVEN[1];

/** The directory reads measured: the first page, a keyword, a two-character keyword with two filters. */
export const DIRECTORY_VARIANTS: { name: string; extra: () => Record<string, unknown> }[] = [
  { name: 'first page', extra: () => ({}) },
  { name: `keyword ${KEYWORD_1PCT} (1 %)`, extra: () => directorySearchCondition(KEYWORD_1PCT) },
  {
    name: `keyword ${KEYWORD_NAME} + 2 industries + gender`,
    extra: () => ({
      $and: [
        directorySearchCondition(KEYWORD_NAME),
        { industry: { $in: [industries[0]._id, industries[1]._id] } },
        { gender: { $in: ['0'] } },
      ],
    }),
  },
];

/** Adds generated members bench_<from+1> … bench_<to>: one insert … select over generate_series. */
export async function generateMembers(db: Db, from: number, to: number): Promise<void> {
  if (to <= from) return;
  const pick = (list: string, i: string) => `substr(${list}::text, (1 + (${i}) % length(${list}::text))::int, 1)`;
  // 0 … n-1 from the high bits of a multiplicative hash of a non-negative integer below 2^31
  const hash = (i: string, n: number) => `(((${i}) * 2654435761) % 4294967296 * ${n} / 4294967296)`;
  const brand = hash('g / 7', 100);
  await db.query(
    `insert into members (_id, doc)
     select 'bench_' || g,
       jsonb_strip_nulls(jsonb_build_object(
         'real_name', ${pick('$8', hash('g', 30))} || ${pick('$9', 'g / 30')}
                      || case when g % 3 = 0 then ${pick('$9', 'g / 11')} else '' end,
         'nickname', 'm' || g,
         'avatar_file', jsonb_build_object('url', '', 'extname', '', 'name', ''),
         'homePics', jsonb_build_array(jsonb_build_object('url', '/static/tavr/defaultAvatar.png', 'extname', 'png',
           'name', 'p.png')),
         'company', ($10::text[])[1 + (g / 100) % 10] || ${pick('$11', brand)} || ${pick('$12', `${brand} / 10`)}
                    || ($13::text[])[1 + (g / 1000) % 10] || '有限公司',
         'school', ($5::text[])[1 + g % array_length($5::text[], 1)],
         'hobby', ($14::text[])[1 + g % 12] || '，' || ($14::text[])[1 + (g / 12) % 12],
         'job', ($2::text[])[1 + g % array_length($2::text[], 1)],
         'industry', ($3::text[])[1 + (g / 7) % array_length($3::text[], 1)],
         'education', ($4::text[])[1 + (g / 3) % array_length($4::text[], 1)],
         'gender', ((g / 5) % 2)::text,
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
    [
      from + 1,
      jobs.map((j) => j._id),
      industries.map((i) => i._id),
      educations.map((e) => e._id),
      schoolNames,
      Date.now(),
      to,
      SURNAMES,
      GIVEN,
      CITIES,
      BRAND_A,
      BRAND_B,
      TRADES,
      HOBBIES,
    ],
  );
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
      `select relpages::int as pages, relallvisible::int as visible from pg_class where relname = 'members'`,
    );
    const { pages, visible } = r.rows[0];
    if (visible >= pages * 0.99) return;
    await sleep(300);
  }
}

/** One statement a request ran: its text, parameters and the statements that had finished before it began. */
interface Stmt {
  sql: string;
  params: unknown[];
  after: number[];
}

/** The db handed to the service: the same handle, recording each statement while `record` runs. */
function recording(db: Db): { db: Db; record<T>(fn: () => Promise<T>): Promise<{ out: T; stmts: Stmt[] }> } {
  let log: Stmt[] | null = null;
  let done = new Set<number>();
  // the handle and those derived from it (client reads run on one with a statement time-out)
  const wrap = (h: Db): Db => {
    const query = (sql: string, params?: unknown[]) => {
      if (!log) return h.query(sql, params);
      const mine = log;
      const i = mine.length;
      mine.push({ sql, params: params ?? [], after: [...done] });
      return h.query(sql, params).finally(() => {
        if (log === mine) done.add(i);
      });
    };
    return new Proxy(h, {
      get(target, prop) {
        if (prop === 'query') return query;
        if (prop === 'withStatementTimeout') return (ms: number) => wrap(target.withStatementTimeout(ms));
        const v = Reflect.get(target, prop, target);
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
  };
  return {
    db: wrap(db),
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
  try {
    const r = await db.query<any>('explain (analyze, format json) ' + s.sql, s.params);
    let plan = r.rows[0]['QUERY PLAN'];
    if (typeof plan === 'string') plan = JSON.parse(plan);
    return `${planOutline(plan[0].Plan)}; ${Number(plan[0]['Execution Time']).toFixed(2)} ms`;
  } catch (e: any) {
    return 'no plan: ' + e.message;
  }
}

const short = (sql: string) => sql.replace(/\s+/g, ' ').slice(0, 90);

/** Runs a command to its end without blocking this process's event loop (the service under test lives here). */
function run(cmd: string, args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve, reject) => {
    const c = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    c.stdout.on('data', (d) => (out += d));
    c.stderr.on('data', (d) => (out += d));
    c.on('error', reject);
    c.on('close', (code) => resolve({ code: code ?? 1, out }));
  });
}

/** A wrk Lua script posting `body` with the session header. */
export function wrkScript(dir: string, body: unknown, token: string): string {
  const file = path.join(dir, 'directory.lua');
  const lua = (s: string) => JSON.stringify(s); // a JSON string literal is a valid Lua string here
  fs.writeFileSync(
    file,
    [
      `wrk.method = "POST"`,
      `wrk.body = ${lua(JSON.stringify(body))}`,
      `wrk.headers["Content-Type"] = "application/json"`,
      `wrk.headers["Authorization"] = ${lua('Bearer ' + token)}`,
      '',
    ].join('\n'),
  );
  return file;
}

/** wrk, 2 threads: requests per second and the answers that were not 2xx. */
export async function runWrk(url: string, script: string, seconds: number, connections = LOAD_CONNECTIONS) {
  const r = await run('/usr/bin/wrk', ['-t2', `-c${connections}`, `-d${seconds}s`, '-s', script, url]);
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(r.out)?.[1]);
  if (!Number.isFinite(rps)) throw new Error('wrk gave no figure: ' + r.out.trim().slice(-300));
  const errors = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(r.out)?.[1] ?? 0);
  const socketErrors = /Socket errors:([^\n]*)/.exec(r.out)?.[1]?.trim();
  return { rps, errors, socketErrors };
}

/**
 * Sends GET /api/health every ~10 ms from a process of its own for `seconds`, each request on time whether or not
 * the earlier ones answered (keep-alive sockets, more opened while answers are late); answers the latencies.
 */
export function sampleHealth(base: string, seconds: number): Promise<{ ms: number[]; failed: number }> {
  const script = `
    import http from 'node:http';
    const agent = new http.Agent({ keepAlive: true, maxSockets: 200 });
    const ms = []; let failed = 0;
    const once = () => new Promise((resolve) => {
      const t0 = performance.now();
      const req = http.get(${JSON.stringify(base + '/api/health')}, { agent }, (res) => {
        res.resume();
        res.on('end', () => { if (res.statusCode === 200) ms.push(performance.now() - t0); else failed++; resolve(); });
      });
      req.on('error', () => { failed++; resolve(); });
    });
    const sent = [];
    const t0 = performance.now();
    for (let i = 0; performance.now() - t0 < ${seconds * 1000}; i++) {
      sent.push(once());
      const wait = t0 + (i + 1) * ${HEALTH_EVERY_MS} - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
    await Promise.all(sent);
    agent.destroy();
    process.stdout.write(JSON.stringify({ ms, failed }));
  `;
  return run(process.execPath, ['--input-type=module', '-e', script]).then((r) => {
    try {
      return JSON.parse(r.out);
    } catch {
      throw new Error(`the health sampler ended with ${r.code}: ${r.out.slice(-300)}`);
    }
  });
}

/** 50 clients, each running the request's statements again as soon as its last ones answered. */
async function bareThroughput(run: () => Promise<unknown>): Promise<number> {
  let stop = false;
  let counting = false;
  let n = 0;
  const client = async () => {
    while (!stop) {
      await run();
      if (counting) n++;
      // back to the event loop: an embedded engine answering in microtasks would starve the timers
      await new Promise((r) => setImmediate(r));
    }
  };
  const clients = Array.from({ length: LOAD_CONNECTIONS }, client);
  await sleep(LOAD_WARMUP_SECONDS * 1000);
  counting = true;
  const t0 = performance.now();
  await sleep(LOAD_SECONDS * 1000);
  counting = false;
  const secs = (performance.now() - t0) / 1000;
  stop = true;
  await Promise.all(clients);
  return n / secs;
}

/** BENCH_DIRECTORY_COUNT=1: the first page with a capped count instead, as the paged list reads counted lists. */
const WITH_COUNT = process.env.BENCH_DIRECTORY_COUNT === '1';

/**
 * The request the home tab's directory sends for its first page (app/cloud/db.ts builds the same body): one
 * member past the page, which tells whether more follow, and no count.
 */
export function directoryRequest(xitongId: string, extra: Record<string, unknown> = {}): GetRequest {
  return {
    op: 'get',
    collection: 'members',
    where: { ...directoryCondition(xitongId), ...extra } as GetRequest['where'],
    field: DIRECTORY_FIELDS,
    orderBy: DIRECTORY_ORDER,
    skip: 0,
    ...(WITH_COUNT ? { limit: DIRECTORY_PAGE_SIZE, getCount: true } : { limit: DIRECTORY_PAGE_SIZE + 1 }),
    joins: [{ collection: 'tavr_dicts' }, { collection: 'tavr_vipTypes', field: '_id,title,level' }],
  };
}

/** "12,345", or "1,010+" when the answer says its count is a lower bound; without a count "10+" when more follow. */
function listedOf(answer: any): string {
  const n = answer.count ?? answer.total;
  if (typeof n !== 'number') {
    const rows = Array.isArray(answer.data) ? answer.data.length : 0;
    return rows > DIRECTORY_PAGE_SIZE ? `${DIRECTORY_PAGE_SIZE}+` : String(rows);
  }
  const more = Object.entries(answer).some(
    ([k, v]) => v === true && /capped|atLeast|lowerBound|more|countIsMin|partial/i.test(k),
  );
  return n.toLocaleString('en') + (more ? '+' : '');
}

/** The directory figures on one engine; `db` is the handle the service is built with. */
export async function benchDirectory(engine: string, db: Db, out: DirectoryFigures): Promise<void> {
  const settings = loadSettings({ seed: false, logLevel: 'warn' });
  await migrate(db, settings);
  const rec = recording(db);
  // the handle the service runs client requests on (server/app.ts): bare statements and plans go there too
  const clientDb = db.withStatementTimeout(settings.queryTimeoutMs);
  const service = await buildServer({ db: rec.db, settings });
  const dir = tempDir('tavr-bench-load-');
  let client: ReturnType<typeof httpClient> | null = null;
  try {
    await seedAll(service.ctx, { reset: false });
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (service.app.server.address() as any).port as number;
    const base = `http://127.0.0.1:${port}`;
    const { token, uid } = await signInAs(base);
    const c = (client = httpClient(base));
    const headers = { authorization: 'Bearer ' + token };
    let have = 0;
    for (const size of SIZES) {
      const t0 = performance.now();
      progress(`${engine}: generating ${size.toLocaleString('en')} members …`);
      await generateMembers(db, have, size);
      have = size;
      await vacuumMembers(db);
      progress(
        `${engine}: ${size.toLocaleString('en')} members ready in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
      );
      for (const variant of DIRECTORY_VARIANTS) {
        const req = directoryRequest(settings.xitongId, variant.extra());
        const callServer = async () => {
          const r = await c.post('/api/db', req, headers);
          if (r.status !== 200) throw new Error(`POST /api/db answered ${r.status}: ${r.body.slice(0, 200)}`);
          return JSON.parse(r.body);
        };
        const label = `${engine} ${size.toLocaleString('en')}, ${variant.name}`;
        for (let i = 0; i < WARMUP; i++) await callServer();
        const { out: first, stmts } = await rec.record(callServer);
        const full = variant === DIRECTORY_VARIANTS[0];
        if (!Array.isArray(first.data) || (full && first.data.length !== (req.limit ?? 0))) {
          throw new Error('unexpected answer of the directory read: ' + JSON.stringify(first).slice(0, 200));
        }
        const { page, counting } = await pageAndCount(db, uid, req, stmts);
        const pi = stmts.indexOf(page);
        const ci = counting ? stmts.indexOf(counting) : -1;
        out.plans.push(`${label}: ${stmts.length} statements per request`);
        for (const [i, s] of stmts.entries()) {
          const what = i === pi ? 'page' : i === ci ? 'count' : short(s.sql);
          const after = s.after.length ? ` (after ${s.after.map((j) => '#' + (j + 1)).join(',')})` : '';
          out.plans.push(`  ${what}${after}: ${await explainAnalyze(clientDb, s)}`);
        }
        // the page and count as the request ran them: one after the other, or side by side
        const q = (s: Stmt) => clientDb.query(s.sql, s.params);
        const bare = !counting
          ? () => q(page)
          : counting.after.includes(pi)
            ? () => q(page).then(() => q(counting))
            : page.after.includes(ci)
              ? () => q(counting).then(() => q(page))
              : () => Promise.all([q(page), q(counting)]);
        progress(`${label}: timing server and bare statements …`);
        const [server, bareMs] = await timeMedianPair(callServer, bare);
        out.rows.push({
          engine,
          variant: variant.name,
          members: size,
          listed: listedOf(first),
          server,
          bare: bareMs,
          statements: stmts.length,
        });
        progress(`${label}: server ${server.toFixed(2)} ms, bare ${bareMs.toFixed(2)} ms`);
        if (size === BASE_SIZE && full) {
          try {
            out.load.push(await loadFigures(engine, base, dir, req, token, bare));
          } catch (e: any) {
            out.notes.push(`${engine}: load figures: ${e.message}`);
          }
        }
      }
    }
  } finally {
    client?.close();
    await service.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The page and count statements among those a request ran: as the engine compiles them, else by their shape. */
async function pageAndCount(
  db: Db,
  uid: string,
  req: GetRequest,
  stmts: Stmt[],
): Promise<{ page: Stmt; counting: Stmt | null }> {
  try {
    const compiled = await explainGet(db, { uid } as any, req);
    const page = stmts.find((s) => s.sql === compiled.sql);
    const counting = stmts.find((s) => s.sql === compiled.count?.sql) ?? null;
    if (page) return { page, counting };
  } catch {
    // compiled differently now: fall back to the statements' shape
  }
  const onMembers = stmts.filter((s) => /\bfrom\s+"?members"?\b/i.test(s.sql));
  const page = onMembers.find((s) => /\blimit\b/i.test(s.sql) && !/count\s*\(/i.test(s.sql));
  const counting = onMembers.find((s) => /count\s*\(/i.test(s.sql)) ?? null;
  if (!page) {
    const seen = stmts.map((s) => short(s.sql)).join(' | ') || 'none';
    throw new Error(`the recorded statements lack the directory page (recorded: ${seen})`);
  }
  return { page, counting };
}

async function loadFigures(
  engine: string,
  base: string,
  dir: string,
  req: GetRequest,
  token: string,
  bare: () => Promise<unknown>,
): Promise<LoadFigures> {
  const script = wrkScript(dir, req, token);
  const url = base + '/api/db';
  progress(`${engine}: wrk, ${LOAD_CONNECTIONS} connections, ${LOAD_WARMUP_SECONDS} s warm-up + ${LOAD_SECONDS} s …`);
  await runWrk(url, script, LOAD_WARMUP_SECONDS);
  const [w, health] = await Promise.all([runWrk(url, script, LOAD_SECONDS), sampleHealth(base, LOAD_SECONDS)]);
  if (w.socketErrors) progress(`${engine}: wrk socket errors: ${w.socketErrors}`);
  progress(`${engine}: ${LOAD_CONNECTIONS} concurrent bare clients, ${LOAD_WARMUP_SECONDS} s + ${LOAD_SECONDS} s …`);
  const bareRps = await bareThroughput(bare);
  return {
    engine,
    serverRps: w.rps,
    serverErrors: w.errors,
    bareRps,
    health: health.ms.length
      ? {
          p50: percentile(health.ms, 50),
          p99: percentile(health.ms, 99),
          samples: health.ms.length,
          failed: health.failed,
        }
      : null,
  };
}
