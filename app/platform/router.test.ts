/*
 * Drives the page runtime as the app would: pages that log their lifecycle are registered on
 * routes, `mountRuntime` renders them, and the tests navigate through `router` and compare the
 * stack, the log, the DOM and the address. `log` and `member` are shared by the tests and set back
 * before each one, and the runtime is unmounted after each. Tests call `settle` before they read
 * the log or the DOM, so that rendering and hooks have caught up with the navigation. Most groups
 * start with a relaunch and no address handling; the address group calls `startRouter` with
 * history on.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { PullRefresh } from 'vant';
import { packagePages, routeTable } from '@/pages.ts';
import {
  buildUrl,
  onHide,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onShow,
  onUnload,
  pageBelow,
  pageExposed,
  pageState,
  registerPage,
  router,
  setNavTitle,
  stopPullDownRefresh,
  topPage,
} from './index.ts';
import { resetRouter, startRouter } from './router.ts';
import { setupRuntime } from './routes.ts';
import { mountRuntime, settle, unmountRuntime, waitFor } from './testing.ts';

/**
 * The hooks read this variable at the moment they run, so a test may assign a new array halfway to
 * look only at the events that follow.
 */
let log: string[] = [];

/** A page that logs its lifecycle and keeps a typed value as state. */
function loggingPage(name: string) {
  // The input's text lives in the component's own state, so it survives only while the instance
  // stays mounted. Tests type into it to tell a page that was kept from one that was created
  // again. The query shown in the `pre` comes through the load hook, which lets a test check what
  // the hook received and not just what the router stored.
  return defineComponent({
    setup() {
      const text = ref('');
      const query = ref<Record<string, string>>({});
      onLoad((q) => {
        query.value = q;
        log.push(`${name}:load`);
      });
      onShow(() => log.push(`${name}:show`));
      onHide(() => log.push(`${name}:hide`));
      onUnload(() => log.push(`${name}:unload`));
      return () =>
        h('div', { class: `page-${name}` }, [
          h('input', { value: text.value, onInput: (e: Event) => (text.value = (e.target as HTMLInputElement).value) }),
          h('pre', { class: 'query' }, JSON.stringify(query.value)),
        ]);
    },
  });
}

// The app's route table, with a guard predicate of the test's own.
const member = { signedIn: false };
// The predicate reads `member` each time it is called, so a test can sign in or out without
// setting the runtime up again.
setupRuntime({ routes: routeTable, isSignedIn: () => member.signedIn });

const HOME = '/pages/index/index';
const NEWS = '/pages/news/news';
const INFO = '/pages/myInfo/myInfo';
const REWARD = '/pages/rewardDetail/rewardDetail';

registerPage(HOME, loggingPage('home'));
registerPage(NEWS, loggingPage('news'));
registerPage(INFO, loggingPage('info'));
registerPage(REWARD, loggingPage('reward'));
// The login page's own behaviour is not under test here.
registerPage(packagePages.loginPage, loggingPage('login'));

/**
 * Bottom page first. Stored paths have no leading slash, unlike the constants above, which is why
 * expectations spell them out.
 */
const stackPaths = () => pageState.stack.map((p) => p.path);

beforeEach(() => {
  log = [];
  member.signedIn = false;
  // `startRouter` takes its first page from the address, so a hash left by the previous test would
  // decide where the next one starts.
  location.hash = '';
});
afterEach(() => unmountRuntime());

