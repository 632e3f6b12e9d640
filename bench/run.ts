// Benchmarks: `npm run bench`. Measures every figure of the speed table in one run and prints each beside its
// target with "meets" or "misses"; the run itself never fails on a figure. Targets live only in this file.
//
// 1. Browser (bench/browser.ts): the built app served by the real server (fresh seeded data directory), chromium
//    at a phone viewport, 4× CPU, 150 ms / 1.6 Mbit/s / 750 kbit/s: first content of the home tab against a static
//    copy of it served by the same server, cold and on a second visit; the first screen's bytes on the wire; the
//    tab bar's 300 ms unread tick.
// 2. Process (bench/process.ts): server RSS on a first start and re-opened, idle and after load; `npm start` on a
//    seeded data directory to the first healthy answer.
// 3. Directory (bench/directory.ts): the home tab's first page over generated members, server (POST /api/db
//    over a loopback keep-alive socket) against the statements it ran, run bare on the same handle; at
//    10k wrk throughput against 50 bare clients and /api/health latency under that load; PGlite and PostgreSQL
//    (DATABASE_URL, else a throwaway server from /usr/lib/postgresql/*/bin, else skipped).
// 4. Slow query (bench/slow-query.ts): /api/health answers while a client read runs past the query time-out on
//    PGlite, is stopped, and the database worker starts again.
// 5. Uploads (bench/upload.ts): /api/health latency while the real server takes a 10 MB photo (re-encoded before it
//    is stored), and while one member sends 20 at once.
// 6. The app's JS bundle sizes in dist/.
//
// Settings: BENCH_RUNS (timed runs per directory measurement, default 100, after 50 warm-up runs), BENCH_SIZES
// (default "10000,100000,1000000"), BENCH_DIRECTORY_COUNT=1 (the directory's page read with a capped count, as
// counted lists read, instead of one member past the page), BENCH_FIRST_CONTENT (selectors joined by "&&"), BENCH_SKIP (comma list of
// browser, process, pglite, postgres, slow, upload).
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { loadSettings } from '../server/config.ts';
import { openDb } from '../server/db/open.ts';
import { openTestDb } from '../server/testing.ts';
import { benchBrowser, type BrowserFigures, type WireEntry } from './browser.ts';
import { BASE_SIZE, benchDirectory, SIZES, type DirectoryFigures } from './directory.ts';
import { benchProcess, type ProcessFigures } from './process.ts';
import { benchSlowQuery, type SlowQueryFigures } from './slow-query.ts';
import { benchUpload, singleHealth, type UploadFigures } from './upload.ts';
import { ensureBuilt, median, progress, root, startTempPostgres, tempDir, type TempPg } from './util.ts';

/**
 * Names are trimmed but matched exactly, so "slow, upload" skips both sections, while "Slow" or an
 * unknown name skips nothing and raises no error.
 */
const SKIP = new Set((process.env.BENCH_SKIP ?? '').split(',').map((s) => s.trim()));

/** The targets, each with how its figure is judged. */
const TARGETS = {
  coldRatio: 3,
  warmRatio: 1.5,
  firstScreenBytes: 150_000,
  sizeRatio: 1.5,
  serverVsBare: 1.3,
  throughputShare: 0.7,
  healthP99Ms: 20,
  slowQueryHealthMs: 100,
  rssReopened: 250e6,
  rssFirst: 350e6,
  tickMs: 0.1,
  startMs: 2500,
  uploadHealthMs: 100,
};

/**
 * One row of the closing table. The figure and target are ready-made text for people; the
 * judgement is made earlier on the unrounded numbers, so a figure that prints equal to its target
 * can still miss it.
 */
interface Verdict {
  what: string;
  figure: string;
  target: string;
  /**
   * Null means the figure was not taken. It prints as "-" and is counted apart from a miss, so a
   * skipped section does not look like a slow one.
   */
  meets: boolean | null;
}

/**
 * Decimal units, matching targets such as 150_000 bytes ("150 KB"). The bundle report uses
 * 1024-based KiB instead, so the two sets of sizes cannot be compared digit for digit.
 */
