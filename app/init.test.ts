/*
 * Runs the launch read and the page runtime against a test service that is seeded once and shared
 * by the whole file. The tests depend on their order: the group with a failing read drops a table,
 * and everything after it runs without that table. Browser storage is emptied before each test,
 * but the account store and the page stack are module state and carry over unless a test resets
 * them. The caches are read back through `storage`, so the assertions see what a later page would
 * see.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  insertDocs,
  mountRuntime,
  signInAs,
  startTestService,
  top,
  unmountRuntime,
  useToken,
  type TestService,
} from '@/platform/testing.ts';
import { router } from '@/platform/router.ts';
import { storage } from '@/platform/storage.ts';
import { mutations, signOutLocally, startAccount, store } from '@/cloud/account-store.ts';
import { getToken } from '@/cloud/request.ts';
import { pageState } from '@/platform/index.ts';
import { defaultConfig, projectCategoryId } from '@/common/config.ts';
import { packagePages, routes } from './pages.ts';
import { init } from './init.ts';

let s: TestService;

const insert = (collection: string, _id: string, doc: Record<string, unknown>) =>
  insertDocs(s, collection, { [_id]: doc });

beforeAll(async () => {
  s = await startTestService();
  // `parent_id` makes the tree: `ind1` hangs under `ind`, `cfg1` under `cfg`. Under the Config
  // node a child's `name` is the setting's key and its `code` the value, so `cfg1` has to come out
  // as `shouxufei: 0.3`, a number.
  await insert('tavr_dicts', 'ind', { code: 'Industry', name: '行业' });
  await insert('tavr_dicts', 'ind1', { code: '', name: '金融', parent_id: 'ind' });
  await insert('tavr_dicts', 'cfg', { code: 'Config', name: '配置' });
  await insert('tavr_dicts', 'cfg1', { code: '0.3', name: 'shouxufei', parent_id: 'cfg' });
  // Inserted against their sort order, so the ordered results below cannot come from insertion
  // order. `g0` is disabled yet has the lowest sort, and would lead the list if the `enable`
  // filter were lost.
  await insert('tavr_vipTypes', 'v2', { level: 2, name: '金卡' });
  await insert('tavr_vipTypes', 'v1', { level: 1, name: '银卡' });
  await insert('tavr_guide', 'g2', { enable: true, sort: 2 });
  await insert('tavr_guide', 'g1', { enable: true, sort: 1 });
  await insert('tavr_guide', 'g0', { enable: false, sort: 0 });
  const project = (n: number, extra: Record<string, unknown>) => ({
    category_id: projectCategoryId,
    title: 'p' + n,
    tag: '',
    excerpt: '',
    thumbnail: '',
    amount: n,
    industry: 'ind1',
    sort: n,
    ...extra,
  });
  // Six candidates for a read limited to five: sorted downwards, e6 to e2 remain and e1 falls off.
  for (let i = 1; i <= 6; i++) await insert('articles', 'e' + i, project(i, { is_essence: true }));
  await insert('articles', 'st1', project(10, { is_sticky: true }));
  // Sticky but in another category, so it must stay out of the hot projects. `category_id` is set
  // after the spread because the spread already carries one.
  await insert('articles', 'other', { ...project(11, { is_sticky: true }), category_id: 'news' });
});
afterAll(() => s?.close());
beforeEach(() => localStorage.clear());

describe('launch read', () => {
  it('stores every cache in order when all five reads succeed', async () => {
    const order: string[] = [];
    const realSet = Storage.prototype.setItem;
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (
      this: Storage,
      k: string,
      v: string,
    ) {
      // Records the key and still performs the write with the original function; the assertions
      // after the restore need the values to be stored.
      order.push(k);
      return realSet.call(this, k, v);
    });
    await init();
    spy.mockRestore();

    // `systemConfig` comes after `dictsData` because `getConfig()` is handed no argument, while
    // its expected value includes an entry from the dictionaries just read.
    expect(order).toEqual([
      'guideData',
      'vipTypesData',
      'dictsData',
      'systemConfig',
      'hotProjectData',
      'recomandProjectData',
    ]);
    expect(storage.get('guideData').map((g: any) => g._id)).toEqual(['g1', 'g2']);
    expect(storage.get('vipTypesData').map((v: any) => v.level)).toEqual([1, 2]);
    const cfgNode = storage.get('dictsData').find((n: any) => n.code === 'Config');
    expect(cfgNode.children.map((c: any) => c.name)).toEqual(['shouxufei']);
    expect(storage.get('systemConfig')).toEqual({ ...defaultConfig, shouxufei: 0.3 });
    const hot = storage.get('hotProjectData');
    expect(hot.map((p: any) => p._id)).toEqual(['st1']);
    // The join replaces the id 'ind1' with an array holding the matching dictionary document,
    // hence `industry[0]`.
    expect(hot[0].industry[0]).toMatchObject({ _id: 'ind1', name: '金融' });
    expect(storage.get('recomandProjectData').map((p: any) => p._id)).toEqual(['e6', 'e5', 'e4', 'e3', 'e2']);
  });

  // An expired session is refused the same way.
  it('a revoked token is dropped, the launch reads are repeated as a visitor and a guarded page goes to the login page', async () => {
    const m = await s.member({ real_name: '旧会话' });
    useToken(m.token);
    await startAccount();
    expect(store.userInfo._id).toBe(m.uid);
    mountRuntime();
    await router.relaunch(routes.index());
    await router.open(routes.myPics());
    await router.open(routes.setting({ from: 'me' }));
    // Ends the session at the service only. The client still holds the token and a signed-in stack
    // of home, myPics and setting.
    await s.call(m.token, 'accountService', 'logout');

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Started together, as `onLaunch` does, so the launch reads can meet the refusal while the
    // account is still starting.
    await Promise.all([startAccount(), init()]);
    warn.mockRestore();
    expect(getToken()).toBeNull();
    expect(store.hasLogin).toBe(false);
    expect(storage.get('vipTypesData')).toHaveLength(2);
    expect(storage.get('guideData')).toHaveLength(2);
    expect(storage.get('recomandProjectData')).toHaveLength(5);
    // The guard's navigation is not part of the awaited promises, so the login page has to be
    // waited for.
    await vi.waitUntil(() => top()?.path === packagePages.loginPage);
    // The redirect names the page that was on top, query included. Both guarded pages leave the
    // stack and home stays underneath.
    expect(top().query).toEqual({ redirect: '/subPages/setting/setting?from=me' });
    expect(pageState.stack.map((p) => p.path)).toEqual(['pages/index/index', packagePages.loginPage]);
    unmountRuntime();
  });

  describe('with a failing read', () => {
    beforeAll(async () => {
      // Makes the guide read reject from here on. As a hook of the nested group, it runs only
      // after the tests above have used the table.
      await s.db.query('drop table "tavr_guide"');
    });

    it('empties only guideData; the caches whose reads succeeded keep what they had', async () => {
      // None of these values matches the seeded data, so a cache overwritten by a successful read
      // would show up as a difference.
      const earlier = {
        vipTypesData: [{ level: 9 }],
        dictsData: [{ code: 'Job', name: '职位' }],
        systemConfig: { ...defaultConfig, officePhoneNum: 'old' },
        hotProjectData: [{ _id: 'old-hot' }],
        recomandProjectData: [{ _id: 'old-rec' }],
        guideData: [{ _id: 'old-guide' }],
      };
      for (const [k, v] of Object.entries(earlier)) storage.set(k, v);
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await init();
      expect(error).toHaveBeenCalled();
      error.mockRestore();
      expect(storage.get('guideData')).toEqual([]);
      for (const k of ['vipTypesData', 'dictsData', 'systemConfig', 'hotProjectData', 'recomandProjectData'] as const) {
        expect(storage.get(k)).toEqual(earlier[k]);
      }
    });

    it('leaves only guideData on a first launch', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // `init` catches the failure itself and still resolves; its caller does not await it.
      await expect(init()).resolves.toBeUndefined();
      vi.restoreAllMocks();
      // Storage was cleared before the test, so one key proves that the four successful reads
      // wrote nothing either.
      expect(Object.keys(localStorage)).toEqual(['guideData']);
      expect(storage.get('guideData')).toEqual([]);
    });
  });
});

describe('the page runtime as the app starts it', () => {
  it('guards pages by the account store and relaunches at the home tab after a logout', async () => {
    // Clearing `localStorage` does not reset the account store, so the signed-out state is set
    // explicitly.
    signOutLocally();
    await router.relaunch(routes.setting());
    expect(top()).toMatchObject({ path: packagePages.loginPage, query: { redirect: '/subPages/setting/setting' } });

    await signInAs(await s.member({}));
    await router.relaunch(routes.setting());
    await router.open(routes.myPics());
    expect(top().path).toBe('subPages/myPics/myPics');

    await mutations.logout();
    // The relaunch comes from the `onLoggedOut` hook wired in `connectRuntime`; the test itself
    // does not navigate after the logout.
    expect(top().path).toBe('pages/index/index');
    unmountRuntime();
  });
});
