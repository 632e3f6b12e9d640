/*
 * Drives the filter panel as a member would, by tapping bars, options and buttons, and checks the
 * `filtersChange` maps it emits. The `tap…` helpers find elements by their visible text, and
 * `changes` and `lastChange` read back the emitted maps. One test service runs for the whole file
 * and answers the dictionary reads, while `dictsData` and `locationRes` in storage stand for what
 * a launch has cached. Local storage, spies and mounted panels are cleared after each test,
 * because the dictionary tests depend on whether a cached tree exists.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { FilterBar } from '@/common/filter-bar.ts';
import { storage } from '@/platform/storage.ts';
import { startTestService, waitFor, type TestService } from '@/platform/testing.ts';
import { tablesChanged } from '../../../server/db/read-cache.ts';
import { directoryFilterBars, sameCityFilterBars, vipEntries } from '@/pages/index/filter-bars.ts';
import { getRegionTree } from '../regions.ts';
import PickRegions from '../pick-regions/pick-regions.vue';
import SearchCardNew from './search-card-new.vue';

/**
 * The `_id` is what a choice sends: picking 金卡会员 puts 'vip2' into the `vipLevel` list.
 */
const vip = vipEntries([
  { _id: 'vip1', title: '普通会员', level: 1 },
  { _id: 'vip2', title: '金卡会员', level: 3 },
]);
const directory = directoryFilterBars(vip);
const sameCity = sameCityFilterBars(vip);

/**
 * Flat rows as the service stores them: `parent_id` ties an option to the `_id` of its group, and
 * `code` identifies the group. Education is present here but not in `cachedTree`.
 */
const dictRows = [
  { _id: 'ind', code: 'Industry', name: '行业', sort: 1 },
  { _id: 'edu', code: 'Education', name: '学历', sort: 2 },
  { _id: 'ind-1', name: '互联网', parent_id: 'ind', sort: 1 },
  { _id: 'ind-2', name: '金融', parent_id: 'ind', sort: 2 },
  { _id: 'ind-3', name: '制造', parent_id: 'ind', sort: 3 },
  { _id: 'edu-1', name: '本科', parent_id: 'edu', sort: 1 },
  { _id: 'edu-2', name: '硕士', parent_id: 'edu', sort: 2 },
];
/** The same tree as a launch read caches it. */
const cachedTree = [
  {
    _id: 'ind',
    code: 'Industry',
    name: '行业',
    children: [
      { _id: 'ind-1', name: '互联网' },
      { _id: 'ind-2', name: '金融' },
      { _id: 'ind-3', name: '制造' },
    ],
  },
];

let s: TestService;
beforeAll(async () => {
  s = await startTestService();
});
// The optional call keeps a failed start from being followed by a second error here, since `s` is
// then still unset.
afterAll(async () => s?.close());
enableAutoUnmount(afterEach);
afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

/**
 * The panel is attached to the document because `isVisible` gives reliable answers only for
 * attached elements. It starts open on the directory table unless a test passes other props.
 */
function mountPanel(props: { tabBars?: readonly FilterBar[]; showContent?: boolean; isShowClearAll?: boolean } = {}) {
  return mount(SearchCardNew, {
    props: { tabBars: directory, showContent: true, ...props },
    attachTo: document.body,
  });
}

type W = VueWrapper<any>;
const texts = (w: W, selector: string) => w.findAll(selector).map((x) => x.text());
/**
 * Matches the whole trimmed text, not a part of it. The `expect` names the selector and the text,
 * so a missing element fails with a readable message instead of a TypeError at the later click.
 */
const byText = (w: W, selector: string, text: string) => {
  const found = w.findAll(selector).find((x) => x.text() === text);
  expect(found, `${selector} "${text}"`).toBeTruthy();
  return found!;
};
const tapBar = async (w: W, name: string) => byText(w, '.search-card-new__bar', name).trigger('click');
/**
 * Covers both ways a bar draws its choices: grid options and list rows.
 */
const tapOption = async (w: W, name: string) =>
  byText(w, '.search-card-new__option, .search-card-new__row', name).trigger('click');