const kb = (n: number) => `${(n / 1000).toFixed(0)} KB`;
const mb = (n: number) => `${(n / 1e6).toFixed(0)} MB`;
const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
/**
 * Labels for directory sizes: 10,000 gives "10k" and 1,000,000 gives "1M". Nothing is rounded, so
 * an uneven size from BENCH_SIZES shows its decimals: 2,500,000 gives "2.5M".
 */
const count = (n: number) => (n >= 1e6 ? `${n / 1e6}M` : `${n / 1000}k`);
const times = (x: number) => `${x.toFixed(2)}×`;
/**
 * Builds the row of a figure that was not taken, with the reason in the figure column. An
 * undefined reason falls back to the default text, so callers may pass an optional note straight
 * through.
 */
const missing = (what: string, target: string, why = 'not measured'): Verdict => ({
  what,
  figure: why,
  target,
  meets: null,
});

// ---- bundle ----

function bundleReport(): string[] {
  const dist = path.join(root, 'dist');
  if (!fs.existsSync(path.join(dist, 'index.html'))) return ['bundle: dist/ is absent (the build failed)'];
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  // Takes the entry path without its leading slash, so "/assets/a.js" becomes "assets/a.js" and
  // can be joined to dist. The pattern needs type before src within the tag; in the other order
  // nothing matches and the report says no module script was found.
  const entry = /<script[^>]+type="module"[^>]+src="\/?([^"]+\.js)"/.exec(html)?.[1];
  const assets = path.join(dist, 'assets');
  const allJs = fs.existsSync(assets) ? fs.readdirSync(assets).filter((f) => f.endsWith('.js')) : [];
  const size = (f: string) => {
    const b = fs.readFileSync(f);
    // The gzip size is worked out here with zlib's default level. It is not what travelled over
    // the network; the browser section measures that.
    return { raw: b.length, gz: gzipSync(b).length };
  };
  const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  const out: string[] = [];
  if (entry && fs.existsSync(path.join(dist, entry))) {
    const s = size(path.join(dist, entry));
    out.push(`main JS bundle ${entry}: ${kib(s.raw)} (${kib(s.gz)} gzip)`);
    // Chunks the page asks the browser to fetch along with the entry. Like the entry pattern, this
    // one depends on attribute order: rel must come before href.
    const preloads = [...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\/?([^"]+\.js)"/g)].map((m) => m[1]);
    // Names in the HTML with no file in dist are dropped before sizing, because reading an absent
    // file would throw and end the whole report.
    const first = [entry, ...preloads]
      .filter((f) => fs.existsSync(path.join(dist, f)))
      .map((f) => size(path.join(dist, f)));
    const sum = (k: 'raw' | 'gz') => first.reduce((n, x) => n + x[k], 0);
    out.push(
      `first-load JS (entry + ${preloads.length} preloaded chunks): ${kib(sum('raw'))} (${kib(sum('gz'))} gzip)`,
    );
  } else {
    out.push('main JS bundle: no module script found in dist/index.html');
  }
  // Each file is compressed on its own and the results added up, as browsers fetch chunks
  // separately. Compressing them all together would give a smaller, misleading total.
  let raw = 0;
  let gz = 0;
  for (const f of allJs) {
    const s = size(path.join(assets, f));
    raw += s.raw;
    gz += s.gz;
  }
  out.push(`all JS in dist/assets (${allJs.length} files): ${kib(raw)} (${kib(gz)} gzip)`);
  return out;
}

// ---- reports ----

function grid(head: string[], body: string[][], left = 1): string {
  // Each column is as wide as its longest cell, heading included; with no rows the headings alone
  // decide. Every row must have at least as many cells as the head, or reading the length of an
  // absent cell throws.
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  // The first `left` columns are padded on the right, for text, and the others on the left, so
  // that numbers with equal decimals line up.
  const line = (cells: string[]) =>
    cells.map((c, i) => (i < left ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)].join('\n');
}