describe('page stack', () => {
  it('keeps a covered page mounted with its state and shows it again on back', async () => {
    const w = mountRuntime();
    await router.relaunch(HOME);
    await router.open(INFO);
    await settle();
    // Typed before the page is covered; finding the same text after `back` shows that the instance
    // was never replaced.
    await w.find('.page-info input').setValue('typed');
    await router.open(REWARD);
    await settle();

    expect(w.find('.page-info').exists()).toBe(true);
    // A covered page stays in the document and is hidden by style on its outer element.
    expect((w.find('.page-info').element.closest('.tavr-page') as HTMLElement).style.display).toBe('none');
    // The page being covered hides before the new one loads, and a page loads before its first
    // show.
    expect(log).toEqual([
      'home:load',
      'home:show',
      'home:hide',
      'info:load',
      'info:show',
      'info:hide',
      'reward:load',
      'reward:show',
    ]);

    log = [];
    await router.back();
    await settle();
    // The closed page gets hide and then unload. The page it uncovers gets only a show, with no
    // second load, because it was never unmounted.
    expect(log).toEqual(['reward:hide', 'reward:unload', 'info:show']);
    expect(w.find('.page-reward').exists()).toBe(false);
    expect((w.find('.page-info input').element as HTMLInputElement).value).toBe('typed');
    expect(stackPaths()).toEqual(['pages/index/index', 'pages/myInfo/myInfo']);
  });

  it('back by several pages closes them all; the bottom page always stays', async () => {
    mountRuntime();
    await router.relaunch(HOME);
    await router.open(INFO);
    await router.open(REWARD);
    await router.open(INFO);
    // Four pages are open here, so going back by two leaves two. The later call asks for ten with
    // one page to spare and stops at the bottom page instead of emptying the stack.
    await router.back(2);
    expect(stackPaths()).toEqual(['pages/index/index', 'pages/myInfo/myInfo']);
    await router.back(10);
    expect(stackPaths()).toEqual(['pages/index/index']);
  });

  it('refuses to open or replace with a tab page and leaves the stack as it was', async () => {
    mountRuntime();
    await router.relaunch(HOME);
    await router.open(INFO);
    // A refused navigation rejects its promise and must do so before it touches the stack, hence
    // the unchanged paths below.
    await expect(router.open(NEWS)).rejects.toThrow();
    await expect(router.replace(NEWS)).rejects.toThrow();
    expect(stackPaths()).toEqual(['pages/index/index', 'pages/myInfo/myInfo']);
    // The rule holds the other way too: `switchTab` refuses a route that is not a tab.
    await expect(router.switchTab(INFO)).rejects.toThrow();
  });

  it('switching to a tab closes the pages above the tabs; tab pages keep living', async () => {
    const w = mountRuntime();
    await router.relaunch(HOME);
    await settle();
    await w.find('.page-home input').setValue('home state');
    await router.open(INFO);
    await router.open(REWARD);
    await settle();
    log = [];
    await router.switchTab(NEWS);
    await settle();
    expect(stackPaths()).toEqual(['pages/news/news']);
    // The info page was already hidden when the reward page covered it, so it only unloads; the
    // reward page was visible and hides first. The home tab was hidden when info opened and logs
    // nothing now.
    expect(log).toEqual(['info:unload', 'reward:hide', 'reward:unload', 'news:load', 'news:show']);

    log = [];
    await router.switchTab(HOME);
    await settle();
    // Both tabs were loaded earlier, so switching between them logs only a hide and a show. A load
    // here would mean that the tab had been built again and its typed text lost.
    expect(log).toEqual(['news:hide', 'home:show']);
    expect((w.find('.page-home input').element as HTMLInputElement).value).toBe('home state');
    expect(w.find('.page-news').exists()).toBe(true);
  });

  it('replace swaps the top page', async () => {
    mountRuntime();
    await router.relaunch(HOME);
    await router.open(INFO);
    await settle();
    log = [];
    await router.replace(REWARD);
    await settle();
    expect(stackPaths()).toEqual(['pages/index/index', 'pages/rewardDetail/rewardDetail']);
    // The old top page is fully gone before the new one loads. The home page below stays covered
    // throughout and logs neither a show nor a hide.
    expect(log).toEqual(['info:hide', 'info:unload', 'reward:load', 'reward:show']);
  });

  it('relaunch closes every page, tab pages too, and starts them afresh', async () => {
    const w = mountRuntime();
    await router.relaunch(HOME);
    await router.switchTab(NEWS);
    await router.open(INFO);
    await settle();
    log = [];
    await router.relaunch(HOME);
    await settle();
    // The visible page goes first, then the tab pages, which were already hidden and so only
    // unload. Home then loads again although it had been open: relaunch keeps no instance, even
    // for the page it goes to.
    expect(log).toEqual(['info:hide', 'info:unload', 'home:unload', 'news:unload', 'home:load', 'home:show']);
    expect(w.find('.page-news').exists()).toBe(false);
    // The list of living tabs is rebuilt as well; the news tab must not linger in it.
    expect(pageState.tabs.map((t) => t.path)).toEqual(['pages/index/index']);
  });

  it('a page reaches what the page below it exposes, while that page lives', async () => {
    const HELD = '/test/held/held';
    registerPage(
      HELD,
      defineComponent({
        setup(_, { expose }) {
          const held = ref('');
          // `expose` is Vue's own, so the page offers the value without knowing which page will be
          // opened above it.
          expose({ held });
          return () => h('div', { class: 'page-held' }, held.value);
        },
      }),
    );
    const w = mountRuntime();
    await router.relaunch(HOME);
    await router.open(HELD);
    await router.open(INFO);
    await settle();
    const info = topPage()!;
    // Asked with an explicit page, so it can be followed down step by step: info, held, home, and
    // nothing below the bottom one.
    const below = pageBelow(info)!;
    expect(below.path).toBe('test/held/held');
    expect(pageBelow(below)?.path).toBe('pages/index/index');
    expect(pageBelow(pageState.stack[0])).toBeUndefined();
    // Exposed refs read and write unwrapped, and the page below renders the change.
    pageExposed(below)!.held = 'from above';
    await router.back();
    await settle();
    expect(w.find('.page-held').text()).toBe('from above');
    await router.back();
    // The test still holds the closed page's record, yet nothing can be reached through it any
    // more once its component is gone.
    expect(pageExposed(below)).toBeUndefined();
  });

  it('a route without a page file shows an empty page; an unknown route is refused', async () => {
    const w = mountRuntime();
    await router.relaunch(REWARD);
    // The route is in the table but has no component, so it opens normally with an empty page. The
    // unknown route further down is rejected instead.
    await router.open('/staticPage/privacy/privacy');
    await settle();
    expect(topPage()?.path).toBe('staticPage/privacy/privacy');
    expect(w.find('.tavr-empty-page').exists()).toBe(true);
    await expect(router.open('/pages/nowhere/nowhere')).rejects.toThrow();
  });
});

