// The typical road of two members: the directory, a member's profile, "交换名片" through the upgrade-or-pay popup
// and 50 points, the request, the badge on the other member's "我的", the approval from the newest notice, and
// on both profiles the phone button dials the other's full number while the exchange button is gone.
import { expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { loadSettings } from '../server/config.ts';
import { buildServer } from '../server/app.ts';
import { openDb } from '../server/db/open.ts';
import { migrate } from '../server/schema.ts';
import { createSession } from '../server/auth/session.ts';
import { cspRefused, describeBrowser, newPhoneContext, screenshot, usePhoneSuite, visiblePage } from './harness.ts';

const A = { _id: 'road_applicant', real_name: '张三', mobile: '13900000011', company: '星河科技', amount: 50 };
const B = { _id: 'road_target', real_name: '李四', mobile: '13900000022', company: '远山资本', amount: 0 };
const tokens: Record<string, string> = {};

/** The two members (complete, so the directory lists them) and a session each, before the server starts. */
async function prepare(dataDir: string) {
  const settings = loadSettings({ dataDir, seed: false, logLevel: 'warn' });
  const db = await openDb(settings);
  try {
    await migrate(db, settings);
    const service = await buildServer({ db, settings });
    for (const { _id, ...doc } of [A, B]) {
      await db.query('insert into members (_id, doc) values ($1, $2)', [
        _id,
        JSON.stringify({ ...doc, isCompleteBaseInfo: true, register_date: Date.now() }),
      ]);
      tokens[_id] = (await createSession(db, _id)).token;
    }
    await service.close();
  } finally {
    await db.close();
  }
}

const PROFILE = 'pages/myInfo/myInfo';

/** A phone signed in as the member, whose `tel:` links are recorded instead of followed. */
async function phoneOf(ctx: BrowserContext, token: string): Promise<Page> {
  await ctx.addInitScript((t) => {
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('tavr_token', t);
      sessionStorage.setItem('seeded', '1');
    }
    const w = window as unknown as { __dialled: string[] };
    w.__dialled = [];
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.href.startsWith('tel:')) w.__dialled.push(this.href);
      else click.call(this);
    };
  }, token);
  return ctx.newPage();
}

const dialled = (page: Page) => page.evaluate(() => (window as unknown as { __dialled: string[] }).__dialled);
const popupButton = (page: Page, text: string) =>
  page.locator('.image-popup__box button').filter({ hasText: text, visible: true });
/** The masked loading indicator has closed. */
const loadingClosed = (page: Page) =>
  expect.poll(() => page.locator('.van-toast--loading').filter({ visible: true }).count()).toBe(0);
const goTo = (page: Page, route: string) => page.evaluate((h) => (location.hash = h), '#' + route);

/** On the other member's profile: no exchange button, and the phone button dials their full number. */
async function checkContact(page: Page, other: typeof A, shot: string) {
  await goTo(page, `/${PROFILE}?id=${other._id}&name=${encodeURIComponent(other.real_name)}`);
  const profile = visiblePage(page, PROFILE);
  const bar = profile.locator('.my-info__bar .my-goods-nav__option');
  await expect.poll(() => bar.allTextContents()).toEqual(['打电话', '发微信', '发消息', '分享名片']);
  await loadingClosed(page);
  await screenshot(page, shot);
  await bar.filter({ hasText: '打电话' }).click();
  await expect.poll(() => dialled(page)).toEqual(['tel:' + other.mobile]);
}

describeBrowser('card exchange between two members', () => {
  const t = usePhoneSuite({ seed: false, prepare });

  it('asks for a card from the directory, pays 50 points, is approved, and both can call', async () => {
    const phoneB = await phoneOf(await newPhoneContext(t.browser, t.server.baseUrl), tokens[B._id]);
    await phoneB.goto('/#/pages/index/index');
    const mine = phoneB.locator('.tavr-page:visible .my-tabbar__slot[data-slot="4"]');
    await mine.waitFor();

    // A finds B in the directory and opens the profile.
    const page = await phoneOf(t.context, tokens[A._id]);
    await page.goto('/#/pages/index/index');
    const home = visiblePage(page, 'pages/index/index');
    await home.locator('.user-card__item').filter({ hasText: B.real_name }).click();
    const profile = visiblePage(page, PROFILE);
    await profile.locator('.id-card__name').filter({ hasText: B.real_name }).waitFor();
    expect(await profile.locator('.tavr-nav').textContent()).toContain(B.real_name);
    expect(await profile.locator('.id-card__phone').textContent()).toContain('139****0022');
    await loadingClosed(page);
    await screenshot(page, 'road-profile');

    // "交换名片": without VIP, the upgrade is offered first, then the right for 50 points.
    await profile.locator('.my-info__bar .my-goods-nav__option').filter({ hasText: '交换名片' }).click();
    await popupButton(page, '否').click();
    await page.getByText('您可消耗50个Kesti值来交换名片').waitFor();
    await screenshot(page, 'road-points-offer');
    await popupButton(page, '去消耗').click();
    // Paid: the exchange prompt opens by itself and leads to the request page.
    await popupButton(page, '交换名片').click();
    const request = visiblePage(page, 'subPages/exchangeCard/exchangeCard');
    await request.locator('textarea').fill('你好，想和你交换名片');
    await request.getByRole('button', { name: '提交申请' }).click();
    await page.getByText('申请发送成功').waitFor();
    await screenshot(page, 'road-request-sent');
    const balance = await t.server.call(tokens[A._id], 'tavr', 'getFullUserInfo');
    expect(balance.amount).toBe(0);

    // B's "我的" shows the unread notice; B opens its request and agrees.
    await mine.locator('.van-badge').filter({ hasText: '1' }).waitFor();
    await screenshot(phoneB, 'road-badge');
    const notices: any[] = await t.server.call(tokens[B._id], 'chatService', 'getUnreadNotices');
    const newest = [...notices].sort((x, y) => y.create_time - x.create_time)[0];
    expect(newest.payload.subType).toBe('EXCHANGE_CARD');
    await goTo(phoneB, '/subPages/approveExchangeCard/approveExchangeCard?id=' + newest.payload.data.businessId);
    const approval = visiblePage(phoneB, 'subPages/approveExchangeCard/approveExchangeCard');
    await approval.locator('.user-header__name').filter({ hasText: A.real_name }).waitFor();
    await approval.getByRole('button', { name: '同意' }).click();
    await phoneB.getByText('已成功完成对接，快去他的名片页了解更多信息吧').waitFor();
    await screenshot(phoneB, 'road-approved');

    // Both ways: the exchange button is gone and the phone button dials the full number.
    await checkContact(phoneB, A, 'road-b-sees-a');
    await checkContact(page, B, 'road-a-sees-b');
    expect(await cspRefused(page)).toEqual([]);
    expect(await cspRefused(phoneB)).toEqual([]);
    await phoneB.context().close();
  });
});
