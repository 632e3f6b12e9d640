/*
 * Drives the mounted home page against a test service: order and paging of the directory, search,
 * filters, the same-city tab, the gift popup and the first page read ahead. The service is filled
 * once with the `listed` records, and the expected lists are computed from those same records by
 * `order`. A case opens the page, acts through its DOM, hooks or instance, and waits for the load
 * to settle before it reads what is shown. Cases that sign a member in sign out again at their
 * end, so the next one starts as a visitor.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { routes } from '@/pages.ts';
import { router, topPage } from '@/platform/index.ts';
import { insertDocs, settle, signInAs, until, usePageService } from '@/platform/testing.ts';
import { signOutLocally } from '@/cloud/account-store.ts';
import { config } from '@/common/config.ts';
import { readAhead } from '@/cloud/db.ts';
import { firstDirectoryPage } from './directory.ts';
import IndexPage from './index.vue';

const { s, host } = usePageService();

// 25 listed members: m01…m25 with VIP levels 3/2/1/none, equal levels by points then registration date
const listed: Record<string, Record<string, unknown>> = {};
for (let i = 1; i <= 25; i++) {
  // Gives m01 level 3, m02 level 2, m03 level 1 and the rest 0. For 0 the spread below adds
  // nothing, so those members have no VIP fields at all.
  const level = i <= 3 ? 3 - ((i - 1) % 3) : 0;
  listed[`m${String(i).padStart(2, '0')}`] = {
    real_name: `会员${i}`,
    company: `公司${i}`,
    isCompleteBaseInfo: true,
    ...(level && { vipLevel: `v${level}`, vipLevelValue: level }),
    amount: i % 2 ? 100 : 50,
    register_date: 1_700_000_000_000 + i,
    gender: i % 2 ? '0' : '1',
    height: 160 + i,
    industry: i % 3 === 0 ? 'ind_a' : i % 3 === 1 ? 'ind_b' : 'ind_c',
    ...(i % 5 === 0 && { cityName: '杭州市' }),
    ...(i === 7 && {
      citys: [
        { code: '330000', name: '浙江省' },
        { code: '330100', name: '杭州市' },
      ],
    }),
  };
}
// Read as a pattern, "a.c" would match both companies; read literally it matches m04 alone. Both
// are set before `beforeAll` inserts the records.
listed.m04.company = 'a.c科技';
listed.m05.company = 'abc科技';

/** The expected order of the listed members: VIP level, points, registration date, all descending. */
const order = (ids: string[]) =>
  [...ids].sort((a, b) => {
    const x = listed[a] as any;
    const y = listed[b] as any;
    // Each key counts only when the one before it ties, and a missing level ranks as -1. After
    // m01, m02 and m03 come the odd ids from m25 down (100 points), then the even ones from m24
    // down (50). Registration dates differ for each member, so no tie remains.
    return (
      (y.vipLevelValue ?? -1) - (x.vipLevelValue ?? -1) || y.amount - x.amount || y.register_date - x.register_date
    );
  });

beforeAll(async () => {
  await insertDocs(s, 'tavr_vipTypes', {
    v1: { title: '银卡会员', level: 1 },
    v2: { title: '金卡会员', level: 2 },
    v3: { title: '钻石会员', level: 3 },
  });
  // The last three must stay out of the directory. Their level value 9 would put them at the very
  // top, so a leak shows on the first page.
  await insertDocs(s, 'members', {
    ...listed,
    hidden: { real_name: '隐藏', isCompleteBaseInfo: true, disableShowCard: true, vipLevelValue: 9 },
    incomplete: { real_name: '未完善', vipLevelValue: 9 },
    [config.xitongId]: { real_name: '系统', isCompleteBaseInfo: true, vipLevelValue: 9 },
  });
});
afterAll(() => signOutLocally());

/**
 * Looked up afresh on each call by the top page's id, since a relaunch or navigation changes which
 * page is on top.
 */
const view = () => host().find(`.tavr-page[data-page-id="${topPage()?.id}"]`);
const vm = () => view().findComponent(IndexPage).vm as any;
const names = () =>
  view()
    .findAll('.user-card__name')
    .map((n) => n.text());
/**
 * Rebuilds the id from the shown name: "会员7" gives "m07".
 */