const tapButton = async (w: W, text: string) => byText(w, 'button', text).trigger('click');
const marked = (w: W) => texts(w, '.search-card-new__option.is-chosen, .search-card-new__row.is-chosen');
/**
 * `emitted` gives undefined when the event never fired; the fallback makes that an empty list, so
 * counts and `at(-1)` still work.
 */
const changes = (w: W) => (w.emitted('filtersChange') ?? []).map((e) => e[0] as Record<string, string[]>);
const lastChange = (w: W) => changes(w).at(-1)!;
const contentShown = (w: W) => w.find('.search-card-new__content').exists();
/**
 * Relies on the open bar showing its minimum input first and its maximum second.
 */
async function typeRange(w: W, min: string, max: string) {
  const [a, b] = w.findAll('.search-card-new__input');
  await a.setValue(min);
  await b.setValue(max);
}
const rangeTexts = (w: W) => w.findAll('.search-card-new__input').map((i) => (i.element as HTMLInputElement).value);

describe('search-card-new', () => {
  it('shows nothing while closed; open, the bar row with 重置 (with its icon) and 筛选 and no options', async () => {
    const w = mountPanel({ showContent: false });
    expect(w.find('.search-card-new').isVisible()).toBe(false);
    await w.setProps({ showContent: true });
    expect(w.find('.search-card-new').isVisible()).toBe(true);
    expect(texts(w, '.search-card-new__bar')).toEqual(directory.map((b) => b.name));
    expect(contentShown(w)).toBe(false);
    expect(texts(w, 'button')).toEqual(['重置', '筛选']);
    expect(w.find('.search-card-new__reset img').attributes('src')).toBe('/static/tavr/tavr/reset.png');
    await w.setProps({ isShowClearAll: true });
    expect(texts(w, 'button')).toContain('清空');
  });

  it('a multiple-choice grid toggles values; "全部" empties it without emitting; 筛选 sends the map', async () => {
    const w = mountPanel();
    await tapBar(w, '会员等级');
    expect(w.find('.search-card-new__label').text()).toBe('选择会员等级');
    expect(texts(w, '.search-card-new__option')).toEqual(['全部', '普通会员', '金卡会员']);
    expect(marked(w)).toEqual(['全部']);

    await tapOption(w, '普通会员');
    await tapOption(w, '金卡会员');
    expect(marked(w)).toEqual(['普通会员', '金卡会员']);
    await tapOption(w, '普通会员');
    expect(marked(w)).toEqual(['金卡会员']);
    await tapOption(w, '普通会员');
    await tapButton(w, '筛选');
    // The list keeps the order of picking, not that of the grid: vip1 and vip2 were tapped, vip1
    // was taken out and then added again at the end.
    expect(lastChange(w).vipLevel).toEqual(['vip2', 'vip1']);
    expect(contentShown(w)).toBe(false);

    await tapBar(w, '会员等级');
    await tapOption(w, '全部');
    expect(marked(w)).toEqual(['全部']);
    // Still the one change from the first 筛选: tapping 全部 alters only the marks until the selection
    // is applied.
    expect(changes(w)).toHaveLength(1);
    await tapButton(w, '筛选');
    expect(lastChange(w).vipLevel).toEqual([]);
    expect(w.emitted('closeFilter')).toBeUndefined();
  });

  it('a single-choice bar applies a pick at once; without "全部" only 重置 empties it, and 重置 empties every bar', async () => {
    const w = mountPanel();
    await tapBar(w, '是否单身');
    expect(texts(w, '.search-card-new__option')).toEqual(['是', '否']);
    await tapOption(w, '是');
    // The emitted value is the option's code, not its label: 是 sends '0' here, and 女 sends '1'
    // below.
    expect(lastChange(w).isSingle).toEqual(['0']);
    expect(contentShown(w)).toBe(false);

    await tapBar(w, '性别');
    await tapOption(w, '女');
    expect(lastChange(w)).toMatchObject({ isSingle: ['0'], gender: ['1'] });
    await tapBar(w, '性别');
    expect(marked(w)).toEqual(['女']);

    await tapButton(w, '重置');
    const cleared = lastChange(w);
    // A reset names every key of the table with an empty list, rather than sending an empty map,
    // so a listener can overwrite each filter.
    expect(Object.keys(cleared).sort()).toEqual(directory.map((b) => b.key).sort());
    expect(Object.values(cleared).every((list) => list.length === 0)).toBe(true);
    expect(contentShown(w)).toBe(false);
  });

  it('a list bar marks the chosen entry with a check mark', async () => {
    const w = mountPanel({ tabBars: sameCity });
    await tapBar(w, '投资意向');
    expect(w.find('.search-card-new__grid').exists()).toBe(false);
    expect(w.find('.search-card-new__label').exists()).toBe(false);
    await tapOption(w, '强烈');
    expect(lastChange(w).inverst).toEqual(['2']);
    await tapBar(w, '投资意向');
    const rows = w.findAll('.search-card-new__row');
    // 强烈 is the third row and sends '2', so only the last of the three rows has the check mark.
    expect(rows.map((r) => r.find('.search-card-new__check').exists())).toEqual([false, false, true]);
    expect(marked(w)).toEqual(['强烈']);
  });

  it('the backdrop puts back the open bar as it was opened and only emits closeFilter', async () => {
    storage.set('dictsData', cachedTree);
    const w = mountPanel();
    await tapBar(w, '行业');
    await tapOption(w, '金融');
    await tapButton(w, '筛选');
    expect(lastChange(w).industry).toEqual(['ind-2']);

    await tapBar(w, '行业');
    // Adds ind-1 and takes out ind-2, so the open bar now differs from the applied ['ind-2'] and a
    // restore can be told from doing nothing.
    await tapOption(w, '互联网');
    await tapOption(w, '金融');
    expect(marked(w)).toEqual(['互联网']);
    // Clicks inside the panel bubble up to the backdrop element, so these two show that they do
    // not count as a tap on the backdrop.
    await w.find('.search-card-new__bars').trigger('click');
    await w.find('.search-card-new__box').trigger('click');
    expect(w.emitted('closeFilter')).toBeUndefined();
    await w.find('.search-card-new').trigger('click');
    expect(w.emitted('closeFilter')).toHaveLength(1);
    expect(changes(w)).toHaveLength(1);
    expect(contentShown(w)).toBe(false);

    // With no bar open, the backdrop leaves the applied selection alone.
    await w.find('.search-card-new').trigger('click');
    // Applying with no bar open emits the kept selection, which is how the test sees that ind-2
    // came back and survived the second backdrop tap.
    await tapButton(w, '筛选');
    expect(lastChange(w).industry).toEqual(['ind-2']);
  });

  it('each range bar keeps its own inputs; 筛选 sends the texts, blanks included; 重置 empties all inputs', async () => {
    const w = mountPanel();
    await tapBar(w, '身高');
    expect(w.find('.search-card-new__label').text()).toBe('选择身高');
    expect(texts(w, '.search-card-new__unit')).toEqual(['cm', 'cm']);
    await typeRange(w, '170', '180');

    // The height range was typed but not applied. Changing bars keeps it, and the 筛选 below sends
    // both ranges together.
    await tapBar(w, '年收入');
    expect(texts(w, '.search-card-new__unit')).toEqual(['万元', '万元']);
    expect(rangeTexts(w)).toEqual(['', '']);
    await typeRange(w, '20', '');
    await tapButton(w, '筛选');
    expect(lastChange(w)).toMatchObject({ height: ['170', '180'], salary: ['20', ''] });

    await tapBar(w, '身高');
    expect(rangeTexts(w)).toEqual(['170', '180']);
    await typeRange(w, '', '');
    await tapButton(w, '筛选');
    // Emptied inputs are sent as two blank texts, ['', ''], while 重置 further down sends []. Code
    // that reads the map has to treat both as no limit typed.
    expect(lastChange(w)).toMatchObject({ height: ['', ''], salary: ['20', ''] });

    await tapBar(w, '年收入');
    await typeRange(w, '30', '50');
    // The bar was opened with 20 and a blank, so the unapplied 30 and 50 are dropped and those two
    // texts return.
    await w.find('.search-card-new').trigger('click');
    await tapBar(w, '年收入');
    expect(rangeTexts(w)).toEqual(['20', '']);

    // 职务 is opened so that neither range bar is on screen at the reset; their inputs must be
    // emptied all the same.
    await tapBar(w, '职务');
    await tapButton(w, '重置');
    expect(lastChange(w)).toMatchObject({ height: [], salary: [] });
    for (const name of ['身高', '年收入']) {
      await tapBar(w, name);
      expect(rangeTexts(w)).toEqual(['', '']);
    }
  });

  it('picks for the school picker in the last opened bar, and clearAll empties every list', async () => {
    storage.set('dictsData', cachedTree);
    const w = mountPanel();
    await tapBar(w, '行业');
    await tapButton(w, '筛选');
    // 筛选 has closed the bar, yet 行业 remains the last opened one and receives both picks.
    (w.vm as any).setSelected({ name: '金融', value: 'ind-2' });
    (w.vm as any).setSelected({ name: '制造', value: 'ind-3' });
    await tapBar(w, '性别');
    (w.vm as any).setSelected({ name: '男', value: '0' });
    expect(lastChange(w)).toMatchObject({ industry: ['ind-2', 'ind-3'], gender: ['0'] });

    (w.vm as any).clearAll();
    // The three changes are 筛选, the pick in 性别 and `clearAll`. The two industry picks emitted
    // nothing, because a multiple-choice bar waits for 筛选, whereas the single-choice 性别 applies at
    // once and carries them along.
    expect(changes(w)).toHaveLength(3);
    expect(Object.values(lastChange(w)).flat()).toEqual([]);
  });

  it('keeps its selection across a change of table; a key of the later table starts empty', async () => {
    const w = mountPanel({ tabBars: sameCity });
    await tapBar(w, '性别');
    await tapOption(w, '男');
    await w.setProps({ tabBars: directory });
    await tapBar(w, '投资意向');
    await tapOption(w, '一般');
    // gender was picked under the earlier table and is still sent under the later one.
    expect(lastChange(w)).toMatchObject({ gender: ['0'], inverst: ['1'] });
    // No city was picked, and the map then lacks the key altogether instead of holding an empty
    // list.
    expect(lastChange(w)).not.toHaveProperty('cityName');
  });

  describe('the dictionary', () => {
    /** Replaces the stored dictionary, dropping the service's cached answers as an operator's write does. */
    async function storeDicts(rows: { _id: string; [field: string]: unknown }[]) {
      // The service is shared by the whole file, so rows stored by an earlier test would stay
      // without this delete.
      await s.db.query('delete from tavr_dicts');
      await s.put('tavr_dicts', rows);
      await tablesChanged(s.db, ['tavr_dicts']);
    }

    it('takes the cached tree without reading the service', async () => {
      // A decoy: these rows differ from the cached tree, so a panel showing the service's answer
      // would fail the comparison below.
      await storeDicts([{ _id: 'other', code: 'Industry', name: '别的' }]);
      storage.set('dictsData', cachedTree);
      const w = mountPanel();
      await tapBar(w, '行业');
      await flushPromises();
      expect(texts(w, '.search-card-new__option')).toEqual(['全部', '互联网', '金融', '制造']);
    });

    it('reads the tree once when the cache is empty; later dictionary bars use that tree', async () => {
      await storeDicts(dictRows);
      const w = mountPanel();
      await tapBar(w, '行业');
      // Four options are 全部 and the three industries. The read is a real request, so the test
      // waits for its result.
      await waitFor(() => w.findAll('.search-card-new__option').length === 4, 'the industries');
      expect(texts(w, '.search-card-new__option')).toEqual(['全部', '互联网', '金融', '制造']);

      // With the stored rows gone, a second read would leave 学历 with no levels, so seeing them
      // proves that the first tree was reused.
      await storeDicts([]);
      await tapBar(w, '学历');
      await flushPromises();
      expect(texts(w, '.search-card-new__option')).toEqual(['全部', '本科', '硕士']);
      expect(w.find('.search-card-new__hint').exists()).toBe(false);
    });

    it('shows a failed read and reads again at the next dictionary bar', async () => {
      await storeDicts(dictRows);
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      // Only the first fetch fails; later calls pass through the spy to the real one, which lets
      // the second bar succeed.
      vi.spyOn(globalThis, 'fetch').mockRejectedValueOnce(new TypeError('Failed to fetch'));
      const w = mountPanel();
      await tapBar(w, '行业');
      await waitFor(() => w.find('.search-card-new__hint').text() === '选项加载失败，请重新打开', 'the failure');
      // 全部 does not come from the dictionary, so it is offered even when the read failed.
      expect(texts(w, '.search-card-new__option')).toEqual(['全部']);
      expect(error).toHaveBeenCalled();

      await tapBar(w, '学历');
      await waitFor(() => w.findAll('.search-card-new__option').length === 3, 'the education levels');
      expect(w.find('.search-card-new__hint').exists()).toBe(false);
    });
  });

  describe('the region bar', () => {
    const tree = getRegionTree();
    const province = (code: string) => tree.find((p) => p.code === code)!;
    // Takes the 4-digit code: '3205' first finds province '32' and then the city among its
    // children. It must not be used for a province without `childs`.
    const city = (code: string) => province(code.slice(0, 2)).childs!.find((c) => c.code === code)!;
    const picker = (w: W) => w.findComponent(PickRegions);
    // Reads the picker's own column positions: the first index points into the province tree, the
    // second into the column shown beside it.
    const pickerAt = (w: W) => {
      const vm = picker(w).vm as any;
      return [tree[vm.multiIndex[0]].name, vm.columnNodes[1][vm.multiIndex[1]].name];
    };

    it('starts at the located city; a pick sends only the city name and closes the open bar', async () => {
      // The district code 440300 leads to province 44 and city 4403, that is 广东省 and 深圳市.
      storage.set('locationRes', { ad_info: { adcode: '440300' } });
      const w = mountPanel();
      expect(picker(w).props('district')).toBe(false);
      expect(pickerAt(w)).toEqual(['广东省', '深圳市']);
      // Another bar is opened first, so that the pick has something to close.
      await tapBar(w, '性别');
      await w.find('.pick-regions__trigger').trigger('click');
      // Confirmed without moving a column, so the pick is the city the picker started at.
      await w.find('.van-picker__confirm').trigger('click');
      await flushPromises();
      expect(lastChange(w).cityName).toEqual(['深圳市']);
      expect(contentShown(w)).toBe(false);
    });

    it('reopens at the picked city, also in a picker created anew after a change of table', async () => {
      const w = mountPanel();
      // The event is emitted by hand with the two chosen nodes. Only the city's name goes into the
      // filter, while its code 3205 is filled up to 320500 as the picker's start.
      picker(w).vm.$emit('getRegion', [province('32'), city('3205')]);
      await flushPromises();
      expect(lastChange(w).cityName).toEqual(['苏州市']);
      expect(picker(w).props('defaultRegion')).toBe('320500');

      // This table has no region picker, so the old one is destroyed and its column positions are
      // lost. The one created afterwards can only start from what the panel remembers.
      await w.setProps({ tabBars: sameCity });
      expect(picker(w).exists()).toBe(false);
      await w.setProps({ tabBars: directory });
      expect(pickerAt(w)).toEqual(['江苏省', '苏州市']);
    });

    it('reopens at a province without cities', async () => {
      const w = mountPanel();
      const hk = province('81');
      // Such a province has no city node, so it stands in for its own city and fills both places
      // of the pair.
      picker(w).vm.$emit('getRegion', [hk, hk]);
      await flushPromises();
      expect(lastChange(w).cityName).toEqual(['香港特别行政区']);
      await w.setProps({ tabBars: sameCity });
      await w.setProps({ tabBars: directory });
      expect(pickerAt(w)).toEqual(['香港特别行政区', '香港特别行政区']);
    });
  });
});
