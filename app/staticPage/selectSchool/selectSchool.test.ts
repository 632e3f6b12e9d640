/*
 * Runs the school picker on the real router, against a test service whose `tavr_school` holds four
 * schools. Each test relaunches a base page, opens the picker over it and waits for the groups,
 * since the read answers later than the page opens. It then searches or picks, and checks the
 * list, the storage or the page below. Local storage is cleared before each test, because a list
 * stored by one would otherwise show early in the next.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import { routes } from '@/pages.ts';
import { pageState, registerPage, router, storage, topPage } from '@/platform/index.ts';
import { beforeRequests, insertDocs, settle, until, usePageService } from '@/platform/testing.ts';
import { resetRouter } from '@/platform/router.ts';
import { STORE_KEY } from './schools.ts';

const { s, host } = usePageService();

beforeAll(async () => {
  // `s3` has lower-case pinyin and must still join the B group of `s1`, wherever it falls in the
  // read. `s4` has none, so its C comes from the name.
  await insertDocs(s, 'tavr_school', {
    s1: { name: '北京大学', pinyin: 'Beijingdaxue' },
    s2: { name: '清华大学', pinyin: 'Qinghuadaxue' },
    s3: { name: '北京师范大学', pinyin: 'beijingshifandaxue' },
    s4: { name: '重庆大学' },
  });
});
beforeEach(() => localStorage.clear());
afterEach(() => resetRouter());

/**
 * Looks up the top page anew on each call, so the same helper reads the picker while it is open
 * and the page below after going back.
 */
const view = () => host().find(`.tavr-page[data-page-id="${topPage()?.id}"]`);
/** Each section's letter with the names under it, as the list shows them. */
function sections(): [string, string[]][] {
  // `querySelectorAll` returns document order, so an anchor opens a section and the rows after it
  // join the latest one. A row ahead of the first anchor would throw here.
  const out: [string, string[]][] = [];
  for (const el of view().find('.van-index-bar').element.querySelectorAll('.van-index-anchor, .select-school__item')) {
    if (el.classList.contains('van-index-anchor')) out.push([el.textContent!.trim(), []]);
    else out[out.length - 1][1].push(el.textContent!.trim());
  }
  return out;
}
// A school without pinyin reads first (a missing field orders lowest) and takes its initial from its name.
const READ = [
  ['C', ['重庆大学']],
  ['B', ['北京大学', '北京师范大学']],
  ['Q', ['清华大学']],
];

async function openPicker(query: { isFromFilter?: string } = {}) {
  await router.open(routes.selectSchool(query));
  // This waits for the page only, not for its schools; callers wait for the groups themselves.
  await until(() => topPage()?.path === routes.selectSchool.path && view().find('.select-school').exists(), 'picker');
}
async function searchFor(text: string) {
  const input = view().find('.select-school__search input');
  await input.setValue(text);
  // Setting the value only fills the field; Enter submits the search. `keyCode` is given beside
  // `key` for a handler that reads the older property.
  await input.trigger('keypress', { key: 'Enter', keyCode: 13 });
  await settle();
}
async function pick(name: string) {
  const cell = view()
    .findAll('.select-school__item')
    .find((c) => c.text() === name)!;
  await cell.trigger('click');
  // A pick leaves the picker by navigation, which takes a while; checking at once could still find
  // the picker on top.
  await until(() => topPage()?.path !== routes.selectSchool.path, 'back from the picker');
  await settle();
}

