// A cold start at the home tab: the page shell sends the launch reads and the directory's first page while the app's
// code is still on its way, and the app takes that answer instead of asking again.
import { expect, it } from 'vitest';
import { cspRefused, describeBrowser, usePhoneSuite, visiblePage } from './harness.ts';

const HOME = 'pages/index/index';

describeBrowser('cold start', () => {
  const t = usePhoneSuite({ seed: true });

  it.each(['a visitor', 'a member'])('for %s sends the launch request once, before the app has loaded', async (who) => {
    if (who === 'a member') {
      const me = await t.server.register('cold_' + Date.now().toString(36), 'Tavrin2024');
      await t.context.addInitScript((token) => localStorage.setItem('tavr_token', token), me.token);
    }
    // the app's code is held back a while, so the early request shows as such
    let codeReleased = Infinity;
    await t.page.route('**/assets/*.js', async (route) => {
      await new Promise((r) => setTimeout(r, 500));
      codeReleased = Math.min(codeReleased, Date.now());
      await route.continue();
    });
    const launches: { at: number; body: string; auth: string | undefined }[] = [];
    t.page.on('request', (req) => {
      if (new URL(req.url()).pathname !== '/api/db' || !req.postData()?.includes('"tavr_guide"')) return;
      launches.push({ at: Date.now(), body: req.postData()!, auth: req.headers().authorization });
    });

    await t.page.goto('/');
    const home = visiblePage(t.page, HOME);
    await home.locator('.user-card__item').first().waitFor();
    // the app's own requests have gone out
    await t.page.waitForLoadState('networkidle');

    expect(launches).toHaveLength(1);
    const [launch] = launches;
    expect(launch.at).toBeLessThan(codeReleased);
    // the directory's first page travelled with it
    expect(launch.body).toContain('"vipLevelValue desc,amount desc,register_date desc"');
    if (who === 'a member') {
      expect(launch.auth).toMatch(/^Bearer \S+$/);
      expect(launch.body).toContain('"$uid":true');
    } else {
      expect(launch.auth).toBeUndefined();
    }
    expect(await cspRefused(t.page)).toEqual([]);
  });
});