function directoryTable(d: DirectoryFigures): string {
  // Server time at the first size, per engine and read variant, gathered in full before any row is
  // formatted. With 2.00 ms at the first size, a row of 2.60 ms shows 1.30× in the last column. If
  // the first size was not measured, that column shows "-".
  const base = new Map<string, number>();
  const key = (r: { engine: string; variant: string }) => `${r.engine} ${r.variant}`;
  for (const r of d.rows) if (r.members === SIZES[0]) base.set(key(r), r.server);
  const head = [
    'engine',
    'read',
    'members',
    'listed',
    'server ms',
    'bare ms',
    'stmts',
    'server/bare',
    `vs ${count(SIZES[0])}`,
  ];
  const body = d.rows.map((r) => [
    r.engine,
    r.variant,
    r.members.toLocaleString('en'),
    r.listed,
    r.server.toFixed(2),
    r.bare.toFixed(2),
    String(r.statements),
    times(r.server / r.bare),
    base.has(key(r)) ? times(r.server / base.get(key(r))!) : '-',
  ]);
  return grid(head, body, 2);
}

function wireLines(w: NonNullable<BrowserFigures['wire']>): string[] {
  const out: string[] = [];
  // A Map keeps insertion order, so the types print in the order in which the page first asked for
  // them.
  const byType = new Map<string, WireEntry[]>();
  for (const e of w.firstScreen) byType.set(e.type, [...(byType.get(e.type) ?? []), e]);
  const sum = (xs: WireEntry[]) => xs.reduce((n, e) => n + e.bytes, 0);
  for (const [type, xs] of byType) out.push(`${type}: ${xs.length} requests, ${kb(sum(xs))}`);
  out.push(`images (apart): ${w.images.length} requests, ${kb(sum(w.images))}`);
  // Splits the remaining requests by path: calls to the service are totalled, while anything else
  // is listed by name, since an unexpected request there is worth seeing.
  const api = w.other.filter((e) => new URL(e.url).pathname.startsWith('/api/'));
  const rest = w.other.filter((e) => !api.includes(e));
  out.push(`service requests before the first content: ${api.length}, ${kb(sum(api))}`);
  if (rest.length) out.push(`other: ${rest.map((e) => `${e.type} ${new URL(e.url).pathname}`).join(', ')}`);
  out.push(`after the first content: ${w.later.length} requests, ${kb(sum(w.later))}`);
  const compressed = w.firstScreen.filter((e) => e.encoding).length;
  out.push(`compressed: ${compressed} of ${w.firstScreen.length}`);
  for (const e of w.firstScreen) {
    out.push(
      `  ${e.type.padEnd(10)} ${kb(e.bytes).padStart(7)}  ${e.encoding || '-'}  ${e.cache || '-'}  ${new URL(e.url).pathname}`,
    );
  }
  return out;
}