describe('route guard', () => {
  it.each([['/subPages/setting/setting'], ['/subPages/payment/payment?id=1'], ['/subPages/signinPage/signinPage']])(
    '%s opens the login page with the guarded url while signed out',
    async (url) => {
      mountRuntime();
      await router.relaunch(HOME);
      await router.open(url);
      expect(topPage()?.path).toBe(packagePages.loginPage);
      // The redirect keeps the whole address with its query, as in
      // `/subPages/payment/payment?id=1`, so the id is not lost on the way through the login page.
      expect(topPage()?.query.redirect).toBe(url);
    },
  );

  it.each([
    ['/staticPage/privacy/privacy'],
    ['/staticPage/selectSchool/selectSchool'],
    ['/pages/myInfo/myInfo?id=1'],
    ['/pages/rewardDetail/rewardDetail?id=2'],
  ])('%s opens while signed out', async (url) => {
    mountRuntime();
    await router.relaunch(HOME);
    await router.open(url);
    // The full url is compared, so a guard that let the page open but dropped its query would fail
    // too.
    expect(topPage()?.url).toBe(url);
  });

  it('lets a signed-in member through; replace and relaunch are guarded too', async () => {
    mountRuntime();
    await router.relaunch(HOME);
    await router.replace('/subPages/wallet/wallet');
    expect(topPage()?.path).toBe(packagePages.loginPage);
    await router.relaunch('/subPages/wallet/wallet');
    // A guarded relaunch still clears the stack: the login page is the only one left, with no page
    // under it.
    expect(stackPaths()).toEqual([packagePages.loginPage]);
    // From here the same address goes through, since the guard asks the predicate again at the
    // next navigation.
    member.signedIn = true;
    await router.open('/subPages/wallet/wallet');
    expect(topPage()?.path).toBe('subPages/wallet/wallet');
  });
});

