/*
 * Shows the paged list widget inside a registered page and drives it the way a member would:
 * opening, scrolling to the end, pulling down. The page's query reads rows seeded in the test
 * service's database, and the tests read the rendered rows back as numbers. The test page has no
 * real layout to scroll, so positions and sizes are set by hand. Next pages can be asked for by
 * the page's scroll event or by the list noticing its own end, and both routes are used.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { PullRefresh } from 'vant';
import { onLoad, registerPage, router, topPage } from '@/platform/index.ts';
import { settle, until, usePageService } from '@/platform/testing.ts';
import { signedIn, signOutLocally } from '@/cloud/account-store.ts';
import { db } from '@/cloud/db.ts';
import { usePagedList } from '@/cloud/paged-list.ts';
import { store } from '../../../server/db/store.ts';
import { useRulesForTest } from '../../../server/rules/index.ts';
import PagedList from './paged-list.vue';

const { s, host } = usePageService();

// A pull-down page listing the member's suggestions of one kind (`?kind=`), ten a page.
const PAGE = '/subPages/myReleation/myReleation';
const ListPage = defineComponent({
  setup() {
    let kind = '';
    // The query is built in a function that reads `kind` when called, so `kind` must be set from
    // the page's query before `load` runs.
    const list = usePagedList<{ _id: string; n: number }>(() =>
      db.collection('tavr_suggestion').where({ kind }).orderBy('n asc'),
    );
    onLoad((query) => {
      kind = query.kind ?? '';
      void list.load();
    });
    return () =>
      h(
        PagedList<{ _id: string; n: number }>,
        { list, emptyTips: '还没有建议' },
        {
          default: ({ row, index }: { row: { n: number }; index: number }) =>
            h('div', { class: 'row', 'data-index': index }, String(row.n)),
        },
      );
  },
});
registerPage(PAGE, ListPage);

// Where the kit's list sees its end (its placeholder) against a 768px viewport: far below unless a test
// scrolls there, so it asks for more only when told.
let listEnd = 5000;
const realRect = Element.prototype.getBoundingClientRect;
/**
 * Overrides the measurement for the list's end marker alone; other elements get the real method,
 * which had to be saved before the prototype was changed.
 */
function placeholderRect(this: Element) {
  if (!this.classList.contains('van-list__placeholder')) return realRect.call(this);
  return { x: 0, y: listEnd, top: listEnd, bottom: listEnd, left: 0, right: 375, width: 375, height: 0 } as DOMRect;
}

let restore: () => void;
let uid: string;
beforeAll(async () => {
  Element.prototype.getBoundingClientRect = placeholderRect;
  Object.defineProperty(window, 'innerHeight', { value: 768, configurable: true });
  // The returned function is kept in `restore` and called after the last test, so these rules
  // don't outlast this suite.
  restore = useRulesForTest([
    { collection: 'tavr_suggestion', read: { fields: '*', filter: () => ({ uid: { $uid: true } }) } },
  ]);
  const me = await s.member({ real_name: '我' });
  uid = me.uid;
  await signedIn(me.token, me.uid);
  // With ten rows a page, 23 rows make pages of 10, 10 and 3, so the last one is short.
  await store(s.db).addMany(
    'tavr_suggestion',
    Array.from({ length: 23 }, (_, i) => ({ uid, n: i, kind: 'idea' })),
  );
});
afterAll(() => {
  Element.prototype.getBoundingClientRect = realRect;
  restore?.();
  signOutLocally();
});

/**
 * Looks only inside the page on top of the stack, so rows of a page opened by an earlier test
 * can't be counted.
 */
const view = () => host().find(`.tavr-page[data-page-id="${topPage()?.id}"]`);
const rows = () =>
  view()
    .findAll('.row')
    .map((r) => Number(r.text()));
/**
 * The end is left out: `range(0, 3)` gives 0, 1, 2.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

/**
 * The router's path has no leading slash, hence `slice(1)`. The page counts as open once the
 * widget is there too.
 */
