// The test command: type check, lint, unit and integration tests, browser tests; prints "N passed, N failed".
// --server: only the server tests (CI runs them again against a real PostgreSQL server).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const serverOnly = process.argv.includes('--server');
const outDir = path.resolve('test-results');
fs.mkdirSync(outDir, { recursive: true });

/**
 * These totals and `failures` are shared by all the steps below and printed once at the end.
 */
let passed = 0;
let failed = 0;
let skipped = 0;
const failures: string[] = [];

/**
 * For a failure that no vitest total includes, such as a lint error or a crash; it adds to both
 * the count and the list.
 */
function fail(what: string) {
  failed += 1;
  failures.push(what);
}

/**
 * The status is null when the command couldn't start or was killed by a signal; that counts as
 * exit code 1.
 */
function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status ?? 1;
}

/**
 * Takes the totals from vitest's JSON report, while the default reporter still prints progress.
 * `label` names the report and prefixes each failure.
 */
function vitest(label: string, args: string[], env: NodeJS.ProcessEnv = {}) {
  const out = path.join(outDir, `${label}.json`);
  // Without this, a run that crashes before writing its report would be scored with an earlier
  // run's results.
  fs.rmSync(out, { force: true });
  const code = run(
    'npx',
    ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile=${out}`],
    env,
  );
  if (!fs.existsSync(out)) {
    console.error(`[test] ${label}: no results (exit ${code})`);
    fail(`${label}: no results (exit ${code})`);
    return;
  }
  const r = JSON.parse(fs.readFileSync(out, 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  const name = (f: any) => `${label} ${path.relative(process.cwd(), f.name ?? '')}`;
  // A file that failed to load has no tests but fails the run.
  const broken = (r.testResults ?? []).filter(
    (f: any) => f.status === 'failed' && (f.assertionResults ?? []).length === 0,
  );
  // Goes through `fail` because the failed-test total has no test to count for such a file.
  for (const f of broken) fail(`${name(f)}: did not load`);
  for (const f of r.testResults ?? []) {
    for (const a of f.assertionResults ?? []) {
      // Added to the list only: these tests are already in `failed` through numFailedTests.
      if (a.status === 'failed') failures.push(`${name(f)} > ${a.fullName ?? a.title}${why(a)}`);
    }
  }
  // Catches a run that ends badly with nothing to blame in the report, which would otherwise pass.
  if (code !== 0 && r.numFailedTests === 0 && broken.length === 0) {
    fail(`${label}: exit ${code} with every test passing (an error outside the tests)`);
  }
}

/** The first line of a failed test's message and where in a test file it was thrown, for the summary line. */
function why(a: any): string {
  // Removes terminal colour codes, which would get in the way of matching and shortening the text.
  const text = String(a.failureMessages?.[0] ?? '').replace(/\x1b\[[0-9;]*m/g, '');
  const lines = text.split('\n').map((l) => l.trim());
  const first = (lines.find((l) => l) ?? '').slice(0, 300);
  const at = lines.find((l) => l.startsWith('at ') && /\.test\.ts:\d+/.test(l));
  // Drops the column: "at f (/a/x.test.ts:12:5)" gives "/a/x.test.ts:12".
  const where = at?.match(/([^\s(]+\.test\.ts:\d+)/)?.[1];
  return first ? `: ${first}${where ? ` (${path.relative(process.cwd(), where)})` : ''}` : '';
}

/**
 * A CHROMIUM_PATH that doesn't exist is passed over, and PATH is searched in order.
 */
function findChromium(): string | null {
  if (process.env.CHROMIUM_PATH && fs.existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  return null;
}

if (serverOnly) {
  vitest('server', ['--project', 'server']);
} else {
  console.log('[test] type check');
  // The type check counts as one passed or failed test, as does lint.
  if (run('npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']) === 0) passed += 1;
  else fail('type check');

  console.log('[test] lint (import cycles, layer boundaries, format)');
  if (run('npm', ['run', '--silent', 'lint']) === 0) passed += 1;
  else fail('lint');

  vitest('unit', []);

  const chromium = findChromium();
  if (!chromium) {
    // Lets a run that must include browser tests fail instead of skipping them.
    if (process.env.REQUIRE_E2E === '1') {
      console.error('[test] browser tests need Chromium (on PATH or CHROMIUM_PATH) and REQUIRE_E2E=1 is set');
      fail('browser tests: no Chromium');
    } else {
      console.log('[test] Chromium not found: browser tests skipped (set CHROMIUM_PATH or install chromium)');
    }
  } else {
    console.log('[test] building the app for the browser tests');
    // A failed build counts once and the browser tests aren't started.
    if (run('npx', ['vite', 'build', '--logLevel', 'warn']) !== 0) fail('build');
    else vitest('e2e', ['--config', 'vitest.e2e.config.ts', '--passWithNoTests'], { CHROMIUM_PATH: chromium });
  }
}

for (const f of failures) console.log(`[test] FAILED ${f}`);
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
// Skipped tests don't affect the exit code.
process.exit(failed ? 1 : 0);