function verdicts(
  b: BrowserFigures | null,
  p: ProcessFigures | null,
  d: DirectoryFigures,
  slow: SlowQueryFigures | null,
  u: UploadFigures | null,
): Verdict[] {
  const v: Verdict[] = [];
  // Judges the app's median against the static page's median. With 2400 ms against 1000 ms the
  // figure is 2.40×, which meets the cold target of 3 but would miss the second-visit target of
  // 1.5. An absent pair, or one with an empty list, becomes a "not measured" row, which also keeps
  // median from being called on nothing.
  const ratioRow = (what: string, pair: { app: number[]; baseline: number[] } | null | undefined, target: number) => {
    if (!pair?.app.length || !pair.baseline.length) return v.push(missing(what, `≤ ${target}×`));
    const a = median(pair.app);
    const s = median(pair.baseline);
    v.push({
      what,
      figure: `${times(a / s)} (${secs(a)} vs ${secs(s)})`,
      target: `≤ ${target}×`,
      meets: a / s <= target,
    });
  };
  ratioRow('first content vs static page, cold', b?.cold, TARGETS.coldRatio);
  ratioRow('the same, second visit', b?.warm, TARGETS.warmRatio);
  if (b?.wire) {
    const bytes = b.wire.firstScreen.reduce((n, e) => n + e.bytes, 0);
    // Image bytes are shown beside the figure but do not count towards the target.
    const img = b.wire.images.reduce((n, e) => n + e.bytes, 0);
    v.push({
      what: 'first screen HTML/JS/CSS/fonts on the wire',
      figure: `${kb(bytes)} in ${b.wire.firstScreen.length} requests (images ${kb(img)} in ${b.wire.images.length})`,
      target: `≤ ${kb(TARGETS.firstScreenBytes)}`,
      meets: bytes <= TARGETS.firstScreenBytes,
    });
  } else v.push(missing('first screen HTML/JS/CSS/fonts on the wire', `≤ ${kb(TARGETS.firstScreenBytes)}`));

  // Engines and variants come from the rows actually measured. An engine that was skipped or
  // failed before its first row therefore gets no directory or throughput rows at all, rather than
  // "not measured" ones.
  const engines = [...new Set(d.rows.map((r) => r.engine))];
  const variants = [...new Set(d.rows.map((r) => r.variant))];
  const largest = SIZES[SIZES.length - 1];
  for (const engine of engines) {
    for (const variant of variants) {
      const at = (n: number) => d.rows.find((r) => r.engine === engine && r.variant === variant && r.members === n);
      const lo = at(SIZES[0]);
      const hi = at(largest);
      const what = `directory ${variant}, ${count(largest)} vs ${count(SIZES[0])}, ${engine}`;
      // With a single size in BENCH_SIZES, both lookups find the same row. Its ratio would be
      // exactly 1× and would always meet the target, so it is reported as not measured.
      if (!lo || !hi || lo === hi) v.push(missing(what, `≤ ${TARGETS.sizeRatio}×`));
      else {
        const x = hi.server / lo.server;
        v.push({
          what,
          figure: `${times(x)} (${hi.server.toFixed(2)} vs ${lo.server.toFixed(2)} ms)`,
          target: `≤ ${TARGETS.sizeRatio}×`,
          meets: x <= TARGETS.sizeRatio,
        });
      }
    }
  }
  for (const engine of engines) {
    for (const variant of variants) {
      // This comparison is fixed at BASE_SIZE. A BENCH_SIZES list that leads to no row of that
      // size gives "not measured" here.
      const r = d.rows.find((x) => x.engine === engine && x.variant === variant && x.members === BASE_SIZE);
      const what = `directory ${variant} request vs its bare statements, ${count(BASE_SIZE)}, ${engine}`;
      if (!r) v.push(missing(what, `≤ ${TARGETS.serverVsBare}×`));
      else {
        const x = r.server / r.bare;
        v.push({
          what,
          figure: `${times(x)} (${r.server.toFixed(2)} vs ${r.bare.toFixed(2)} ms)`,
          target: `≤ ${TARGETS.serverVsBare}×`,
          meets: x <= TARGETS.serverVsBare,
        });
      }
    }
  }
  for (const engine of engines) {
    const l = d.load.find((x) => x.engine === engine);
    const what = `directory throughput, 50 connections vs 50 bare clients, ${engine}`;
    const target = `≥ ${TARGETS.throughputShare * 100} %`;
    if (!l) v.push(missing(what, target));
    else {
      // Here higher is better: 800 requests/s against 1000 bare rounds/s is 80 % and meets the 70
      // % target. One answer outside 2xx turns it into a miss whatever the share, because failed
      // requests are not work done.
      const x = l.serverRps / l.bareRps;
      const errors = l.serverErrors ? `, ${l.serverErrors} not 2xx` : '';
      v.push({
        what,
        figure: `${(x * 100).toFixed(0)} % (${l.serverRps.toFixed(0)} vs ${l.bareRps.toFixed(0)} /s${errors})`,
        target,
        meets: x >= TARGETS.throughputShare && !l.serverErrors,
      });
    }
  }
  // Only PGlite's health latency is held to a target; for another engine it appears just in the
  // load lines. The name must stay the same as the one main passes to onEngine.
  const lite = d.load.find((x) => x.engine === 'pglite');
  if (lite?.health) {
    v.push({
      what: '/api/health p99 under the directory load, pglite',
      figure: `${lite.health.p99.toFixed(1)} ms (p50 ${lite.health.p50.toFixed(1)}, ${lite.health.samples} samples)`,
      target: `≤ ${TARGETS.healthP99Ms} ms`,
      meets: lite.health.p99 <= TARGETS.healthP99Ms,
    });
  } else v.push(missing('/api/health p99 under the directory load, pglite', `≤ ${TARGETS.healthP99Ms} ms`));

  const slowWhat = '/api/health while a read runs past the query time-out, pglite (slowest answer)';
  // The length check matters: Math.max of no values is -Infinity, which would pass as an excellent
  // figure. The slowest answer is judged instead of a percentile, so a single stall is enough to
  // miss.
  if (slow?.health.length) {
    const worst = Math.max(...slow.health);
    v.push({
      what: slowWhat,
      figure: `${worst.toFixed(1)} ms (${slow.health.length} answers, median ${median(slow.health).toFixed(1)})`,
      target: `≤ ${TARGETS.slowQueryHealthMs} ms`,
      meets: worst <= TARGETS.slowQueryHealthMs,
    });
  } else v.push(missing(slowWhat, `≤ ${TARGETS.slowQueryHealthMs} ms`));

  // Undefined covers a skipped section and a phase that gave no reading. A non-finite value is
  // caught too, since NaN compares false with the target and would otherwise be shown as a miss.
  const rssRow = (what: string, bytes: number | undefined, target: number) =>
    v.push(
      bytes === undefined || !Number.isFinite(bytes)
        ? missing(what, `≤ ${mb(target)}`)
        : { what, figure: mb(bytes), target: `≤ ${mb(target)}`, meets: bytes <= target },
    );
  rssRow('server RSS, pglite, seeded, re-opened, idle', p?.reopened?.idle, TARGETS.rssReopened);
  rssRow('server RSS, pglite, seeded, re-opened, after load', p?.reopened?.afterLoad, TARGETS.rssReopened);
  rssRow('server RSS, pglite, first start, idle', p?.first?.idle, TARGETS.rssFirst);
  rssRow('server RSS, pglite, first start, after load', p?.first?.afterLoad, TARGETS.rssFirst);

  // Without samples the browser section's own note, if it left one, explains why in the figure
  // column.
  if (b?.tick?.ticks.length) {
    const m = median(b.tick.ticks);
    v.push({
      what: `tab bar unread tick, main thread, 4× CPU (${b.tick.bars} live bar${b.tick.bars === 1 ? '' : 's'})`,
      figure: `${m.toFixed(3)} ms (median of ${b.tick.ticks.length}; callback alone ${b.tick.callback.toFixed(3)})`,
      target: `≤ ${TARGETS.tickMs} ms`,
      meets: m <= TARGETS.tickMs,
    });
  } else v.push(missing('tab bar unread tick, main thread, 4× CPU', `≤ ${TARGETS.tickMs} ms`, b?.tickNote));

  if (p?.starts.length) {
    const m = median(p.starts);
    v.push({
      what: '`npm start` on a seeded data directory to the first healthy answer',
      figure: `${secs(m)} (${p.starts.map((s) => secs(s)).join(', ')})`,
      target: `≤ ${secs(TARGETS.startMs)}`,
      meets: m <= TARGETS.startMs,
    });
  } else v.push(missing('`npm start` on a seeded data directory', `≤ ${secs(TARGETS.startMs)}`));

  const uploadWhat = (n: string) => `/api/health, slowest answer during ${n}`;
  const uploadTarget = `≤ ${TARGETS.uploadHealthMs} ms`;
  // Null when no health answer was sampled during the single uploads, even if the uploads
  // themselves ran.
  const single = u ? singleHealth(u) : null;
  if (u && single) {
    v.push({
      what: uploadWhat(`a ${(u.bytes / 1e6).toFixed(1)} MB upload`),
      figure: `${single.max.toFixed(1)} ms (p50 ${single.p50.toFixed(1)}, ${single.samples} samples, ${u.single.length} uploads)`,
      target: uploadTarget,
      meets: single.max <= TARGETS.uploadHealthMs,
    });
  } else v.push(missing(uploadWhat('a 10 MB upload'), uploadTarget));
  if (u?.parallel?.health.length) {
    const h = u.parallel.health;
    const max = Math.max(...h);
    // Shown for information and not judged. The upload bench starts its server with
    // UPLOADS_PER_MINUTE at 12 and sends 20, so fewer than 20 accepted does not by itself point to
    // a broken run.
    const accepted = u.parallel.statuses.filter((x) => x === 200).length;
    v.push({
      what: uploadWhat("one member's 20 uploads at once"),
      figure: `${max.toFixed(1)} ms (${h.length} samples; ${accepted} accepted in ${secs(u.parallel.uploadMs)})`,
      target: uploadTarget,
      meets: max <= TARGETS.uploadHealthMs,
    });
  } else v.push(missing(uploadWhat("one member's 20 uploads at once"), uploadTarget));
  return v;
}