async function open(kind: string) {
  await router.relaunch(`${PAGE}?kind=${kind}`);
  await until(() => topPage()?.path === PAGE.slice(1) && view().find('.paged-list').exists(), 'the page');
  await settle();
}

/** The page scrolled to its end, as a member reaching the bottom does. */
async function reachBottom() {
  const body = view().find('.tavr-page__body').element as HTMLElement;
  // 2000 of content in a body 600 high leaves 1400 as the lowest scroll position. Going back to 0
  // first makes every call a fresh arrival at the bottom, even when called twice in a row.
  Object.defineProperty(body, 'scrollHeight', { value: 2000, configurable: true });
  Object.defineProperty(body, 'clientHeight', { value: 600, configurable: true });
  body.scrollTop = 0;
  body.dispatchEvent(new Event('scroll'));
  body.scrollTop = 1400;
  body.dispatchEvent(new Event('scroll'));
}

/** The list's end scrolled into view, as the kit's list sees it. */
async function scrollListEnd() {
  // 700 lies inside the 768 high viewport, so the end counts as visible.
  listEnd = 700;
  window.dispatchEvent(new Event('scroll'));
  // The list measures on the next tick; after that its end is out of view again.
  await nextTick();
  await nextTick();
  listEnd = 5000;
}

beforeEach(() => {
  listEnd = 5000;
  document.querySelectorAll('.van-toast').forEach((el) => el.remove());
});

describe('paged list widget', () => {
  it('shows page 1, appends the next pages in order on reaching the bottom, and ends with the footer', async () => {
    await open('idea');
    await until(() => rows().length === 10, 'page 1');
    expect(rows()).toEqual(range(0, 10));
    expect(view().text()).toContain('上拉显示更多');
    expect(view().find('.empty').exists()).toBe(false);

    // The page's reach-bottom twice and the kit's list ask before page 2 is in: page 2 comes once.
    await reachBottom();
    await reachBottom();
    await scrollListEnd();
    await until(() => rows().length >= 20, 'page 2');
    // Gives a doubled request time to add its rows before the exact comparison.
    await settle();
    expect(rows()).toEqual(range(0, 20));

    await scrollListEnd();
    await until(() => rows().length === 23, 'page 3');
    await until(() => view().text().includes('没有更多数据了'), 'the end of the list');
    expect(rows()).toEqual(range(0, 23));
    expect(view().text()).not.toContain('上拉显示更多');

    // Past the end nothing more is read.
    await reachBottom();
    await settle();
    expect(rows()).toEqual(range(0, 23));
  });

  it('reads page 1 again on pull-down, showing rows added since, and stops the pull-down', async () => {
    await open('idea');
    await until(() => rows().length === 10, 'page 1');
    await reachBottom();
    await until(() => rows().length === 20, 'page 2');

    // Ordered by `n`, the new row comes first and pushes row 9 off the first page.
    await store(s.db).add('tavr_suggestion', { uid, n: -1, kind: 'idea' });
    // Emits the component's event directly in place of a drag gesture; the page must be marked as
    // refreshing at once, before any answer.
    view().findComponent(PullRefresh).vm.$emit('refresh');
    expect(topPage()?.refreshing).toBe(true);
    await until(() => rows()[0] === -1, 'the fresh page 1');
    // Ten rows from -1 to 8: the two pages loaded before are replaced, not kept below the fresh
    // one.
    expect(rows()).toEqual(range(-1, 9));
    await until(() => topPage()?.refreshing === false, 'the pull-down stopped');
  });

  it('shows the empty widget with its tips when the query finds no row', async () => {
    // All seeded rows are of kind `idea`, so this query matches nothing, and the empty widget
    // takes the list's place.
    await open('none');
    await until(() => view().find('.empty').exists(), 'the empty widget');
    expect(view().find('.empty').text()).toBe('还没有建议');
    expect(rows()).toEqual([]);
    expect(view().find('.van-list').exists()).toBe(false);
  });
});