describe('navigation bar', () => {
  it('shows the route title, the window default only for a page without one, nothing for own-bar pages', async () => {
    const w = mountRuntime();
    member.signedIn = true;
    await router.relaunch(HOME);
    await settle();
    // Looked up by the id of the page on top at each call. Covered pages stay in the document with
    // their own bars, so a plain search could find the wrong one.
    const bar = () => w.find(`.tavr-page[data-page-id="${topPage()!.id}"] .van-nav-bar`);
    expect(bar().exists()).toBe(false); // the home tab draws its own bar

    await router.open(REWARD);
    await settle();
    expect(bar().find('.van-nav-bar__title').text()).toBe('商机数据');
    expect(bar().find('.van-nav-bar__left .van-icon-arrow-left').exists()).toBe(true);

    await router.open('/subPages/payment/payment');
    await settle();
    expect(bar().exists()).toBe(true);
    // A route may have a bar with an empty title; that must not be filled with the window default,
    // which only the login page shows below.
    expect(bar().find('.van-nav-bar__title').text()).toBe('');

    await router.open('/' + packagePages.loginPage);
    await settle();
    expect(bar().find('.van-nav-bar__title').text()).toBe('Tavrin');

    // Changes the title of the top page only, on top of what the route gave it.
    setNavTitle('新标题');
    await settle();
    expect(bar().find('.van-nav-bar__title').text()).toBe('新标题');

    await bar().find('.van-nav-bar__left').trigger('click');
    await settle();
    expect(topPage()?.path).toBe('subPages/payment/payment');
  });

  it('has no back arrow on the bottom page, but a way home', async () => {
    const w = mountRuntime();
    // Relaunching on a page that is not a tab puts it at the bottom, so there is nothing to go
    // back to and the bar offers home instead.
    await router.relaunch(REWARD);
    await settle();
    expect(w.find('.van-nav-bar__title').text()).toBe('商机数据');
    expect(w.find('.van-icon-arrow-left').exists()).toBe(false);
    await w.find('.van-nav-bar__left .van-icon-wap-home-o').trigger('click');
    await settle();
    expect(stackPaths()).toEqual(['pages/index/index']);
  });
});

describe('pull-down refresh and reach-bottom', () => {
  // One component serves both routes below, so any difference in behaviour must come from the
  // route's own settings and not from the page.
  const ListPage = defineComponent({
    setup() {
      onPullDownRefresh(() => log.push('pull'));
      onReachBottom(() => log.push('bottom'));
      return () => h('div', { class: 'list' }, 'rows');
    },
  });
  registerPage('/subPages/myGifts/myGifts', ListPage);
  registerPage('/subPages/feedback/feedback', ListPage);

  it('refreshes only on pull routes and stops on stopPullDownRefresh', async () => {
    member.signedIn = true;
    const w = mountRuntime();
    await router.relaunch('/subPages/feedback/feedback');
    await settle();
    expect(w.findComponent(PullRefresh).exists()).toBe(false);

    await router.relaunch('/subPages/myGifts/myGifts');
    await settle();
    const pr = w.findComponent(PullRefresh);
    // Emitted on the component directly, in place of a real touch gesture.
    pr.vm.$emit('refresh');
    await settle();
    expect(log).toEqual(['pull']);
    // The flag stays up after the hook has run: the page itself must end the refresh, as it does
    // on the next line.
    expect(topPage()?.refreshing).toBe(true);
    stopPullDownRefresh();
    expect(topPage()?.refreshing).toBe(false);
  });

  it('reports reaching the bottom once per approach', async () => {
    member.signedIn = true;
    const w = mountRuntime();
    await router.relaunch('/subPages/myGifts/myGifts');
    await settle();
    const body = w.find('.tavr-page__body').element as HTMLElement;
    // The test DOM does no layout, so the sizes are given by hand. With 2000 of content in a
    // window of 600 the largest scroll offset is 1400.
    Object.defineProperty(body, 'scrollHeight', { value: 2000, configurable: true });
    Object.defineProperty(body, 'clientHeight', { value: 600, configurable: true });
    const scrollTo = async (top: number) => {
      body.scrollTop = top;
      body.dispatchEvent(new Event('scroll'));
      await settle();
    };
    // At 500 there are still 900 left below, too far to report. At 1380 only 20 remain, which
    // reports once, and moving on to 1400 must not report again.
    await scrollTo(500);
    expect(log).toEqual([]);
    await scrollTo(1380);
    await scrollTo(1400);
    expect(log).toEqual(['bottom']);
    // Moving away to 1200 from the bottom arms the hook again, so the next approach counts as a
    // new one.
    await scrollTo(200);
    await scrollTo(1400);
    expect(log).toEqual(['bottom', 'bottom']);
  });
});

