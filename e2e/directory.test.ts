// The member directory in the browser: the seeded members in the directory's order, a search by company, a tag
// filter, page 2 on scrolling, and what a visitor's directory read carries on the wire.
import { beforeAll, expect, it } from 'vitest';
import { DIRECTORY_FIELDS, DIRECTORY_ORDER, directoryCondition } from '#model/directory.ts';
import { loadSettings } from '../server/config.ts';
import { buildServer } from '../server/app.ts';
import { openDb } from '../server/db/open.ts';
import { migrate } from '../server/schema.ts';
import { seedAll } from '../server/seed/index.ts';
import { demoMembers } from '../server/seed/data.ts';
import { describeBrowser, screenshot, usePhoneSuite, visiblePage } from './harness.ts';

const HOME = 'pages/index/index';

/** Members besides the demo ones, so the directory has a second page. */
const EXTRA = Array.from({ length: 8 }, (_, i) => ({
  _id: `e2e_member_${i}`,
  real_name: `测试会员${i}`,
  company: `测试公司${i}`,
  gender: String(i % 2),
  isCompleteBaseInfo: true,
  amount: 10 + i,
  register_date: 1_700_000_000_000 + i,
  mobile: `1370000000${i}`,
}));

/** The seed and the extra members, written into the data directory before the server starts. */
async function prepare(dataDir: string) {
  const settings = loadSettings({ dataDir, seed: false, logLevel: 'warn' });
  const db = await openDb(settings);
  try {
    await migrate(db, settings);
    const service = await buildServer({ db, settings });
    await seedAll(service.ctx, { reset: false });
    for (const { _id, ...doc } of EXTRA) {
      await db.query('insert into members (_id, doc) values ($1, $2)', [_id, JSON.stringify(doc)]);
    }
    await service.close();
  } finally {
    await db.close();
  }
}

describeBrowser('member directory', () => {
  const t = usePhoneSuite({ seed: false, prepare });
  /** Every listed member's name in the directory's order, as the service answers a visitor. */
  let expected: string[];

  beforeAll(async () => {
    const settings = loadSettings({ seed: false });
    const r = await fetch(t.server.baseUrl + '/api/db', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        op: 'get',
        collection: 'members',
        where: directoryCondition(settings.xitongId),
        field: DIRECTORY_FIELDS,
        orderBy: DIRECTORY_ORDER,
        limit: 100,
      }),
    });
    expected = ((await r.json()) as any).data.map((m: any) => m.real_name || m.nickname);
  }, 120_000);

  const home = () => visiblePage(t.page, HOME);
  const names = () => home().locator('.user-card__name').allTextContents();
  const status = () => home().locator('.index-page__more').getAttribute('data-status');
  /** The masked loading indicator has closed. */
  const loadingClosed = () =>
    expect.poll(() => t.page.locator('.van-toast--loading').filter({ visible: true }).count()).toBe(0);
  async function search(text: string) {
    const box = home().locator('.index-page__input');
    await box.fill(text);
    await box.press('Enter');
    await expect.poll(status).not.toBe('loading');
  }

  it('lists the members in order, searches a company, narrows by a tag and loads page 2 on scrolling', async () => {
    // a visitor's answers, as they cross the wire
    const bodies: string[] = [];
    t.page.on('response', async (res) => {
      if (new URL(res.url()).pathname === '/api/db') bodies.push(await res.text().catch(() => ''));
    });
    await t.page.goto('/');
    await home().waitFor();
    await home().locator('.user-card__item').first().waitFor();
    expect(expected.length).toBeGreaterThan(10);
    await expect.poll(names).toEqual(expected.slice(0, 10));
    // demo members of VIP levels 4, 3, 2 and 1 come in that order, the level's title on their cards
    const byLevel = [4, 3, 2, 1].map((l) => demoMembers.find((m) => m.vipLevel === l)!.real_name);
    const at = byLevel.map((n) => expected.indexOf(n));
    expect(at.every((x, i) => x >= 0 && (i === 0 || x > at[i - 1]))).toBe(true);
    const first = home().locator('.user-card__item').first();
    expect(await first.locator('.user-card__vip').textContent()).not.toBe('');
    // two cards a row
    const [a, b] = await home()
      .locator('.user-card__item')
      .evaluateAll((els) => els.slice(0, 2).map((e) => e.getBoundingClientRect().top));
    expect(a).toBe(b);
    await loadingClosed();
    await screenshot(t.page, 'directory-first-page');

    // no full mobile of anyone reaches a visitor
    expect(bodies.length).toBeGreaterThan(0);
    const mobiles = [...demoMembers, ...EXTRA].map((m) => m.mobile);
    expect(bodies.some((b) => b.includes(expected[0]))).toBe(true);
    for (const body of bodies) for (const mobile of mobiles) expect(body).not.toContain(mobile);

    // a company name finds exactly its member
    const target = demoMembers[1];
    await search(target.company);
    await expect.poll(names).toEqual([target.real_name]);
    await search('');
    await expect.poll(names).toEqual(expected.slice(0, 10));

    // 标签筛选 → 性别 → 女: only women
    await home().getByText('标签筛选').click();
    const panel = home().locator('.search-card-new');
    await panel.getByText('性别', { exact: true }).click();
    await panel.getByText('女', { exact: true }).click();
    await expect.poll(status).toBe('noMore');
    const women = new Set([
      ...demoMembers.filter((m) => m.gender === '1').map((m) => m.real_name),
      ...EXTRA.filter((m) => m.gender === '1').map((m) => m.real_name),
    ]);
    const shown = await names();
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.every((n) => women.has(n))).toBe(true);
    expect(shown).toEqual(expected.filter((n) => women.has(n)));
    await loadingClosed();
    await screenshot(t.page, 'directory-filtered');

    // a fresh t.page, scrolled to its end at once: page 2 follows page 1, nothing missing or twice
    await t.page.reload();
    await home().locator('.user-card__item').first().waitFor();
    await expect.poll(status).toBe('more');
    for (let i = 0; i < 3; i++) {
      await home().evaluate((el) => {
        const body = el.closest('.tavr-page')?.querySelector('.tavr-page__body') ?? document.scrollingElement!;
        body.scrollTop = body.scrollHeight;
        body.dispatchEvent(new Event('scroll'));
      });
    }
    await expect.poll(names).toEqual(expected.slice(0, 20));
  });
});
