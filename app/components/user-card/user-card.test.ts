/*
 * Checks what a member card shows and where a tap on it leads. `card` mounts the list with a
 * single member and returns readers for its parts, so most tests state only the fields they are
 * about. The last test mounts several members itself and replaces `router.open` with a spy, which
 * the clean-up after each test removes.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { router } from '@/platform/index.ts';
import { routes } from '@/pages.ts';
import UserCard, { type CardMember } from './user-card.vue';

afterEach(() => vi.restoreAllMocks());

const card = (m: Partial<CardMember>) => {
  const w = mount(UserCard, { props: { dataList: [{ _id: 'm1', ...m }] } });
  const text = (c: string) => w.find(`.user-card__${c}`).text();
  // `text` trims, which would turn a blank job into ''; `raw` keeps the single space.
  return { w, text, raw: (c: string) => w.find(`.user-card__${c}`).element.textContent };
};

// The limit of 12 decides whether to cut, not how long the result is: 13 characters become 11 and
// three dots.
it.each([
  ['exactly 12 characters whole', '星河科技有限公司上海分部', '星河科技有限公司上海分部'],
  ['13 characters cut to 11 and "..."', '星河科技有限公司上海分部一', '星河科技有限公司上海分...'],
  ['an empty company as "-"', '', '-'],
  ['a missing company as "-"', undefined, '-'],
])('shows %s', (_name, company, shown) => {
  expect(card({ company }).text('company')).toBe(shown);
});

it('shows the first home picture, else the avatar, else no picture', () => {
  const pic = (m: Partial<CardMember>) => card(m).w.find('img').attributes('src');
  const avatar = { url: '/a.png', extname: 'png', name: 'a.png' };
  expect(pic({ homePics: [{ url: '/h1.png', extname: 'png', name: 'h' }], avatar_file: avatar })).toBe('/h1.png');
  expect(pic({ homePics: [], avatar_file: avatar })).toBe('/a.png');
  // An avatar record with an empty url counts as no picture, so no img is drawn.
  expect(
    card({ avatar_file: { url: '', extname: '', name: '' } })
      .w.find('img')
      .exists(),
  ).toBe(false);
});

it('shows the VIP title and points, the name and job; without them no title, 0 and a blank', () => {
  const full = card({
    real_name: '张三',
    nickname: 'zs',
    amount: 1280,
    job: [{ _id: 'j1', name: '总经理' } as any],
    vipLevel: [{ _id: 'v3', title: '钻石会员', level: 3 }],
  });
  // Both names are given, so this also shows that `real_name` goes before `nickname`.
  expect([full.text('vip'), full.text('amount'), full.text('name'), full.text('job')]).toEqual([
    '钻石会员',
    'Kesti值: 1280',
    '张三',
    '总经理',
  ]);
  const bare = card({ nickname: '小王', vipLevel: [], job: [] });
  expect([bare.text('vip'), bare.text('amount'), bare.text('name'), bare.raw('job')]).toEqual([
    '',
    'Kesti值: 0',
    '小王',
    ' ',
  ]);
});

it('opens the profile with the id and the shown name; the cards follow the list', async () => {
  const open = vi.spyOn(router, 'open').mockResolvedValue(undefined as any);
  const w = mount(UserCard, {
    props: {
      dataList: [
        { _id: 'a', real_name: '李四' },
        { _id: 'b&c', nickname: '小王' },
      ],
    },
  });
  // The second card is tapped, so an id taken from the wrong entry would show. The & in it would
  // split a query string if it were joined in unescaped.
  await w.findAll('.user-card__item')[1].trigger('click');
  expect(open).toHaveBeenCalledWith(routes.myInfo({ id: 'b&c', name: '小王' }));
  await w.setProps({ dataList: [{ _id: 'a', real_name: '李四' }, { _id: 'b', nickname: '小王' }, { _id: 'c' }] });
  expect(w.findAll('.user-card__item')).toHaveLength(3);
});
