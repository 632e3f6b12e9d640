// A new visitor: home tab, a guarded page sends them to sign in, they register and come back signed in.
import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { cspRefused, describeBrowser, screenshot, usePhoneSuite, visiblePage } from './harness.ts';

/** The route in the address: its path and decoded query. */
function route(page: Page) {
  const h = new URL(page.url()).hash.replace(/^#/, '');
  const i = h.indexOf('?');
  return {
    path: i < 0 ? h : h.slice(0, i),
    query: Object.fromEntries(new URLSearchParams(i < 0 ? '' : h.slice(i + 1))),
  };
}

describeBrowser('first road', () => {
  const t = usePhoneSuite({ seed: false });
  beforeAll(async () => {});

  it('a visitor registers from a guarded page and returns to it signed in; reload and back work', async () => {
    await t.page.goto('/');
    await visiblePage(t.page, 'pages/index/index').waitFor();
    expect(route(t.page).path).toBe('/pages/index/index');
    await screenshot(t.page, 'first-road-home');

    // A guarded t.page, with query values that need encoding, opens the login page instead.
    const query = { from: '首页', note: 'a&b =c' };
    const guarded = '/subPages/setting/setting?' + new URLSearchParams(query).toString().replace(/\+/g, '%20');
    await t.page.evaluate((h) => (location.hash = h), '#' + guarded);
    const login = visiblePage(t.page, 'packages/account/login/login');
    await login.waitFor();
    await expect.poll(() => route(t.page).path).toBe('/packages/account/login/login');
    await screenshot(t.page, 'first-road-login');

    await login.getByText('注册账号').click();
    const register = visiblePage(t.page, 'packages/account/register/register');
    await register.waitFor();
    await register.locator('input[name="username"]').fill('visitor_' + Date.now().toString(36));
    await register.locator('input[name="password"]').fill('Tavrin2024');
    await register.locator('input[name="password2"]').fill('Tavrin2024');
    await register.locator('.agreements .van-checkbox').click();
    await screenshot(t.page, 'first-road-register');
    await register.getByRole('button', { name: '注册' }).click();

    // Back on the guarded t.page, signed in, with its query as it was.
    const setting = visiblePage(t.page, 'subPages/setting/setting');
    await setting.waitFor();
    const expected = { path: '/subPages/setting/setting', query };
    await expect.poll(() => route(t.page)).toEqual(expected);
    expect(await t.page.evaluate(() => !!localStorage.getItem('tavr_token'))).toBe(true);
    await screenshot(t.page, 'first-road-guarded-page');
    // The road ran whole under the content security policy.
    expect(await cspRefused(t.page)).toEqual([]);

    await t.page.reload();
    await visiblePage(t.page, 'subPages/setting/setting').waitFor();
    expect(route(t.page)).toEqual(expected);
    expect(await visiblePage(t.page, 'packages/account/login/login').count()).toBe(0);

    await t.page.goBack();
    await visiblePage(t.page, 'pages/index/index').waitFor();
    expect(route(t.page).path).toBe('/pages/index/index');
  });
});
