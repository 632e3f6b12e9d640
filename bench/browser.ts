// Browser figures of the built app, served by the real server: first content of the home tab against a static
// copy of it (cold and second visit), the first screen's bytes on the wire, and the tab bar's unread tick.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { median, progress, root, signIn, sleep, startServer, tempDir, type ServerProcess } from './util.ts';

/**
 * What counts as the home tab's first content: the directory's first member card. BENCH_FIRST_CONTENT overrides
 * it (selectors joined by "&&").
 */
export const FIRST_CONTENT: string[][] = process.env.BENCH_FIRST_CONTENT
  ? [process.env.BENCH_FIRST_CONTENT.split('&&').map((s) => s.trim())]
  : [['.user-card__item']];

/**
 * Runs per variant, for the cold visits and again for the second visits.
 */
const RUNS = 5;
const PHONE = { width: 390, height: 844 };
/** 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up (bytes per second for CDP). */
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };
const CPU_SLOWDOWN = 4;
/** The static copy of the home tab, put into dist/ for the run and removed after. */
const BASELINE_FILE = 'bench-first-content.html';
const TOKEN_KEY = 'tavr_token';
/**
 * The page script, the CDP binding and the event filter must all use this one name, or the first
 * content is never reported.
 */
const BINDING = '__benchFirstContent';

/**
 * `encoding` and `cache` hold response header values, empty when the header is absent; `bytes` is
 * 0 for a request that failed.
 */
export interface WireEntry {
  url: string;
  type: string;
  bytes: number;
  encoding: string;
  cache: string;
}

/**
 * Visit times are in ms, one entry per run. `warm` and `tick` stay null when their part fails
 * before producing figures, with the reason in the matching note. `warm` can also be present with
 * a note: when no service worker became active, or when a later visit failed and the arrays hold
 * fewer runs.
 */
export interface BrowserFigures {
  selector: string;
  cold: { app: number[]; baseline: number[] };
  warm: { app: number[]; baseline: number[] } | null;
  warmNote?: string;
  wire: { firstScreen: WireEntry[]; images: WireEntry[]; other: WireEntry[]; later: WireEntry[] } | null;
  /** Main-thread ms of each tick (whole tasks), the live bars, the median callback alone, timers seen. */
  tick: { ticks: number[]; bars: number; callback: number; timers: number } | null;
  tickNote?: string;
}

/** Marks, in the page, the moment the first-content selectors are all visible (the frame that draws them). */
function detectorScript(groups: string[][]): string {
  // Groups are alternatives, and every selector inside a group must be visible. Attributes are
  // observed too, since a class or style change alone can reveal an element. The time is taken in
  // the next animation frame and counts from the document's navigation start; `done` limits it to
  // one report per document.
  return `(() => {
    const groups = ${JSON.stringify(groups)};
    let done = false;
    const shown = (s) => {
      const el = document.querySelector(s);
      if (!el) return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    const check = () => {
      if (done) return;
      const g = groups.find((g) => g.every(shown));
      if (!g) return;
      done = true;
      obs.disconnect();
      requestAnimationFrame(() => {
        const t = performance.now();
        const send = window[${JSON.stringify(BINDING)}];
        if (typeof send === 'function') send(JSON.stringify({ t, group: g.join(' + ') }));
      });
    };
    const obs = new MutationObserver(check);
    obs.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    document.addEventListener('DOMContentLoaded', check);
    window.addEventListener('load', check);
  })();`;
}

export async function launch(): Promise<Browser> {
  // playwright-core brings no browser of its own, so the path of an installed one has to be given.
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
}

/**
 * Each call gives an empty cache and empty storage, which is what makes a visit cold. The caller
 * owns the context and must close it.
 */
async function phoneContext(browser: Browser, token: string, groups: string[][]): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  // Init scripts run before the page's own scripts, so the app finds the token on its first load.
  // The function executes inside the page, where this module's constants do not exist, so key and
  // token travel as an argument.
  await ctx.addInitScript(
    ({ key, token }) => {
      try {
        localStorage.setItem(key, token);
      } catch {
        // a page without storage
      }
    },
    { key: TOKEN_KEY, token },
  );
  await ctx.addInitScript(detectorScript(groups));
  return ctx;
}

