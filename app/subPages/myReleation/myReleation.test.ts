/*
 * Runs the page that lists a member's follows, fans and visitors against a seeded service and
 * compares the rendered rows with the stored records. Members and `tavr_action` records are
 * inserted once and shared, so whatever a test adds or removes is seen by the tests after it. Each
 * test is signed in before it starts, opens the page through the router, switches tabs by clicking
 * and polls until the expected number of rows shows. The row helpers read the DOM afresh on each
 * call, so they follow the page currently on top.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { routes } from '@/pages.ts';
import { router, storage, topPage } from '@/platform/index.ts';
import {
  beforeRequests,
  insertDocs,
  quiet,
  settle,
  signInAs,
  storedDoc,
  toastText,
  until,
  usePageService,
} from '@/platform/testing.ts';
import { resetRouter } from '@/platform/router.ts';
import { config } from '@/common/config.ts';

const { s, host } = usePageService();

/**
 * Spread into a record where `uid` is the member who follows and `followUserId` the member
 * followed; swapping the two turns a follow into a fan.
 */
const FOLLOW = { type: 6, actionType: 8 };
const VISIT = { actionType: 9 };
let me: { uid: string; token: string };
let c: { uid: string; token: string };

beforeAll(async () => {
  me = await s.member({ real_name: '我' });
  // 甲 has every field the header shows; 乙 has no picture and a job id without a dictionary entry,
  // so its row exercises the fallbacks.
  await insertDocs(s, 'members', {
    ma: { real_name: '甲', job: 'job_ceo', company: '甲公司', avatar_file: { url: '/api/files/a.png' } },
    mb: { real_name: '乙', job: 'job_none', company: '乙公司' },
  });
  // The fixed id lets the action records name 丙, and creating it through `s.member` also yields a
  // token, which the unfollow test uses to query as 丙.
  c = await s.member({ _id: 'mc', nickname: '丙昵称', company: '丙公司' });
  await insertDocs(s, 'articles', { art1: { title: '项目' } });
  // Times run against insertion order: my follows go in as 30, 10, 20 and must come out as 10, 20,
  // 30.
  await insertDocs(s, 'tavr_action', {
    // mine, oldest first: 乙, a member whose record is gone, 甲; and a project followed (not listed)
    f_a: { ...FOLLOW, uid: me.uid, followUserId: 'ma', create_time: 30 },
    f_b: { ...FOLLOW, uid: me.uid, followUserId: 'mb', create_time: 10 },
    f_gone: { ...FOLLOW, uid: me.uid, followUserId: 'gone', create_time: 20 },
    f_project: { type: 7, actionType: 10, uid: me.uid, articlesId: 'art1', create_time: 5 },
    // my fans
    fan_c: { ...FOLLOW, uid: 'mc', followUserId: me.uid, create_time: 40 },
    fan_a: { ...FOLLOW, uid: 'ma', followUserId: me.uid, create_time: 50 },
    // my visitors, one record each, at the time of the latest visit
    v_a: { ...VISIT, uid: 'ma', followUserId: me.uid, create_time: 70 },
    v_b: { ...VISIT, uid: 'mb', followUserId: me.uid, create_time: 75 },
    v_c: { ...VISIT, uid: 'mc', followUserId: me.uid, create_time: 80 },
    // someone else's follow
    other: { ...FOLLOW, uid: 'mb', followUserId: 'ma', create_time: 1 },
  });
});
beforeEach(async () => {
  storage.set('dictsData', [
    { _id: 'd_job', code: 'Job', name: '职务', children: [{ _id: 'job_ceo', name: '总经理' }] },
  ]);
  await signInAs(me);
});
afterEach(() => resetRouter());

/**
 * Scoped by page id because the userinfo page is opened beneath this one, and its elements must
 * not be mixed into the rows.
 */
const view = () => host().find(`.tavr-page[data-page-id="${topPage()?.id}"]`);
/** Each row as the member header shows it: picture, name, job, sub-label, and whether it offers "已关注". */
const rows = () =>
  view()
    .findAll('.my-releation__row')
    .map((r) => [
      r.find('.user-header__avatar').attributes('src'),
      r.find('.user-header__name').text(),
      r.find('.user-header__job').text(),
      r.find('.user-header__sub').text(),
      r.find('.my-releation__followed').exists(),
    ]);
const names = () => rows().map((r) => r[1]);
const footer = () => view().find('.paged-list').text();
const defaultAvatar = config.staticDomain + 'tavr/defaultAvatar.png';

/**
 * Waits for at least one row, so it suits only a member who follows somebody; the paging test
 * opens the page by hand because its member follows nobody.
 */
async function open() {
  await router.relaunch(routes.userinfo());
  await router.open(routes.myReleation());
  await until(() => topPage()?.path === routes.myReleation.path && names().length > 0, 'the follows');
  await settle();
}
/**
 * Only clicks; the caller waits for the new rows. The title must match exactly, otherwise nothing
 * is found and the click throws.
 */
async function tab(title: string) {
  const t = view()
    .findAll('.my-switchbar__title')
    .find((x) => x.text() === title)!;
  await t.trigger('click');
}

