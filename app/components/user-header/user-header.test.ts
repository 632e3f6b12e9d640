/*
 * Checks the name, labels and avatar of the header, first from props and defaults, then from the
 * signed-in member, and last the page a tap on the avatar opens. The member comes from the shared
 * `store`, which tests fill with `Object.assign` and the clean-up empties again.
 */
import { afterEach, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { store } from '@/cloud/account-store.ts';
import { top, unmountRuntime, waitFor } from '@/platform/testing.ts';
import UserHeader from './user-header.vue';

afterEach(() => {
  // Keys are deleted one by one so that `store.userInfo` stays the same object.
  for (const k of Object.keys(store.userInfo)) delete (store.userInfo as Record<string, unknown>)[k];
  unmountRuntime();
});

const name = (w: any) => w.find('.user-header__name').text();

// A missing name and an empty one differ: the first takes the default 悬赏令, the second shows as
// 匿名君.
it.each([
  ['no userName', {}, '悬赏令'],
  ['an empty userName', { userName: '' }, '匿名君'],
  ['a userName', { userName: '张三' }, '张三'],
])('shows the name for %s', (_label, props, shown) => {
  const w = mount(UserHeader, { props });
  expect(name(w)).toBe(shown);
});

it('shows the defaults for job, sub-label and avatar', () => {
  const w = mount(UserHeader);
  expect(w.find('.user-header__job').text()).toBe('高管');
  expect(w.find('.user-header__sub').text()).toBe('11-24');
  expect(w.find('img').attributes('src')).toMatch(/awardTx\.png$/);
});

it('shows the signed-in member with isMine: nickname when real_name is empty, and the company', () => {
  Object.assign(store.userInfo, {
    _id: 'm1',
    real_name: '',
    nickname: '小王',
    company: '星河科技',
    avatar_file: { url: '/a.png' },
  });
  // The name and label passed here must lose to the member's own.
  const w = mount(UserHeader, { props: { isMine: true, userName: '别人', subLabel: '别处' } });
  expect(name(w)).toBe('小王');
  expect(w.find('.user-header__sub').text()).toBe('星河科技');
  expect(w.find('img').attributes('src')).toBe('/a.png');
});

// An empty `imageUrl` is not a missing one, which shows the awardTx picture.
it.each([
  ['an empty imageUrl', { imageUrl: '' }],
  ['isMine without an avatar', { isMine: true }],
])('shows the default avatar for %s', (_label, props) => {
  Object.assign(store.userInfo, { _id: 'm1', real_name: '张三' });
  const w = mount(UserHeader, { props });
  expect(w.find('img').attributes('src')).toMatch(/defaultAvatar\.png$/);
});

// Names appear percent-encoded as UTF-8, so 小王 becomes %E5%B0%8F%E7%8E%8B. With `fromAward` the id
// is left out of the address.
it.each([
  [
    'the member by id and real_name',
    { headerUserInfo: { _id: 'u1', real_name: '张三', nickname: '小张' } },
    '/pages/myInfo/myInfo?id=u1&name=%E5%BC%A0%E4%B8%89',
  ],
  [
    'the nickname when real_name is empty',
    { headerUserInfo: { _id: 'u2', real_name: '', nickname: '小王' } },
    '/pages/myInfo/myInfo?id=u2&name=%E5%B0%8F%E7%8E%8B',
  ],
  [
    'the reward placeholder with fromAward',
    { fromAward: true, headerUserInfo: { _id: 'u3' } },
    '/pages/myInfo/myInfo?from=award',
  ],
])('a tap on the avatar opens %s', async (_label, props, url) => {
  const w = mount(UserHeader, { props });
  await w.find('.user-header__avatar').trigger('click');
  // The page opens some time after the click, hence the wait.
  await waitFor(() => top()?.url === url, 'the profile page');
});
