// Shared helpers of the benchmark: timing, ports, child servers, HTTP with keep-alive, a throwaway PostgreSQL.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_DEMO_PASSWORD } from '../server/seed/index.ts';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The node flags of `npm start` and `npm run serve` (package.json): a young generation sized for a small server. */
export const SERVER_NODE_FLAGS = ['--max-semi-space-size=4'];

export const sleep = (ms: number) => new Promise((res) => setTimeout(res, ms));

export const median = (xs: number[]) => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** The p-th percentile (0–100), nearest rank. */
export const percentile = (xs: number[], p: number) => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
};

export const progress = (msg: string) => console.log(`[bench] ${msg}`);

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** Builds the app into dist/ when dist/index.html is absent. */
export function ensureBuilt(): boolean {
  if (fs.existsSync(path.join(root, 'dist', 'index.html'))) return true;
  progress('dist/ is absent: building the app (npx vite build) …');
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return r.status === 0;
}

// ---- HTTP over one keep-alive socket ----

export interface HttpAnswer {
  status: number;
  body: string;
}

export function httpClient(base: string, sockets = 1) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: sockets });
  const u = new URL(base);
  const send = (method: string, p: string, body?: string, headers: Record<string, string> = {}) =>
    new Promise<HttpAnswer>((resolve, reject) => {
      const req = http.request(
        {
          agent,
          host: u.hostname,
          port: u.port,
          method,
          path: p,
          headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  return {
    get: (p: string, headers?: Record<string, string>) => send('GET', p, undefined, headers),
    post: (p: string, body: unknown, headers?: Record<string, string>) =>
      send('POST', p, JSON.stringify(body), headers),
    close: () => agent.destroy(),
  };
}

/** Polls GET /api/health until it answers 200; answers the ms waited. */
export async function waitHealthy(base: string, timeoutMs: number, alive: () => boolean = () => true): Promise<number> {
  const t0 = performance.now();
  while (performance.now() - t0 < timeoutMs) {
    if (!alive()) throw new Error('the server exited before /api/health answered');
    const ok = await new Promise<boolean>((resolve) => {
      const req = http.get(base + '/api/health', (res) => {
        res.resume();
        resolve(res.statusCode === 200);
      });
      req.on('error', () => resolve(false));
      req.setTimeout(1000, () => {
        req.destroy();
        resolve(false);
      });
    });
    if (ok) return performance.now() - t0;
    await sleep(20);
  }
  throw new Error(`/api/health did not answer within ${timeoutMs} ms`);
}

/** Signs a demo member in over HTTP; answers the session token and the member's id. */
export async function signInAs(
  base: string,
  username = 'demo01',
  password = process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
): Promise<{ token: string; uid: string }> {
  const c = httpClient(base);
  try {
    const r = await c.post('/api/object/accountService/loginByPassword', { args: [{ username, password }] });
    if (r.status !== 200) throw new Error(`sign-in answered ${r.status}: ${r.body.slice(0, 200)}`);
    const { token, uid } = JSON.parse(r.body).result;
    return { token, uid };
  } finally {
    c.close();
  }
}

export const signIn = async (base: string) => (await signInAs(base)).token;

// ---- the real server as a child process ----

export interface ServerProcess {
  base: string;
  port: number;
  dataDir: string;
  /** The process whose RSS is the server's (the node running server/main.ts). */
  pid: number;
  /** ms from the spawn to the first 200 of /api/health. */
  readyMs: number;
  output(): string;
  stop(): Promise<void>;
}

/** VmRSS of a process in bytes, from /proc. */
export function rssOf(pid: number): number {
  const s = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const m = /VmRSS:\s+(\d+)\s+kB/.exec(s);
  return m ? Number(m[1]) * 1024 : NaN;
}

/** The pid of the node process running server/main.ts under `parent` (itself, or a descendant such as npm's). */
function serverPidUnder(parent: number): number | null {
  const seen = [parent];
  for (let i = 0; i < seen.length; i++) {
    const pid = seen[i];
    try {
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (cmd.some((a) => a.endsWith('server/main.ts'))) return pid;
    } catch {
      continue;
    }
    for (const t of safeDir(`/proc/${pid}/task`)) {
      try {
        const kids = fs.readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').trim();
        if (kids) seen.push(...kids.split(/\s+/).map(Number));
      } catch {
        // gone
      }
    }
  }
  return null;
}

function safeDir(p: string): string[] {
  try {
    return fs.readdirSync(p);
  } catch {
    return [];
  }
}

/**
 * Starts the server as `npm run serve` does (or `npm start` with `npm: true`) on a free port with
 * DATA_DIR set (the embedded database); a new process group, so stopping it ends npm's children too.
 */
export async function startServer(opts: {
  dataDir: string;
  npm?: boolean;
  env?: Record<string, string>;
  timeoutMs?: number;
}): Promise<ServerProcess> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: opts.dataDir,
    LOG_LEVEL: 'warn',
    ...opts.env,
  };
  delete env.DATABASE_URL;
  const t0 = performance.now();
  const child: ChildProcess = opts.npm
    ? spawn('npm', ['start'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true })
    : spawn(process.execPath, [...SERVER_NODE_FLAGS, '--import', 'tsx', 'server/main.ts'], {
        cwd: root,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  let exited = false;
  const gone = new Promise<void>((res) => child.once('exit', () => ((exited = true), res())));
  const base = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (exited) return;
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
    const t = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }, 10_000);
    await gone;
    clearTimeout(t);
    // npm may exit before the server it started; wait for the data directory's lock to be free
    for (let i = 0; i < 100 && hasLivePid(child.pid!); i++) await sleep(50);
  };
  let readyMs: number;
  try {
    await waitHealthy(base, opts.timeoutMs ?? 120_000, () => !exited);
    readyMs = performance.now() - t0;
  } catch (e: any) {
    await stop();
    throw new Error(`${e.message}; output: ${out.slice(-800)}`, { cause: e });
  }
  const pid = serverPidUnder(child.pid!) ?? child.pid!;
  return { base, port, dataDir: opts.dataDir, pid, readyMs, output: () => out, stop };
}

/** True while any process of the group `pgid` lives. */
function hasLivePid(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

export const tempDir = (prefix: string) => fs.mkdtempSync(path.join(os.tmpdir(), prefix));

// ---- a throwaway PostgreSQL server ----

export interface TempPg {
  url: string;
  stop(): void;
}

export async function startTempPostgres(): Promise<TempPg | null> {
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
  const init = run(`${bin}/initdb -D ${data} -U postgres --auth=trust --encoding=UTF8 --locale=C.UTF-8 >/dev/null`);
  if (init.status !== 0) {
    progress('initdb failed: ' + (init.stderr || '').trim().split('\n').pop());
    fs.rmSync(dir, { recursive: true, force: true });
    return null;
  }
  const start = run(
    `${bin}/pg_ctl -D ${data} -o "-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off` +
      ` -c max_connections=200" -l ${dir}/log -w start >/dev/null`,
  );
  if (start.status !== 0) {
    progress('could not start PostgreSQL: ' + (start.stderr || '').trim().split('\n').pop());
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
