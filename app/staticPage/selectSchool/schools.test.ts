/*
 * Checks grouping, search and the validation of a stored list on plain records, without a page or
 * storage. `shape` reduces groups to letters and names, so the comparisons cover the order of
 * groups and of schools within them, but not the other fields. The search cases share one set of
 * groups, which `searchGroups` must therefore leave unchanged.
 */
import { describe, expect, it } from 'vitest';
import { groupSchools, loadNameInitial, searchGroups, storedGroups, type SchoolGroup } from './schools.ts';

/**
 * Without an argument the `pinyin` key is absent, while '' is kept, so both forms of "no pinyin"
 * can be tested.
 */
const school = (name: string, pinyin?: string) => ({ _id: name, name, ...(pinyin !== undefined && { pinyin }) });
const shape = (groups: SchoolGroup[]) => groups.map((g) => [g.letter, g.data.map((s) => s.name)]);

describe('grouping by pinyin initial', () => {
  it.each([
    {
      what: 'groups follow the read order; a new letter opens a group after those built',
      read: [school('北大', 'Beida'), school('清华', 'Qinghua'), school('北师', 'Beishi'), school('安大', 'Anda')],
      groups: [
        ['B', ['北大', '北师']],
        ['Q', ['清华']],
        ['A', ['安大']],
      ],
    },
    {
      what: '"a" and "A" share one group',
      read: [school('安大', 'anda'), school('鞍钢', 'Angang'), school('北大', 'beida')],
      groups: [
        ['A', ['安大', '鞍钢']],
        ['B', ['北大']],
      ],
    },
    {
      what: 'a school without a name is left out',
      read: [school('', 'X'), { pinyin: 'Y' }, null, school('厦大', 'Xiada')],
      groups: [['X', ['厦大']]],
    },
  ])('$what', ({ read, groups }) => {
    expect(shape(groupSchools(read))).toEqual(groups);
  });

  it('a school without pinyin takes its initial from its name, else "#"', async () => {
    // The real library is used because 重 and 长 each have two readings: "chong" and "chang" give C,
    // where "zhong" and "zhang" would give Z.
    const initial = await loadNameInitial();
    const read = [
      school('重庆大学'),
      school('长安大学', ''),
      school('MIT'),
      school('1号学院'),
      school('成都大学', 'Chengdudaxue'),
    ];
    expect(shape(groupSchools(read, initial))).toEqual([
      ['C', ['重庆大学', '长安大学', '成都大学']],
      ['M', ['MIT']],
      ['#', ['1号学院']],
    ]);
    // without the library every such school goes under "#"
    expect(shape(groupSchools([school('重庆大学')]))).toEqual([['#', ['重庆大学']]]);
  });
});

describe('search', () => {
  const groups = groupSchools([
    school('北京大学', 'Beijingdaxue'),
    school('北京理工', 'Beijingligong'),
    school('清华大学', 'Qinghuadaxue'),
    school('南京大学', 'Nanjingdaxue'),
    school('MIT', 'MIT'),
  ]);

  // Matching looks at names, not pinyin. For '  大学 ' the trimmed text drops 北京理工 from B, and M
  // disappears as a group left empty.
  it.each([
    [
      '京',
      [
        ['B', ['北京大学', '北京理工']],
        ['N', ['南京大学']],
      ],
    ],
    [
      '  大学 ',
      [
        ['B', ['北京大学']],
        ['Q', ['清华大学']],
        ['N', ['南京大学']],
      ],
    ],
    ['mit', []],
    ['MIT', [['M', ['MIT']]]],
  ])('"%s" keeps the groups with matching schools, each with only those', (text, expected) => {
    expect(shape(searchGroups(groups, text as string))).toEqual(expected);
  });

  it('an empty text shows a copy of the full list', () => {
    const all = searchGroups(groups, '   ');
    expect(shape(all)).toEqual(shape(groups));
    // Were `data` shared with the copy, this pop would leave one school in the B group instead of
    // two.
    all[0].data.pop();
    expect(groups[0].data).toHaveLength(2);
  });
});

// One bad entry voids the whole list: `{ pinyin: 'b' }` has no name, so the result is no groups,
// not a group without schools.
it.each([
  [null, 0],
  ['x', 0],
  [[{ letter: 'B' }], 0],
  [[{ letter: 'B', data: [{ pinyin: 'b' }] }], 0],
  [[{ letter: 'B', data: [{ name: '北大', pinyin: 'Beida' }] }], 1],
])('a stored list %j counts as %i groups', (value, n) => {
  expect(storedGroups(value)).toHaveLength(n);
});