/**
 * Runs the directory bench on one engine and adds its results to the shared `d`. Failures to open
 * or to measure become notes, so the next engine and the final report still go ahead, and rows
 * added before a failure stay in the table.
 */
async function onEngine(
  engine: string,
  open: () => Promise<import('../server/db/pool.ts').Db>,
  d: DirectoryFigures,
): Promise<void> {
  let db;
  try {
    db = await open();
  } catch (e: any) {
    // Returning here keeps the second try block, and its close, from running without a handle.
    d.notes.push(`${engine}: could not open the database: ${e.message}`);
    return;
  }
  try {
    await benchDirectory(engine, db, d);
  } catch (e: any) {
    d.notes.push(`${engine}: ${e.message}`);
  } finally {
    await db.close();
  }
}

/**
 * Runs the sections one after another, so that they do not compete for the processor and disturb
 * each other's timings, and prints the report only once all have ended. A section that throws
 * leaves a note and a null result, which verdicts turns into "not measured" rows.
 */
async function main() {
  const t0 = performance.now();
  progress(`one run of every figure; directory sizes ${SIZES.join(', ')}`);
  const notes: string[] = [];
  if (!ensureBuilt()) notes.push('the app build failed: browser figures are missing');

  let browser: BrowserFigures | null = null;
  if (!SKIP.has('browser') && fs.existsSync(path.join(root, 'dist', 'index.html'))) {
    try {
      browser = await benchBrowser();
    } catch (e: any) {
      notes.push('browser: ' + e.message);
    }
  }
  let proc: ProcessFigures | null = null;
  if (!SKIP.has('process')) {
    try {
      proc = await benchProcess();
      notes.push(...proc.notes);
    } catch (e: any) {
      notes.push('process: ' + e.message);
    }
  }

  let slow: SlowQueryFigures | null = null;
  if (!SKIP.has('slow')) {
    try {
      slow = await benchSlowQuery();
    } catch (e: any) {
      notes.push('slow query: ' + e.message);
    }
  }
  let upload: UploadFigures | null = null;
  if (!SKIP.has('upload')) {
    try {
      upload = await benchUpload();
      notes.push(...upload.notes);
    } catch (e: any) {
      notes.push('upload: ' + e.message);
    }
  }

  // Both engines append to this one object, so the tables and verdicts can set them side by side.
  const dir: DirectoryFigures = { rows: [], load: [], plans: [], notes: [] };
  if (!SKIP.has('pglite')) {
    const dataDir = tempDir('tavr-bench-lite-');
    try {
      await onEngine('pglite', () => openDb(loadSettings({ dataDir, databaseUrl: null })), dir);
    } finally {
      // onEngine has closed the database by now, so the folder is not removed under an open
      // handle.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
  if (!SKIP.has('postgres')) {
    let temp: TempPg | null = null;
    // Reads `temp` at the time of the call, so the interrupt handler can be registered before a
    // server exists and does nothing until one does.
    const stopTemp = () => temp?.stop();
    // An interrupt would otherwise end the process without running the finally block below, and
    // the throwaway server could outlive it. 130 is the usual exit code after SIGINT (128 + 2).
    process.once('SIGINT', () => {
      stopTemp();
      process.exit(130);
    });
    const given = process.env.DATABASE_URL;
    try {
      if (!given) {
        temp = await startTempPostgres();
        // openTestDb is called without arguments, so the address of the throwaway server reaches
        // it through the environment.
        if (temp) process.env.DATABASE_URL = temp.url;
      }
      if (process.env.DATABASE_URL) await onEngine('postgres', () => openTestDb(), dir);
      else dir.notes.push('postgres: skipped (no DATABASE_URL and no PostgreSQL under /usr/lib/postgresql)');
    } finally {
      // Undoes only what this run set up: a DATABASE_URL given by the caller is left in place, and
      // its server is not stopped.
      if (temp) {
        stopTemp();
        delete process.env.DATABASE_URL;
      }
    }
  }
  notes.push(...dir.notes);

  console.log('\nPlans (EXPLAIN ANALYZE of each statement one directory request runs, in its order):');
  for (const l of dir.plans) console.log('  ' + l);
  console.log('\nMember directory, first page (server: POST /api/db over a loopback keep-alive socket;');
  console.log('bare: the statements that request ran, on the same database handle):\n');
  if (dir.rows.length) console.log(directoryTable(dir));
  for (const l of dir.load) {
    const h = l.health ? `; /api/health p50 ${l.health.p50.toFixed(1)} ms, p99 ${l.health.p99.toFixed(1)} ms` : '';
    console.log(
      `load at ${count(BASE_SIZE)}, ${l.engine}: wrk ${l.serverRps.toFixed(0)} requests/s, 50 bare clients ${l.bareRps.toFixed(0)} rounds/s${h}`,
    );
  }
  if (browser) {
    console.log(`\nBrowser (first content = ${browser.selector}):`);
    const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    console.log(`  cold, app: ${list(browser.cold.app)} ms; static: ${list(browser.cold.baseline)} ms`);
    if (browser.warm) {
      console.log(`  second visit, app: ${list(browser.warm.app)} ms; static: ${list(browser.warm.baseline)} ms`);
    }
    if (browser.warmNote) console.log(`  second visit: ${browser.warmNote}`);
    if (browser.wire) {
      console.log('  first screen on the wire (cold):');
      for (const l of wireLines(browser.wire)) console.log('    ' + l);
    }
  }
  if (proc) {
    const r = (f: ProcessFigures['first']) => (f ? `idle ${mb(f.idle)}, after load ${mb(f.afterLoad)}` : '-');
    console.log(`\nServer process (pglite): first start ${r(proc.first)}; re-opened ${r(proc.reopened)}`);
  }
  if (slow) {
    console.log(
      `\nSlow query (pglite): answered ${slow.slow.status} ${slow.slow.code} after ${secs(slow.slow.ms)}; ` +
        `the next read answered ${slow.after}`,
    );
  }
  console.log('\nApp bundle:');
  for (const l of bundleReport()) console.log('  ' + l);
  for (const n of notes) console.log('note: ' + n);

  if (upload?.single.length) {
    const list = upload.single.map((r) => secs(r.uploadMs)).join(', ');
    console.log(`\nUploads of ${(upload.bytes / 1e6).toFixed(1)} MB: ${list}`);
  }
  // Skipped and failed sections are passed as null and still get their rows, so the table shows
  // what was left out.
  const v = verdicts(browser, proc, dir, slow, upload);
  console.log('\nSpeed targets:\n');
  console.log(
    grid(
      ['what', 'figure', 'target', ''],
      v.map((x) => [x.what, x.figure, x.target, x.meets === null ? '-' : x.meets ? 'meets' : 'misses']),
      4,
    ),
  );
  // Counts only true, so null and false both drop out. With 20 rows, 15 met and 2 not measured,
  // the remaining 3 are the misses.
  const met = v.filter((x) => x.meets).length;
  console.log(
    `\n${met} of ${v.length} figures meet their targets; ${v.filter((x) => x.meets === null).length} not measured`,
  );
  console.log(`[bench] done in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
}

// Exits explicitly, so a handle left open by a section cannot keep the process alive. Missed
// targets still give 0; only an error that escaped main gives 1.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
