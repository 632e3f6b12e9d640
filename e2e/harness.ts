// Browser tests: the built app served by the real server on a fresh data directory, driven by chromium
// at a phone viewport. `vite build` runs before (scripts/test.ts); this file builds nothing.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const screenshotDir = path.join(root, 'test-results', 'screenshots');

export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  const r = spawnSync('which', ['chromium'], { encoding: 'utf8' });
  const p = r.status === 0 ? r.stdout.trim() : '';
  return p && fs.existsSync(p) ? p : null;
}

export const chromiumPath = findChromium();

/** `describe` when a browser is at hand; otherwise the suite is skipped with a notice. */
export const describeBrowser: typeof describe = chromiumPath
  ? describe
  : (((name: string, ...rest: any[]) => {
      console.warn(`[e2e] Chromium not found (CHROMIUM_PATH or \`which chromium\`): "${name}" skipped`);
      return (describe.skip as any)(name, ...rest);
    }) as any);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface AppServer {
  baseUrl: string;
  port: number;
  dataDir: string;
  /** Everything the server printed so far (stdout and stderr). */
  output(): string;
  /** The last SMS code the built-in sender logged for this mobile; waits for it to appear. */
  smsCode(mobile: string, timeoutMs?: number): Promise<string>;
  /** POST /api/object/:name/:method as the given token. */
  call<T = any>(token: string | null, name: string, method: string, ...args: unknown[]): Promise<T>;
  /** Registers a member through the service; answers its token and uid. */
  register(
    username: string,
    password: string,
    extra?: Record<string, unknown>,
  ): Promise<{ token: string; uid: string }>;
  stop(): Promise<void>;
}

/**
 * Starts `node --import tsx server/main.ts` on a free port with a fresh temp DATA_DIR; `prepare` may fill that
 * directory first (the server is not running yet, so it may open the database there).
 */
export async function startServer(
  opts: { seed?: boolean; prepare?: (dataDir: string) => Promise<void> } = {},
): Promise<AppServer> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavr-e2e-'));
  if (opts.prepare) {
    try {
      await opts.prepare(dataDir);
    } catch (e) {
      fs.rmSync(dataDir, { recursive: true, force: true });
      throw e;
    }
  }
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SEED: opts.seed ? '1' : '0',
  };
  delete env.DATABASE_URL; // always the embedded database on the fresh data directory
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let alive = true;
  void exited.then(() => (alive = false));

  const baseUrl = `http://127.0.0.1:${port}`;

  const stop = async () => {
    if (alive) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => alive && child.kill('SIGKILL'), 10000);
      await exited;
      clearTimeout(timer);
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 60000;
  for (;;) {
    if (!alive) {
      await stop();
      throw new Error('[e2e] server exited before it was ready:\n' + out);
    }
    try {
      const r = await fetch(baseUrl + '/api/health');
      if (r.ok) break;
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error('[e2e] server did not answer /api/health in time:\n' + out);
    }
    await new Promise((r) => setTimeout(r, 200));
  }

  const call = async (token: string | null, name: string, method: string, ...args: unknown[]) => {
    const r = await fetch(`${baseUrl}/api/object/${name}/${method}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) },
      body: JSON.stringify({ args }),
    });
    const body: any = await r.json();
    if (!r.ok) throw new Error(`${name}.${method}: ${body?.code} ${body?.message}`);
    return body.result;
  };

  return {
    baseUrl,
    port,
    dataDir,
    output: () => out,
    async smsCode(mobile, timeoutMs = 10000) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        const code = lastSmsCode(out, mobile);
        if (code) return code;
        if (Date.now() > end) throw new Error(`[e2e] no SMS code logged for ${mobile}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    call,
    async register(username, password, extra = {}) {
      const r = await call(null, 'accountService', 'register', { username, password, ...extra });
      return { token: r.token, uid: r.uid };
    },
    stop,
  };
}

/** The last code the built-in SMS sender logged for a mobile ("[sms] <scene> code for <mobile>: <code> ..."). */
export function lastSmsCode(log: string, mobile: string): string | null {
  const re = /\[sms\] \w+ code for (\d+): (\d{4,8})/g;
  let code: string | null = null;
  for (const m of log.matchAll(re)) if (m[1] === mobile) code = m[2];
  return code;
}

export async function launchBrowser(): Promise<Browser> {
  if (!chromiumPath) throw new Error('[e2e] no chromium');
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A fresh phone-sized context (one per test); it records what the page's content security policy refused. */
export async function newPhoneContext(browser: Browser, baseURL?: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  await context.addInitScript(() => {
    const w = window as unknown as { __cspRefused: string[] };
    w.__cspRefused = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      w.__cspRefused.push(`${e.effectiveDirective} ${e.blockedURI}`);
    });
  });
  return context;
}

/** The page of the runtime at `path` that is showing now. */
export const visiblePage = (page: Page, path: string) =>
  page.locator(`.tavr-page[data-path="${path}"]`).filter({ visible: true });

/** What the content security policy refused on a page since it loaded ("<directive> <address>" each). */
export function cspRefused(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __cspRefused?: string[] }).__cspRefused ?? []);
}

/** Answers "否" to the home tab's prompt (a new member's profile is incomplete, so one comes on every show). */
export async function declineHomePrompt(page: Page): Promise<void> {
  const no = page.locator('.prompt-popup').filter({ visible: true }).getByRole('button', { name: '否' });
  await no.click();
  await no.waitFor({ state: 'hidden' });
}

/** Keeps a screenshot as a test artefact under test-results/screenshots/. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(screenshotDir, { recursive: true });
  const file = path.join(screenshotDir, name.replace(/[^\w.-]+/g, '_') + '.png');
  await page.screenshot({ path: file });
  return file;
}

export interface PhoneSuite {
  server: AppServer;
  browser: Browser;
  /** A fresh phone context and page for each test. */
  context: BrowserContext;
  page: Page;
}

/**
 * For a suite of browser tests: one server (a fresh data directory) and one browser for the suite, a fresh phone
 * context and page for each test. The fields are filled by the hooks, so read them inside tests and hooks.
 */
export function usePhoneSuite(opts: Parameters<typeof startServer>[0] = {}): PhoneSuite {
  const t = {} as PhoneSuite;
  beforeAll(async () => {
    t.server = await startServer(opts);
    t.browser = await launchBrowser();
  }, 120_000);
  afterAll(async () => {
    await t.browser?.close();
    await t.server?.stop();
  });
  beforeEach(async () => {
    t.context = await newPhoneContext(t.browser, t.server.baseUrl);
    t.page = await t.context.newPage();
  });
  afterEach(async () => {
    await t.context?.close();
  });
  return t;
}