/** A page with its own CDP session, throttled as the figures require, and a promise of its first content. */
async function throttledPage(ctx: BrowserContext, network = true): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Network.enable');
  // Limits belong to this page's session and not to the context, so every measured page has to be
  // opened through here.
  if (network) await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Runtime.enable');
  // Must be in place before navigation: without the binding the detector finds no function to
  // call, and the wait for first content runs into its timeout.
  await cdp.send('Runtime.addBinding', { name: BINDING });
  return { page, cdp };
}

/**
 * Call it before navigating, so that a fast page cannot report before the listener exists.
 * Bindings with other names are ignored; silence for the whole timeout rejects.
 */
function firstContent(cdp: CDPSession, timeoutMs = 60_000): Promise<{ t: number; group: string }> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no first content within ${timeoutMs} ms`)), timeoutMs);
    const on = (e: { name: string; payload: string }) => {
      if (e.name !== BINDING) return;
      clearTimeout(timer);
      cdp.off('Runtime.bindingCalled', on);
      resolve(JSON.parse(e.payload));
    };
    cdp.on('Runtime.bindingCalled', on);
  });
}

/** One measured visit: ms from navigation start to the first content; the network log when asked. */
async function visit(
  ctx: BrowserContext,
  url: string,
  wire?: (cdp: CDPSession) => { cutoff(): void; done(): Promise<void> },
): Promise<number> {
  const { page, cdp } = await throttledPage(ctx);
  try {
    const log = wire?.(cdp);
    // Both the network log and this listener are attached before `goto`, so the document request
    // itself is logged.
    const shown = firstContent(cdp);
    // `commit` returns as soon as the navigation is accepted; the end of the measurement is the
    // detector's report, not the load event.
    await page.goto(url, { waitUntil: 'commit' });
    const { t } = await shown;
    // The cut comes right after the report, so requests started from here on count as later.
    // Waiting for the early ones does not change `t`, which is already fixed.
    log?.cutoff();
    await log?.done();
    return t;
  } finally {
    // The session may already be gone when a visit fails; that must not hide the original error.
    // The context stays open, so second visits can share its cache.
    await cdp.detach().catch(() => {});
    await page.close();
  }
}

/** Records every response of a page: type, encoded bytes, encoding and caching; split at the first content. */
function wireLog(into: { before: WireEntry[]; after: WireEntry[] }) {
  // Returned as a function because the CDP session is created only inside `visit`.
  return (cdp: CDPSession) => {
    const reqs = new Map<string, { url: string; type: string; early: boolean; encoding: string; cache: string }>();
    const pending = new Set<string>();
    let cut = false;
    let lastEvent = performance.now();
    cdp.on('Network.requestWillBeSent', (e: any) => {
      lastEvent = performance.now();
      // Data URLs never touch the network.
      if (e.request.url.startsWith('data:')) return;
      // `early` is decided when the request starts: one begun before the cut and finished after it
      // still belongs to the first screen.
      reqs.set(e.requestId, { url: e.request.url, type: e.type ?? 'Other', early: !cut, encoding: '', cache: '' });
      pending.add(e.requestId);
    });
    cdp.on('Network.responseReceived', (e: any) => {
      const r = reqs.get(e.requestId);
      if (!r) return;
      const h: Record<string, string> = {};
      // Header names are case-insensitive, so they are lowered before the lookups below.
      for (const [k, v] of Object.entries(e.response.headers ?? {})) h[k.toLowerCase()] = String(v);
      r.type = e.type ?? r.type;
      r.encoding = h['content-encoding'] ?? '';
      r.cache = h['cache-control'] ?? '';
    });
    const finish = (id: string, bytes: number) => {
      lastEvent = performance.now();
      const r = reqs.get(id);
      // `pending.delete` is true only the first time, so a request is entered at most once, and
      // ids that were skipped above are dropped.
      if (!r || !pending.delete(id)) return;
      (r.early ? into.before : into.after).push({
        url: r.url,
        type: r.type,
        bytes,
        encoding: r.encoding,
        cache: r.cache,
      });
    };
    // The encoded length counts bytes as received, before decompression.
    cdp.on('Network.loadingFinished', (e: any) => finish(e.requestId, e.encodedDataLength));
    cdp.on('Network.loadingFailed', (e: any) => finish(e.requestId, 0));
    return {
      cutoff: () => (cut = true),
      async done() {
        // the first screen's requests finish; later ones (lazy chunks, the live channel) are listed apart
        const t0 = performance.now();
        // Ends once no early request is open and no request has started or finished for a second,
        // or after 30 s at the latest. WebSockets are left out of the test because an open one
        // does not finish. Requests still open at the end get no entry.
        while (performance.now() - t0 < 30_000) {
          const early = [...pending].filter((id) => reqs.get(id)!.early && reqs.get(id)!.type !== 'WebSocket');
          if (!early.length && performance.now() - lastEvent > 1000) break;
          await sleep(100);
        }
      },
    };
  };
}

/** Page script: the document's HTML with the style rules it uses inlined, scripts and style links removed. */
const SNAPSHOT = `(() => {
      // only the rules the page uses, as a static page of this content would carry
      const used = (sel) => {
        const bare = sel.replace(/::?[a-z-]+(\\([^)]*\\))?/gi, '').trim();
        if (!bare || /^[\\s,>+~*]*$/.test(bare)) return true;
        try {
          return bare.split(',').some((s) => s.trim() && document.querySelector(s.trim()) !== null);
        } catch {
          return true;
        }
      };
      const keep = (rules) => {
        const out = [];
        for (const r of Array.from(rules)) {
          if (r instanceof CSSStyleRule) {
            if (used(r.selectorText)) out.push(r.cssText);
          } else if (r instanceof CSSMediaRule || r instanceof CSSSupportsRule) {
            const inner = keep(r.cssRules);
            if (inner.length) out.push(\`@\${r instanceof CSSMediaRule ? 'media' : 'supports'} \${r.conditionText}{\${inner.join('')}}\`);
          } else if (r instanceof CSSFontFaceRule) {
            fonts.push(r);
          } else if (!(r instanceof CSSKeyframesRule)) {
            out.push(r.cssText);
          }
        }
        return out;
      };
      const fonts = [];
      let rules = [];
      for (const sheet of Array.from(document.styleSheets)) {
        try {
          rules.push(...keep(sheet.cssRules));
        } catch {
          // a sheet of another origin
        }
      }
      // custom properties on :root only as far as the kept rules use them, directly or through other properties
      const isRoot = (t) => /^:root\\b[^{]*\\{/.test(t);
      const decls = (t) => t.slice(t.indexOf('{') + 1, t.lastIndexOf('}')).split(/;(?![^(]*\\))/).map((d) => d.trim()).filter(Boolean);
      const refs = (t) => Array.from(t.matchAll(/var\\((--[\\w-]+)/g), (m) => m[1]);
      const needed = new Set(rules.filter((t) => !isRoot(t)).flatMap(refs));
      const defs = new Map();
      for (const t of rules.filter(isRoot)) for (const d of decls(t)) defs.set(d.slice(0, d.indexOf(':')).trim(), d);
      for (let grew = true; grew; ) {
        grew = false;
        for (const name of Array.from(needed)) {
          for (const r of refs(defs.get(name) || '')) if (!needed.has(r)) needed.add(r), (grew = true);
        }
      }
      rules = rules.map((t) => {
        if (!isRoot(t)) return t;
        const kept = decls(t).filter((d) => !d.startsWith('--') || needed.has(d.slice(0, d.indexOf(':')).trim()));
        return kept.length ? t.slice(0, t.indexOf('{') + 1) + kept.join('; ') + ' }' : '';
      });
      const families = rules.filter((t) => !t.startsWith('@font-face')).join('\\n');
      for (const f of fonts) {
        const family = f.style.getPropertyValue('font-family').replace(/["']/g, '').trim();
        if (family && families.includes(family)) rules.unshift(f.cssText);
      }
      const css = rules.filter(Boolean);
      const doc = document.documentElement.cloneNode(true);
      doc
        .querySelectorAll('script, style, link[rel="stylesheet"], link[rel="modulepreload"], link[rel="manifest"]')
        .forEach((n) => n.remove());
      const style = document.createElement('style');
      style.textContent = css.join('\\n');
      doc.querySelector('head').appendChild(style);
      return '<!doctype html>\\n' + doc.outerHTML;
})()`;

/** Saves the rendered home tab as one static file: its HTML with every style sheet inlined, no scripts. */
export async function captureBaseline(
  browser: Browser,
  base: string,
  token: string,
): Promise<{ html: string; group: string[] }> {
  // An unthrottled page: nothing is timed here, only the final rendering matters.
  const ctx = await phoneContext(browser, token, FIRST_CONTENT);
  try {
    const page = await ctx.newPage();
    await page.goto(base + '/', { waitUntil: 'load' });
    // Commas mean "any of" in CSS: the groups [a, b] and [c] become "a, b, c". Whether a whole
    // group is visible is checked further down.
    const any = FIRST_CONTENT.map((g) => g.join(', ')).join(', ');
    await page.waitForSelector(any, { state: 'visible', timeout: 60_000 });
    // A page that never goes idle is accepted; the extra second leaves time for late rendering
    // before the snapshot.
    await page.waitForLoadState('networkidle').catch(() => {});
    await sleep(1000);
    let group: string[] | null = null;
    // The first fully visible group wins. It is handed back so that the app and its static copy
    // are later timed on the same elements.
    for (const g of FIRST_CONTENT) {
      const all = await Promise.all(g.map((s) => page.locator(s).first().isVisible()));
      if (all.every(Boolean)) {
        group = g;
        break;
      }
    }
    if (!group) throw new Error('none of the first-content selectors is visible on the home tab');
    // Must run on the finished page: style rules are kept only if their selectors match elements
    // present now.
    const html = (await page.evaluate(SNAPSHOT)) as string;
    return { html, group };
  } finally {
    await ctx.close();
  }
}

/**
 * Resolves to false, never rejects, when workers are unsupported, when none is ready within 30 s
 * or when the page script fails.
 */
async function waitServiceWorker(page: Page): Promise<boolean> {
  return page
    .evaluate(async () => {
      if (!('serviceWorker' in navigator)) return false;
      // `ready` stays pending forever on a page without a registration, hence the race against a
      // timer.
      const reg = await Promise.race([
        navigator.serviceWorker.ready,
        new Promise<null>((r) => setTimeout(() => r(null), 30_000)),
      ]);
      if (!reg || !reg.active) return false;
      // `ready` can resolve while the worker is still activating; the next state change is awaited
      // so that second visits meet a worker past that stage.
      if (reg.active.state !== 'activated') {
        await new Promise<void>((r) => reg.active!.addEventListener('statechange', () => r()));
      }
      return true;
    })
    .catch(() => false);
}

// ---- the unread tick ----

interface TraceEvent {
  /**
   * `ts` and `dur` are in microseconds. Events with `ph` "X" are complete ones that carry their
   * own duration.
   */
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: any;
}

/**
 * Main-thread time of the tab bars' 300 ms interval: the trace's TimerFire events of every repeating 300 ms timer
 * the page installed, each charged with the whole task it ran in (its microtasks included); the n-th fire of every
 * live timer together make the n-th tick.
 */
export async function measureTick(
  browser: Browser,
  base: string,
  token: string,
  group: string[],
): Promise<NonNullable<BrowserFigures['tick']>> {
  const ctx = await phoneContext(browser, token, [group]);
  try {
    // CPU slowdown stays on, but the network is left unthrottled, since only main-thread time is
    // measured.
    const { page, cdp } = await throttledPage(ctx, false);
    const events: TraceEvent[] = [];
    // In this transfer mode the trace arrives in batches through this event, so the listener has
    // to exist before tracing starts.
    cdp.on('Tracing.dataCollected', (e: any) => events.push(...e.value));
    // Tracing starts before navigation because the timers are recognised by their install events,
    // which would otherwise be missed.
    await cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: {
        includedCategories: ['devtools.timeline', 'toplevel'],
        excludedCategories: ['*'],
      },
    } as any);
    const shown = firstContent(cdp);
    await page.goto(base + '/', { waitUntil: 'commit' });
    await shown;
    // every tab page draws its own bar: visit them so each bar is live, then come back home
    for (const i of [1, 3, 4, 0]) {
      // Slots count from 0. A slot that cannot be clicked is skipped, and its bar then simply does
      // not show up among the live timers.
      await page
        .locator('.my-tabbar__slot')
        .nth(i)
        .click({ timeout: 10_000 })
        .catch(() => {});
      await sleep(1500);
    }
    await sleep(1000);
    // 100 ticks at 300 ms, with some to spare
    await sleep(100 * 300 + 3000);
    // Subscribed before the end command so the completion event cannot slip by; by the time it
    // fires, all batches have been delivered.
    const complete = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
    await cdp.send('Tracing.end');
    await complete;
    const installs = new Set<number>();
    let mainPid = -1;
    let mainTid = -1;
    for (const e of events) {
      if (e.name === 'TimerInstall') {
        const d = e.args?.data;
        // The install event gives the timer's id and also tells which process and thread is the
        // page's main one.
        if (d && d.timeout === 300 && d.singleShot === false) {
          installs.add(d.timerId);
          mainPid = e.pid;
          mainTid = e.tid;
        }
      }
    }
    if (!installs.size) throw new Error('the page installed no repeating 300 ms timer');
    // A trace covers several threads, and a task from another one could overlap a timer in time
    // without having run it.
    const main = events.filter((e) => e.pid === mainPid && e.tid === mainTid);
    // Sorted by start time, as the binary search in `taskOf` requires.
    const tasks = main
      .filter((e) => e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask'))
      .sort((a, b) => a.ts - b.ts);
    const fires = main.filter((e) => e.name === 'TimerFire' && installs.has(e.args?.data?.timerId));
    const byTimer = new Map<number, number[]>();
    const callbacks = new Map<number, number[]>();
    const taskOf = (ts: number) => {
      // the last task that began at or before ts and is still running
      let lo = 0;
      let hi = tasks.length - 1;
      let found = -1;
      while (lo <= hi) {
        const mid = (lo + hi) >> 1;
        if (tasks[mid].ts <= ts) {
          found = mid;
          lo = mid + 1;
        } else hi = mid - 1;
      }
      // The latest task to start may be a nested one that has already ended, so up to five
      // candidates are tried backwards. With tasks at 100–900 and 200–300, time 500 first finds
      // the second, which is over, then steps back to the first.
      for (let i = found; i >= 0 && i > found - 5; i--) {
        if (tasks[i].ts + (tasks[i].dur ?? 0) >= ts) return tasks[i];
      }
      return null;
    };
    const lastTs = Math.max(...fires.map((f) => f.ts));
    // Time order makes each timer's list chronological, which the counting from the end below
    // relies on.
    for (const f of fires.sort((a, b) => a.ts - b.ts)) {
      const task = taskOf(f.ts);
      // Without an enclosing task the callback's own duration is charged.
      const us = task?.dur ?? f.dur ?? 0;
      const id = f.args.data.timerId;
      if (!byTimer.has(id)) byTimer.set(id, []);
      byTimer.get(id)!.push(us / 1000);
      // Filled in step with `byTimer`, so equal positions in both lists describe the same fire.
      if (!callbacks.has(id)) callbacks.set(id, []);
      callbacks.get(id)!.push((f.dur ?? 0) / 1000);
    }
    // live timers: those still firing at the end; the last 100 fires of each
    const live = [...byTimer.entries()].filter(([id]) =>
      fires.some((f) => f.args.data.timerId === id && f.ts > lastTs - 1_000_000),
    );
    // Limited by the live timer with the fewest fires, at most 100. Lists are aligned at their
    // ends: with 105 and 130 fires n is 100, and the first tick adds entries 5 and 30. A timer is
    // live if it fired within 1,000,000 µs of the last fire, a bit over three intervals.
    const n = Math.min(100, ...live.map(([, xs]) => xs.length));
    const ticks: number[] = [];
    const callbackMs: number[] = [];
    for (let i = 0; i < n; i++) {
      ticks.push(live.reduce((sum, [, xs]) => sum + xs[xs.length - n + i], 0));
      callbackMs.push(live.reduce((sum, [id]) => sum + callbacks.get(id)![callbacks.get(id)!.length - n + i], 0));
    }
    // `bars` counts the live timers, `timers` every one that fired, including those that stopped
    // along the way.
    return { ticks, bars: live.length, callback: median(callbackMs), timers: byTimer.size };
  } finally {
    await ctx.close();
  }
}

// ---- all browser figures ----

export async function benchBrowser(): Promise<BrowserFigures> {
  // One data directory serves both server starts, so the token from the first sign-in is used with
  // the second server as well.
  const dataDir = tempDir('tavr-bench-web-');
  const baselinePath = path.join(root, 'dist', BASELINE_FILE);
  // Stays null until the first start succeeds, so the cleanup can tell whether there is a server
  // to stop.
  let server: ServerProcess | null = null;
  const browser = await launch();
  try {
    progress('browser: starting the server (fresh data directory, seeded) …');
    server = await startServer({ dataDir });
    const token = await signIn(server.base);
    const { html, group } = await captureBaseline(browser, server.base, token);
    // the static folder is listed when the server starts: restart it with the copy in place
    await server.stop();
    fs.writeFileSync(baselinePath, html);
    server = await startServer({ dataDir });
    const s = server;
    const appUrl = s.base + '/';
    const baseUrl = s.base + '/' + BASELINE_FILE;
    progress(`browser: first content = ${group.join(' + ')}; static copy ${(html.length / 1024).toFixed(1)} KiB`);

    const figures: BrowserFigures = {
      selector: group.join(' + '),
      cold: { app: [], baseline: [] },
      warm: null,
      wire: null,
      tick: null,
    };
    // From here on only the group found on the real page counts, for both variants.
    const groups = [group];
    const wire = { before: [] as WireEntry[], after: [] as WireEntry[] };
    for (let i = 0; i < RUNS; i++) {
      // The order alternates between runs, app first in runs 0, 2 and 4, so that drift of the
      // machine does not fall on one variant alone.
      for (const which of i % 2 ? (['baseline', 'app'] as const) : (['app', 'baseline'] as const)) {
        // A fresh context per visit keeps one run's cache and service worker from speeding up the
        // next.
        const ctx = await phoneContext(browser, token, groups);
        try {
          // Only the first app visit keeps a network log; the others are spared the wait for the
          // network to settle.
          const t = await visit(
            ctx,
            which === 'app' ? appUrl : baseUrl,
            which === 'app' && i === 0 ? wireLog(wire) : undefined,
          );
          figures.cold[which].push(t);
        } finally {
          await ctx.close();
        }
      }
      progress(
        `browser: cold run ${i + 1}/${RUNS}: app ${figures.cold.app[i].toFixed(0)} ms, static ${figures.cold.baseline[i].toFixed(0)} ms`,
      );
    }
    const kind = (e: WireEntry) => e.type;
    // The first three lists split what was requested before the first content by resource type;
    // `later` holds everything requested after it.
    figures.wire = {
      firstScreen: wire.before.filter((e) => ['Document', 'Script', 'Stylesheet', 'Font'].includes(kind(e))),
      images: wire.before.filter((e) => kind(e) === 'Image'),
      other: wire.before.filter((e) => !['Document', 'Script', 'Stylesheet', 'Font', 'Image'].includes(kind(e))),
      later: wire.after,
    };

    // second visit: one context keeps its HTTP cache and the installed service worker
    const ctx = await phoneContext(browser, token, groups);
    try {
      const page = await ctx.newPage();
      // This visit only fills the cache and installs the worker, so it runs unthrottled and its
      // time is not recorded.
      await page.goto(appUrl, { waitUntil: 'load' });
      await page.waitForSelector(group.join(', '), { state: 'visible', timeout: 60_000 });
      const sw = await waitServiceWorker(page);
      // The static copy is loaded once as well, so that neither variant meets its first measured
      // visit here unprepared.
      await page.goto(baseUrl, { waitUntil: 'load' });
      await page.close();
      // Only noted: the second visits are still measured, then without a confirmed worker.
      if (!sw) figures.warmNote = 'no active service worker after the first visit';
      // Assigned before the loop, so a visit that fails midway leaves the completed runs in the
      // figures.
      figures.warm = { app: [], baseline: [] };
      for (let i = 0; i < RUNS; i++) {
        for (const which of i % 2 ? (['baseline', 'app'] as const) : (['app', 'baseline'] as const)) {
          figures.warm[which].push(await visit(ctx, which === 'app' ? appUrl : baseUrl));
        }
      }
      progress(
        `browser: second visits: app ${median(figures.warm.app).toFixed(0)} ms, static ${median(figures.warm.baseline).toFixed(0)} ms`,
      );
    } catch (e: any) {
      // A failure here costs only the rest of the second visits; cold figures are kept and the
      // tick is still measured.
      figures.warmNote = e.message;
    } finally {
      await ctx.close();
    }

    progress('browser: unread tick (100 ticks at 4× CPU) …');
    // Caught separately so that a failed trace does not discard the visit figures.
    try {
      figures.tick = await measureTick(browser, s.base, token, group);
    } catch (e: any) {
      figures.tickNote = e.message;
    }
    return figures;
  } finally {
    // The browser goes first, then the server, and only then the files the server was using.
    // `force` covers a run that failed before the static copy was written.
    await browser.close();
    await server?.stop();
    fs.rmSync(baselinePath, { force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