describe('the school list', () => {
  it('groups the read in order, index letters and all, and stores it under store_schools', async () => {
    await router.relaunch(routes.index());
    await openPicker();
    await until(() => sections().length === 3, 'the groups');
    expect(sections()).toEqual(READ);
    expect(
      view()
        .findAll('.van-index-bar__index')
        .map((i) => i.text()),
    ).toEqual(['C', 'B', 'Q']);
    // `toMatchObject` ignores further fields of the records, such as `pinyin`, but still requires
    // the same number of groups and schools.
    expect(storage.get(STORE_KEY)).toMatchObject([
      { letter: 'C', data: [{ name: '重庆大学' }] },
      { letter: 'B', data: [{ name: '北京大学' }, { name: '北京师范大学' }] },
      { letter: 'Q', data: [{ name: '清华大学' }] },
    ]);
    expect(topPage()?.title).toBe('选择毕业院校');
  });

  it('shows the stored list before the read answers; a search meanwhile finds nothing, then the read shows', async () => {
    // The read yields no Z group, so a Z section can only have come from storage.
    storage.set(STORE_KEY, [{ letter: 'Z', data: [{ name: '旧的北京学院' }, { name: '浙江大学' }] }]);
    let release!: () => void;
    const answered = new Promise<void>((r) => (release = r));
    // A pending promise holds back only the school read; other requests get `undefined` and go on,
    // so the pages can still open.
    const restore = beforeRequests((path, body) =>
      path === '/api/db' && JSON.stringify(body).includes('tavr_school') ? answered : undefined,
    );
    try {
      await router.relaunch(routes.index());
      await openPicker();
      await settle();
      expect(sections()).toEqual([['Z', ['旧的北京学院', '浙江大学']]]);
      // the full list is the read's, still empty: the stored groups are only shown
      await searchFor('北京');
      // The stored 旧的北京学院 contains 北京, so it would appear here if the search covered the stored
      // groups.
      expect(sections()).toEqual([]);
      release();
      await until(() => sections().length === 3, 'the read');
      expect(sections()).toEqual(READ);
      await searchFor('北京');
      expect(sections()).toEqual([['B', ['北京大学', '北京师范大学']]]);
    } finally {
      // Runs on failure too, so that the hook cannot hold up the school reads of later tests.
      restore();
    }
  });

  it('search keeps only groups with matching names (case-sensitive) and clearing brings all back', async () => {
    await router.relaunch(routes.index());
    await openPicker();
    await until(() => sections().length === 3, 'the groups');
    await searchFor('  大学 ');
    // All four names end in 大学, so the trimmed text keeps the full list; with its spaces it would
    // match none.
    expect(sections()).toEqual(READ);
    await searchFor('师范');
    expect(sections()).toEqual([['B', ['北京师范大学']]]);
    // "beijing" occurs in pinyin alone, which the search does not look at.
    await searchFor('beijing');
    expect(sections()).toEqual([]);
    // The kit's field shows its clear button only while focused and filled, so the focus has to
    // come before the touch.
    await view().find('.select-school__search input').trigger('focus');
    await view().find('.select-school__search .van-field__clear').trigger('touchstart');
    await settle();
    expect(sections()).toEqual(READ);
  });
});

describe('the pick', () => {
  // An editor-like page: it holds the member being edited as `userInfo` and shows its school.
  const EDITOR = '/test/editor/editor';
  registerPage(
    EDITOR,
    defineComponent({
      setup(_, { expose }) {
        const userInfo = reactive({ real_name: '张三', school: '' });
        // `setup` returns a render function, so code outside the component can reach `userInfo`
        // only because it is exposed.
        expose({ userInfo });
        return () => h('div', { class: 'editor' }, userInfo.school);
      },
    }),
  );

  it('in profile mode sets the school of the member the page below edits, and goes back to it', async () => {
    await router.relaunch(EDITOR);
    await openPicker();
    await until(() => sections().length === 3, 'the groups');
    await pick('清华大学');
    // The picker has left the stack, and the editor below is the same page, not a second one
    // opened on top. The stack lists paths without the leading slash.
    expect(pageState.stack.map((p) => p.path)).toEqual(['test/editor/editor']);
    expect(view().find('.editor').text()).toBe('清华大学');
  });

  it('in filter mode picks the school in the last opened bar of the home tab filter panel', async () => {
    // Inserted before the relaunch, so the directory's first read has both members. Neither has
    // the gender "北京大学", so going from two cards to none shows that the filter was applied.
    await insertDocs(s, 'members', {
      f1: { real_name: '会员甲', gender: '0', isCompleteBaseInfo: true },
      f2: { real_name: '会员乙', gender: '1', isCompleteBaseInfo: true },
    });
    await router.relaunch(routes.index());
    const cards = () => view().findAll('.user-card__name').length;
    await until(() => cards() === 2, 'the directory');
    await view().find('.index-page__toggle').trigger('click');
    const bar = await until(
      () =>
        view()
          .findAll('.search-card-new__bar')
          .find((b) => b.text() === '性别'),
      'the filter panel',
    );
    // Opening this bar makes it the last opened one, which is where the pick will go.
    await bar.trigger('click');
    await openPicker({ isFromFilter: '1' });
    await until(() => sections().length === 3, 'the groups');
    await pick('北京大学');
    // 性别 is a single-choice bar: the pick applies at once, so the directory asks for gender "北京大学"
    expect(topPage()?.path).toBe('pages/index/index');
    // No cards alone could also be a list still loading; `noMore` shows that the filtered read has
    // finished.
    await until(
      () => view().find('.index-page__more').attributes('data-status') === 'noMore' && cards() === 0,
      'filter',
    );
    expect(view().find('.search-card-new').isVisible()).toBe(false);
  });

  it('in filter mode over a page without a filter panel changes nothing and goes back', async () => {
    await router.relaunch(EDITOR);
    await openPicker({ isFromFilter: '1' });
    await until(() => sections().length === 3, 'the groups');
    await pick('北京大学');
    // The editor exposes `userInfo` just as in the profile test, so an empty school shows that
    // filter mode does not fall back to setting it.
    expect(view().find('.editor').text()).toBe('');
  });
});