const idsShown = () => names().map((n) => 'm' + n.replace('会员', '').padStart(2, '0'));
const footer = () => view().find('.index-page__more').attributes('data-status');
/**
 * Fires the hooks without waiting for the load they start; follow it with `settled`.
 */
const reachBottom = () => topPage()!.hooks.reachBottom.forEach((f) => f());
const settled = async () => {
  await until(() => footer() !== 'loading', 'the load');
  await settle();
};

/**
 * Waits for at least one name, so it needs a directory that is not empty.
 */
async function open() {
  await router.relaunch(routes.index());
  await until(() => view().find('.index-page').exists() && names().length > 0, 'the directory');
  await settled();
}

beforeEach(() => localStorage.clear());

describe('the member directory', () => {
  it('lists the listed members in order, ten a page; a quick scroll adds page 2 once; the end stays noMore', async () => {
    await open();
    const all = order(Object.keys(listed));
    expect(idsShown()).toEqual(all.slice(0, 10));
    expect(view().find('.user-card__vip').text()).toBe('钻石会员');
    expect(footer()).toBe('more');

    // The second call comes while page 2 is still loading; a second request would show as repeated
    // or extra members beyond the expected twenty.
    reachBottom();
    reachBottom();
    await settled();
    expect(idsShown()).toEqual(all.slice(0, 20));
    // The 25 members make pages of 10, 10 and 5, so this third page ends the list.
    reachBottom();
    await settled();
    expect(idsShown()).toEqual(all);
    expect(footer()).toBe('noMore');
    expect(view().find('.index-page__more').text()).toBe('没有更多数据了');
    reachBottom();
    await settled();
    expect([idsShown(), footer()]).toEqual([all, 'noMore']);

    // pull-down: page 1 afresh
    await Promise.all(topPage()!.hooks.pullDownRefresh.map((f) => f()));
    await settled();
    expect(idsShown()).toEqual(all.slice(0, 10));
    expect(topPage()!.refreshing).toBe(false);
  });

  it('searches literally, case-sensitively; blanks only clear the search; an older answer never lands', async () => {
    await open();
    const search = async (text: string) => {
      await view().find('.index-page__input').setValue(text);
      await view().find('.index-page__input').trigger('keydown', { key: 'Enter' });
      await settled();
    };
    // The blanks around the keyword are trimmed before the condition is built.
    await search(' a.c ');
    expect(idsShown()).toEqual(['m04']);
    await search('   ');
    expect(idsShown()).toEqual(order(Object.keys(listed)).slice(0, 10));

    // the second search starts while the first one's page 1 is on its way
    vm().searchConfirm('公司1');
    // Makes sure the first search is really under way; otherwise the second would not overtake
    // anything.
    await until(() => footer() === 'loading', 'the first search under way');
    vm().searchConfirm('abc');
    await settled();
    await until(() => idsShown().join() === 'm05', 'the answer of the last search');
    // Leaves time for a late answer to the first search, then checks again that m05 still stands
    // alone.
    await settle();
    expect(idsShown()).toEqual(['m05']);
    vm().searchConfirm('');
    await settled();
  });

  // Each row pairs a selection with a predicate that picks the expected members from `listed`.
  // Heights are 160 + i, so m10 has exactly 170 and belongs to both height rows: the bounds are
  // inclusive. The city row expects m05, m10, m15, m20 and m25 by `cityName`, and m07 by `citys`.
  it.each<[string, Record<string, string[]>, (m: any) => boolean]>([
    ['男 on 性别', { gender: ['0'] }, (m) => m.gender === '0'],
    ['height 170 and a blank maximum', { height: ['170', ''] }, (m) => m.height >= 170],
    ['a blank minimum and 170', { height: ['', '170'] }, (m) => m.height <= 170],
    ['two blank bounds: no condition', { height: ['', ''] }, () => true],
    ['two industries', { industry: ['ind_a', 'ind_b'] }, (m) => m.industry !== 'ind_c'],
    ['a city: cityName or a city of citys', { cityName: ['杭州市'] }, (m) => m.cityName || m.citys],
    ['"全部" and unknown keys ignored', { gender: [''], other: ['x'] }, () => true],
  ])('filters by %s', async (_name, selection, keep) => {
    await open();
    vm().filtersChange(selection);
    await settled();
    // A result can exceed one page (the minimum of 170 keeps 16 members), so the rest is loaded
    // before comparing.
    while (footer() === 'more') {
      reachBottom();
      await settled();
    }
    const want = order(Object.keys(listed).filter((id) => keep(listed[id])));
    expect(idsShown()).toEqual(want);
    vm().filtersChange({});
    await settled();
  });

  it('"同城" lists the members of the viewer\'s city, keeping search and filters', async () => {
    const me = await s.member({
      citys: [
        { code: '330000', name: '浙江省' },
        { code: '330100', name: '杭州市' },
      ],
    });
    await signInAs(me);
    await open();
    vm().filtersChange({ gender: ['0'] });
    await settled();
    vm().gotoTabPage(2);
    await settled();
    // Six members are in 杭州市; the gender filter set on the first tab still applies and drops m10
    // and m20.
    expect(idsShown()).toEqual(order(['m05', 'm07', 'm15', 'm25']));
    vm().gotoTabPage(1);
    await settle();
    expect(view().find('.user-card').exists()).toBe(false);
    vm().gotoTabPage(0);
    await settled();
    // Back on the first tab the city part is gone but the gender filter remains: 13 odd ids match,
    // ten of them on the page.
    expect(idsShown()).toEqual(order(Object.keys(listed).filter((id) => listed[id].gender === '0')).slice(0, 10));
    signOutLocally();
  });

  it('opens the received-gift popup on every show while gifts with status 0 wait, sender or not', async () => {
    const me = await s.member({ real_name: '收礼人' });
    // Only g1 and g2 wait for this member, and g2's sender has no record. g3 has status 1 and g4
    // belongs to m03; both are newer, yet neither may supply the popup's line.
    await insertDocs(s, 'tavr_gifts', {
      g1: { uid: me.uid, sendUid: 'm01', type: 1, status: 0, amount: 200, create_time: 2 },
      g2: { uid: me.uid, sendUid: 'nobody', type: 9, status: 0, amount: 1, create_time: 1 },
      g3: { uid: me.uid, sendUid: 'm02', type: 0, status: 1, amount: 50, create_time: 3 },
      g4: { uid: 'm03', sendUid: 'm02', type: 0, status: 0, amount: 50, create_time: 4 },
    });
    // Empty while no popup is drawn, which the waits below use as their signal.
    const line = () => document.querySelector('.gift-show__line')?.textContent?.replace(/\s+/g, '') ?? '';
    await open();
    // a visitor reads no gifts
    expect(document.querySelector('.gift-show')).toBeNull();

    await signInAs(me);
    await open();
    await until(() => line() !== '', 'the gift popup');
    expect(line()).toBe('您收到了来自“会员1”赠送的钻戒等礼物查看更多');
    (document.querySelector('.gift-show__more') as HTMLElement).click();
    await until(() => topPage()?.path === 'subPages/myGifts/myGifts', 'the received gifts');
    await router.back();
    // Visiting the gift list leaves g1 waiting, so showing the home page again brings the same
    // line back.
    await until(() => topPage()?.path === 'pages/index/index' && line() !== '', 'the popup again');
    expect(line()).toBe('您收到了来自“会员1”赠送的钻戒等礼物查看更多');
    signOutLocally();
  });

  it('takes the first page read ahead at launch instead of asking again', async () => {
    const realFetch = globalThis.fetch;
    const memberReads: unknown[] = [];
    // Counts the queries that mention `members` and passes each request on unchanged. One request
    // may carry several queries in `batch`, so they are counted singly.
    globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
      if (String(input).endsWith('/api/db')) {
        const body = JSON.parse(String(init?.body));
        for (const r of body.batch ?? [body]) if (JSON.stringify(r).includes('"members"')) memberReads.push(r);
      }
      return realFetch(input, init);
    }) as typeof fetch;
    try {
      readAhead(() => firstDirectoryPage(config.xitongId));
      // Yields one timer turn so that the read ahead is sent before the count is checked.
      await new Promise((r) => setTimeout(r, 0));
      expect(memberReads).toHaveLength(1);
      await open();
    } finally {
      // Restored even when an expectation fails, or later requests would still go through the
      // counter.
      globalThis.fetch = realFetch;
    }
    // Still one: the page used the answer already asked for, and the next check shows it holds the
    // right ten members.
    expect(memberReads).toHaveLength(1);
    expect(idsShown()).toEqual(order(Object.keys(listed)).slice(0, 10));
  });
});
