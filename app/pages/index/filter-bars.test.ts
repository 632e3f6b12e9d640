/*
 * Checks the filter bar tables, the parsing of range input and which bars a viewer is offered. The
 * table cases flatten each bar into a short row and depend on the `vipTypesData` cache in storage,
 * which is emptied after every case. The last group runs against a test service: it signs viewers
 * in with different VIP terms and compares the offered bars with the service's own answer to a
 * query on `inverst`, so the two sides cannot drift apart unnoticed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { INVESTMENT_VIP_LEVEL_ABOVE } from '#model/member.ts';
import { rangeBounds } from '@/common/filter-bar.ts';
import { db, dbCmd } from '@/cloud/db.ts';
import { signOutLocally, store } from '@/cloud/account-store.ts';
import { storage } from '@/platform/storage.ts';
import { signInAs, startTestService, type TestService } from '@/platform/testing.ts';
import { directoryFilterBars, filterBarsFor, sameCityFilterBars, viewerVipLevel, vipEntries } from './filter-bars.ts';

/**
 * vip2 sits exactly on the threshold and vip3 one above it, so both sides of the boundary stay
 * covered whatever value the constant has.
 */
const vipTypes = [
  { _id: 'vip1', title: '普通会员', level: 1 },
  { _id: 'vip2', title: '银卡会员', level: INVESTMENT_VIP_LEVEL_ABOVE },
  { _id: 'vip3', title: '金卡会员', level: INVESTMENT_VIP_LEVEL_ABOVE + 1 },
];

/** A bar as one row: name, key, where its options come from, label and kind. */
function row(b: ReturnType<typeof directoryFilterBars>[number]) {
  // The first source present wins: a dictionary code, then an item list, then the region flag.
  // What is left counts as a range, so 身高 becomes "range cm".
  const options = b.dictsCode
    ? 'dict:' + b.dictsCode
    : b.items
      ? b.items.map((o) => o.name + '=' + o.value).join(',')
      : b.isDistrict
        ? 'region'
        : 'range ' + b.danwei;
  // The set flags are joined in this fixed order, so the region bar gives "single+region". A bar
  // with no flag gives an empty string, which the return below turns into "multiple".
  const kind = [b.isSingle && 'single', b.isShowList && 'list', b.isShowInputRange && 'range', b.isDistrict && 'region']
    .filter(Boolean)
    .join('+');
  return [b.name, b.key, options, b.label ?? '', kind || 'multiple'];
}

/**
 * "全部=" ends in nothing because that entry's value is the empty string, which `filterConditionOf`
 * drops.
 */
const VIP = '全部=,普通会员=vip1,银卡会员=vip2,金卡会员=vip3';
/**
 * These values are written out instead of imported, so a changed value or order in the shared
 * option tables fails the table cases. Note that 是 is 0 and 否 is 1.
 */
const GENDER = '男=0,女=1';
const BOOL = '是=0,否=1';
const INVERST = '无=0,一般=1,强烈=2';
const AMOUNT = '10万以下=0,10万-30万=1,30万-100万=2,100万以上=3';

afterEach(() => localStorage.clear());