describe('tabs', () => {
  // The followed project has time 5 and would head the list if it were not left out.
  it('"我的关注" lists my follows of members oldest first, with the fallbacks of a member that is gone', async () => {
    await open();
    expect(topPage()?.title).toBe('我的人脉');
    expect(rows()).toEqual([
      // a job without a dictionary entry shows the header's own job text
      [defaultAvatar, '乙', '高管', '乙公司', true],
      [defaultAvatar, '匿名君', '', '', true],
      ['/api/files/a.png', '甲', '总经理', '甲公司', true],
    ]);
    expect(footer()).toContain('没有更多数据了');
  });

  // Row counts go 3, 2, 3 from tab to tab, so each wait can end only once the previous tab's rows
  // are replaced.
  it('"我的粉丝" and "我的访客" list the other members, without "已关注"', async () => {
    await open();
    await tab('我的粉丝');
    await until(() => names().length === 2, 'the fans');
    // 丙 has no real_name: the header falls back to its own name, never to the nickname
    expect(rows()).toEqual([
      [defaultAvatar, '匿名君', '高管', '丙公司', false],
      ['/api/files/a.png', '甲', '总经理', '甲公司', false],
    ]);
    await tab('我的访客');
    await until(() => names().length === 3, 'the visitors');
    expect(rows()).toEqual([
      ['/api/files/a.png', '甲', '总经理', '甲公司', false],
      [defaultAvatar, '乙', '高管', '乙公司', false],
      [defaultAvatar, '匿名君', '高管', '丙公司', false],
    ]);
  });

  it('an answer for the tab left never lands in the tab shown', async () => {
    let holding = true;
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    // Only the first read of `tavr_action` is held: `holding` drops to false there, so the fans'
    // read, which matches the same test, passes straight through.
    const restore = beforeRequests((path, body) => {
      if (path !== '/api/db' || !holding || !JSON.stringify(body).includes('tavr_action')) return;
      holding = false;
      return released;
    });
    try {
      await router.relaunch(routes.userinfo());
      await router.open(routes.myReleation());
      await until(() => topPage()?.path === routes.myReleation.path && !holding, 'the held read of my follows');
      await tab('我的粉丝');
      await until(() => names().length === 2, 'the fans');
      // The late answer holds three names and follow buttons, so the two checks below would both
      // notice it replacing the fans.
      release();
      await quiet();
      expect(names()).toEqual(['匿名君', '甲']);
      expect(rows().some((r) => r[4])).toBe(false);
    } finally {
      restore();
    }
  });
});

// Times run from 101 to 112, so 粉丝1 comes first. Ordered by id text, fan10 would precede fan2, so
// the expected order cannot come from the ids.
it('reads ten rows a page, the next page at the bottom', async () => {
  const star = await s.member({ real_name: '明星' });
  const fans: Record<string, Record<string, unknown>> = {};
  const docs: Record<string, Record<string, unknown>> = {};
  for (let i = 1; i <= 12; i++) {
    fans['fan' + i] = { real_name: '粉丝' + i };
    docs['fan_of_star' + i] = { ...FOLLOW, uid: 'fan' + i, followUserId: star.uid, create_time: 100 + i };
  }
  await insertDocs(s, 'members', fans);
  await insertDocs(s, 'tavr_action', docs);
  await signInAs(star);
  await router.relaunch(routes.userinfo());
  await router.open(routes.myReleation());
  await until(() => topPage()?.path === routes.myReleation.path, 'the page');
  await tab('我的粉丝');
  await until(() => names().length === 10, 'the first page');
  expect(names()).toEqual(Array.from({ length: 10 }, (_, i) => '粉丝' + (i + 1)));
  // Runs the page's bottom handlers directly in place of a real scroll.
  topPage()!.hooks.reachBottom.forEach((f) => f());
  await until(() => names().length === 12, 'the second page');
  expect(names().slice(10)).toEqual(['粉丝11', '粉丝12']);
  await until(() => footer().includes('没有更多数据了'), 'the end of the list');
});

describe('unfollow', () => {
  it('"已关注" removes my follow record and its row at once; the other member loses me as a fan', async () => {
    // Time 35 sorts after 甲's 30, which makes 丙 the fourth row, hence index 3 below.
    await insertDocs(s, 'tavr_action', { f_x: { ...FOLLOW, uid: me.uid, followUserId: 'mc', create_time: 35 } });
    await open();
    expect(names()).toEqual(['乙', '匿名君', '甲', '匿名君']);
    await view().findAll('.my-releation__followed')[3].trigger('click');
    await until(() => names().length === 3, 'the row removed');
    expect(names()).toEqual(['乙', '匿名君', '甲']);
    expect(await storedDoc(s, 'tavr_action', 'f_x')).toBeUndefined();
    const fansOfC = await s.dbReq(c.token, {
      op: 'get',
      collection: 'tavr_action',
      where: { actionType: 8, followUserId: 'mc' },
    });
    expect(fansOfC).toMatchObject({ status: 200, body: { data: [] } });
    expect(toastText()).toBe('');
  });

  it('a failed removal leaves the row and the record', async () => {
    await open();
    // Installed after the page has loaded and limited to removals, so nothing but the unfollow
    // request fails.
    const restore = beforeRequests((path, body) => {
      if (path === '/api/db' && JSON.stringify(body).includes('"remove"')) throw new TypeError('offline');
    });
    try {
      await view().findAll('.my-releation__followed')[0].trigger('click');
      await settle();
      // Three rows are expected because the previous test removed `f_x` again; row 0 is 乙, whose
      // record is `f_b`.
      expect(names()).toEqual(['乙', '匿名君', '甲']);
      expect(await storedDoc(s, 'tavr_action', 'f_b')).toBeDefined();
    } finally {
      restore();
    }
  });
});
