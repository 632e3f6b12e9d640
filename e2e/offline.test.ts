// The installed app: the service worker keeps this build's shell with the assets it loads, and starts the app
// from them without the network; the service's answers are never kept.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  describeBrowser,
  launchBrowser,
  newPhoneContext,
  startServer,
  visiblePage,
  type AppServer,
} from './harness.ts';

const home = (page: Page) => visiblePage(page, 'pages/index/index');

describeBrowser('installed app', () => {
  let server: AppServer;
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    server = await startServer({ seed: false });
    browser = await launchBrowser();
  });
  // The optional calls let cleanup run when setup failed halfway. The server stops last, and its
  // stop also deletes the data directory.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  it('keeps the shell with the assets it loads, and opens the home tab offline', async () => {
    context = await newPhoneContext(browser, server.baseUrl);
    const page = await context.newPage();
    await page.goto('/');
    await home(page).waitFor();
    // Resolves once a worker is active, so its install step is over before the caches are read.
    await page.evaluate(() => navigator.serviceWorker.ready);

    // Cache Storage belongs to the page's origin, so it is read in the page and returned as plain
    // data: cache name to stored pathnames.
    const kept = await page.evaluate(async () => {
      const out: Record<string, string[]> = {};
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        out[name] = (await cache.keys()).map((r) => new URL(r.url).pathname);
      }
      const shell = Object.keys(out).find((k) => k.startsWith('tavrin-shell-'));
      const html = shell ? await (await (await caches.open(shell)).match('/index.html'))!.text() : '';
      return { out, html };
    });
    // Fetched from Node, past the service worker, so the kept shell is compared with the server's
    // own answer.
    const served = await (await fetch(server.baseUrl + '/')).text();
    expect(kept.html).toBe(served);
    const shellAssets = [...served.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]);
    // These two checks guard the next one: with no assets matched, arrayContaining would accept
    // any list.
    expect(shellAssets.some((a) => a.endsWith('.js'))).toBe(true);
    expect(shellAssets.some((a) => a.endsWith('.css'))).toBe(true);
    // Every asset the shell loads is kept (and what it loads later is kept as it is used).
    expect(kept.out['tavrin-assets']).toEqual(expect.arrayContaining(shellAssets));
    const all = Object.values(kept.out).flat();
    expect(all.filter((p) => p.startsWith('/api/'))).toEqual([]);
    // Sorting makes the creation order irrelevant, and the exact list fails on any third cache.
    expect(Object.keys(kept.out).sort()).toEqual([
      'tavrin-assets',
      expect.stringMatching(/^tavrin-shell-[0-9a-f]{16}$/),
    ]);

    // The server keeps running, but the context can't reach it, so the reload has to be answered
    // from the caches.
    await context.setOffline(true);
    await page.reload();
    await home(page).waitFor();
    await expect.poll(() => home(page).locator('.index-page__nav').textContent()).toBe('Tavrin头条');
    expect(await page.locator('.my-tabbar').count()).toBeGreaterThan(0);
    await context.setOffline(false);
  });
});