describe('bar tables', () => {
  it('推荐人脉 has the eleven bars in order', () => {
    // Must come before the call below: the default argument reads the cache at the moment the bars
    // are built.
    storage.set('vipTypesData', vipTypes);
    expect(directoryFilterBars().map(row)).toEqual([
      ['会员等级', 'vipLevel', VIP, '选择会员等级', 'multiple'],
      ['行业', 'industry', 'dict:Industry', '选择行业', 'multiple'],
      ['地区', 'cityName', 'region', '', 'single+region'],
      ['性别', 'gender', GENDER, '选择性别', 'single'],
      ['学历', 'education', 'dict:Education', '选择学历', 'multiple'],
      ['是否单身', 'isSingle', BOOL, '选择是否单身', 'single'],
      ['身高', 'height', 'range cm', '选择身高', 'range'],
      ['年收入', 'salary', 'range 万元', '选择年收入', 'range'],
      ['职务', 'job', 'dict:Job', '选择职务', 'multiple'],
      ['投资意向', 'inverst', INVERST, '选择投资意向', 'single'],
      ['可投资金额', 'inverstAmount', AMOUNT, '选择可投资金额', 'single'],
    ]);
  });

  it('同城 drops 地区 and every label, and lists the four option-table bars', () => {
    storage.set('vipTypesData', vipTypes);
    expect(sameCityFilterBars().map(row)).toEqual([
      ['会员等级', 'vipLevel', VIP, '', 'multiple'],
      ['行业', 'industry', 'dict:Industry', '', 'multiple'],
      ['性别', 'gender', GENDER, '', 'single+list'],
      ['学历', 'education', 'dict:Education', '', 'multiple'],
      ['是否单身', 'isSingle', BOOL, '', 'single+list'],
      ['身高', 'height', 'range cm', '', 'range'],
      ['年收入', 'salary', 'range 万元', '', 'range'],
      ['职务', 'job', 'dict:Job', '', 'multiple'],
      ['投资意向', 'inverst', INVERST, '', 'single+list'],
      ['可投资金额', 'inverstAmount', AMOUNT, '', 'single+list'],
    ]);
  });

  it('builds the VIP entries from the cache, "全部" alone while it is absent', () => {
    // Relies on the cleanup after the earlier cases; a leftover cache would add their three types
    // here.
    expect(vipEntries()).toEqual([{ name: '全部', value: '', isAll: true }]);
    storage.set('vipTypesData', vipTypes.slice(0, 1));
    expect(directoryFilterBars()[0].items).toEqual([
      { name: '全部', value: '', isAll: true },
      { name: '普通会员', value: 'vip1' },
    ]);
  });
});

// " 0 " must survive as the bound 0 and not pass for a blank, while text that is no number counts
// as blank. With null, `filterConditionOf` adds no condition for the bar.
describe('rangeBounds', () => {
  it.each([
    [['170', '180'], { min: 170, max: 180 }],
    [['170', ''], { min: 170 }],
    [['', '180'], { max: 180 }],
    [[' 0 ', ''], { min: 0 }],
    [['', ''], null],
    [['abc', ' '], null],
    [[], null],
  ])('%j gives %j', (list, bounds) => {
    expect(rangeBounds(list)).toEqual(bounds);
  });
});

describe('the viewer table and the service', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService();
    await s.put('tavr_vipTypes', vipTypes);
    await s.member({ isCompleteBaseInfo: true, inverst: '1', real_name: '投资人' });
  });
  afterAll(async () => {
    signOutLocally();
    await s?.close();
  });

  // A function, so that each call queries as whoever is signed in at that moment.
  const investQuery = () =>
    db
      .collection('members')
      .where({ inverst: dbCmd.in(['1']) })
      .get();

  it.each([
    ['without VIP', undefined, false],
    ['with a running level at the threshold', 'vip2', false],
    ['with a running level above it', 'vip3', true],
  ])(
    'a viewer %s gets the investment bars exactly when the service answers their condition',
    async (_l, vip, offered) => {
      // The term ends one day (86,400,000 ms) from now; a viewer without VIP gets neither field.
      const due = vip ? { vipLevel: vip, vieDueDate: Date.now() + 86_400_000 } : {};
      await signInAs(await s.member(due));
      const level = viewerVipLevel(store.userInfo);
      for (const tab of [0, 2] as const) {
        const keys = filterBarsFor(tab, level).map((b) => b.key);
        // Together the two checks demand both bars or neither: when offered, this one needs both;
        // when not, the next one forbids even a single one.
        expect(keys.includes('inverst') && keys.includes('inverstAmount')).toBe(offered);
        expect(keys.includes('inverst') || keys.includes('inverstAmount')).toBe(offered);
        // Guards against a filter that removes more than the investment bars.
        expect(keys).toContain('height');
      }
      if (offered) expect((await investQuery()).data.map((m: any) => m.real_name)).toContain('投资人');
      else await expect(investQuery()).rejects.toMatchObject({ code: 'FIELD_DENIED' });
    },
  );

  // vip3 would pass the threshold, so the due date one second in the past is what decides here,
  // for the bars and for the service alike.
  it('an expired VIP term counts as no VIP', async () => {
    await signInAs(await s.member({ vipLevel: 'vip3', vieDueDate: Date.now() - 1000 }));
    expect(filterBarsFor(0, viewerVipLevel(store.userInfo)).map((b) => b.key)).not.toContain('inverst');
    await expect(investQuery()).rejects.toMatchObject({ code: 'FIELD_DENIED' });
  });
});