describe('address hash', () => {
  // Values that break careless encoding: `&` and `=` split pairs, a bare `%` is no valid escape,
  // `#` and `?` look like address marks, `+` may be read as a space, and an empty value may be
  // dropped.
  const odd = { id: '7', name: 'a&b=c', pct: '100%', cn: '张三 李四', frag: 'x#y?z', plus: '1+1', empty: '' };

  it('round-trips any query value through buildUrl and the hash, and a reload returns to the page', async () => {
    const w = mountRuntime();
    await startRouter({ history: true });
    await settle();
    expect(topPage()?.path).toBe('pages/index/index');

    await router.open(buildUrl('pages/myInfo/myInfo', odd));
    await settle();
    expect(topPage()?.query).toEqual(odd);
    expect(JSON.parse(w.find('.page-info .query').text())).toEqual(odd);
    expect(location.hash).toBe('#' + buildUrl('pages/myInfo/myInfo', odd));

    // reload: a new runtime reads the address
    log = [];
    // Drops the router's state but leaves the address as it is, which is what a reload does.
    resetRouter();
    const w2 = mountRuntime();
    await startRouter({ history: true });
    await settle();
    expect(topPage()?.path).toBe('pages/myInfo/myInfo');
    expect(JSON.parse(w2.find('.page-info .query').text())).toEqual(odd);
    // The home tab lies under the page after the reload, so there is still somewhere to go back
    // to.
    expect(stackPaths()).toEqual(['pages/index/index', 'pages/myInfo/myInfo']);
  });

  it('follows the browser back button one page at a time', async () => {
    mountRuntime();
    await startRouter({ history: true });
    await router.open(INFO + '?id=1');
    await router.open(REWARD + '?id=2');
    await settle();
    expect(location.hash).toBe('#/pages/rewardDetail/rewardDetail?id=2');

    // The browser reports a history step later by an event, so the test waits for the stack to
    // shrink before it reads anything.
    history.back();
    await waitFor(() => stackPaths().length === 2, 'the back step');
    await settle();
    expect(stackPaths()).toEqual(['pages/index/index', 'pages/myInfo/myInfo']);
    expect(location.hash).toBe('#/pages/myInfo/myInfo?id=1');

    // forward reopens the page that back closed
    history.forward();
    await waitFor(() => stackPaths().length === 3, 'the forward step');
    await settle();
    expect(stackPaths()).toEqual(['pages/index/index', 'pages/myInfo/myInfo', 'pages/rewardDetail/rewardDetail']);
    expect(topPage()?.query).toEqual({ id: '2' });

    // the runtime's own back moves the address along without closing a second page
    await router.back();
    await settle();
    expect(stackPaths()).toEqual(['pages/index/index', 'pages/myInfo/myInfo']);
    expect(location.hash).toBe('#/pages/myInfo/myInfo?id=1');
  });

  it.each([
    ['awaited', true],
    ['not awaited', false],
  ])('a page opened right after back (%s) keeps the address and the stack in step', async (_, awaitBack) => {
    // A browser moves through history after the current task, as happy-dom does not.
    const go = history.go.bind(history);
    let moved = 0;
    const spy = vi.spyOn(history, 'go').mockImplementation(
      (delta?: number) =>
        void setTimeout(() => {
          go(delta);
          // Counted only after the step is taken; `traversed` compares this with the number of
          // calls made.
          moved++;
        }, 5),
    );
    /** Every history step the runtime asked for has been taken. */
    const traversed = () => waitFor(() => moved === spy.mock.calls.length, 'the history steps');
    onTestFinished(() => spy.mockRestore());
    mountRuntime();
    await startRouter({ history: true });
    await router.open(INFO + '?id=1');
    await router.open(REWARD + '?id=2');
    // In the second case the next `open` starts while `back` is still under way, so the two must
    // not mix up their history steps.
    if (awaitBack) await router.back();
    else void router.back();
    // Same route as the page just closed but another id, so the query tells the new page from the
    // old one.
    await router.open(REWARD + '?id=3');
    // Waits for the delayed steps before checking; a late one could otherwise close the new page
    // after the checks had passed.
    await traversed();
    await settle();
    expect(stackPaths()).toEqual(['pages/index/index', 'pages/myInfo/myInfo', 'pages/rewardDetail/rewardDetail']);
    expect(topPage()?.query).toEqual({ id: '3' });
    expect(location.hash).toBe('#/pages/rewardDetail/rewardDetail?id=3');

    // The history behind is the stack's: the browser's back shows the page below.
    history.back();
    await waitFor(() => stackPaths().length === 2, 'the back step');
    await settle();
    expect(stackPaths()).toEqual(['pages/index/index', 'pages/myInfo/myInfo']);
    expect(location.hash).toBe('#/pages/myInfo/myInfo?id=1');
  });

  /** An entry of another site before the app's first one; answers the states of the entries back leads to. */
  function enterFromOutside() {
    // Two entries are added: a marked one standing for another site, then the one the app starts
    // on. Going back from the app's first entry must arrive at the marked one.
    history.pushState({ outside: true }, '', '#/outside');
    history.pushState(null, '', '#/');
    const states: unknown[] = [];
    const record = (e: PopStateEvent) => states.push(e.state);
    window.addEventListener('popstate', record);
    onTestFinished(() => window.removeEventListener('popstate', record));
    return states;
  }

  it.each([
    ['switching to a tab', () => router.switchTab(NEWS)],
    ['a relaunch', () => router.relaunch(NEWS)],
  ])('after %s the browser back button leaves the app instead of reopening a closed page', async (_, go) => {
    const states = enterFromOutside();
    mountRuntime();
    await startRouter({ history: true });
    await router.open(INFO + '?id=1');
    await router.open(REWARD + '?id=2');
    await go();
    await settle();
    expect(stackPaths()).toEqual(['pages/news/news']);
    expect(location.hash).toBe('#' + NEWS);

    // Emptied in place, because the listener keeps pushing to this same array. Steps the router
    // took itself during `go` are thrown away, so only the user's step back is counted.
    states.length = 0;
    history.back();
    await waitFor(() => states.length > 0, 'the back step');
    await settle();
    // A single step back reaches the outside entry: those of the closed pages no longer lie in
    // between.
    expect(states).toEqual([{ outside: true }]);
    expect(stackPaths()).not.toContain('pages/myInfo/myInfo');
    expect(stackPaths()).not.toContain('pages/rewardDetail/rewardDetail');
  });

  it('after a reload on a stacked page, back shows the page below, then the tab', async () => {
    mountRuntime();
    await startRouter({ history: true });
    await router.switchTab(NEWS);
    await router.open(INFO + '?id=1');
    await router.open(REWARD + '?id=2');
    await settle();

    resetRouter();
    const w = mountRuntime();
    await startRouter({ history: true });
    await settle();
    // The address names only the top page, yet the tab and the info page below it are back too, in
    // their old order.
    expect(stackPaths()).toEqual(['pages/news/news', 'pages/myInfo/myInfo', 'pages/rewardDetail/rewardDetail']);
    expect(topPage()?.query).toEqual({ id: '2' });

    history.back();
    await waitFor(() => stackPaths().length === 2, 'the back step');
    await settle();
    expect(topPage()?.path).toBe('pages/myInfo/myInfo');
    // The page below gets its own query again, not that of the page that was on top at the reload.
    expect(JSON.parse(w.find('.page-info .query').text())).toEqual({ id: '1' });
    expect(location.hash).toBe('#/pages/myInfo/myInfo?id=1');

    // the app's own back as well
    await router.back();
    await settle();
    expect(stackPaths()).toEqual(['pages/news/news']);
    expect(location.hash).toBe('#' + NEWS);
  });

  it('an address of an unknown page opens the home tab with its query', async () => {
    // Set before the router starts, as with an old or shared link. The unknown path is given up
    // but its query must reach the home tab.
    location.hash = '#/pages/Welcome?share_id=abc';
    mountRuntime();
    await startRouter({ history: true });
    expect(stackPaths()).toEqual(['pages/index/index']);
    expect(topPage()?.query).toEqual({ share_id: 'abc' });
  });

  it('a reload of a guarded page while signed out lands on the login page', async () => {
    location.hash = '#/subPages/myGifts/myGifts?a=1';
    mountRuntime();
    await startRouter({ history: true });
    // The guard applies to the first page taken from the address as well, and the query `a=1` is
    // kept in the redirect.
    expect(topPage()?.path).toBe(packagePages.loginPage);
    expect(topPage()?.query.redirect).toBe('/subPages/myGifts/myGifts?a=1');
  });
});
