/*
 * Mounts the bar with different props and checks the inline styles it computes and the click
 * events it emits. `store.openAddConfirm` is the state that separates the two tests: while it is
 * true, the colour props lose their effect and taps emit nothing. The last tap leaves the
 * component and ends in the page runtime, where a visitor lands on the login page.
 */
import { afterEach, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { store } from '@/cloud/account-store.ts';
import { packagePages } from '@/pages.ts';
import { top, unmountRuntime, waitFor } from '@/platform/testing.ts';
import ChatNavBar from './chat-nav-bar.vue';

afterEach(() => {
  // The store is shared by the tests, so a flag left true would grey out the bar in the next one.
  store.openAddConfirm = false;
  unmountRuntime();
});

it('greys out and ignores taps while the publish chooser is open', async () => {
  store.openAddConfirm = true;
  const w = mount(ChatNavBar, { props: { title: '标题', leftText: '返回', backgroundColor: '#123456' } });
  const style = w.find('.chat-nav-bar__content').attributes('style');
  // The given #123456 must lose to the grey; the pattern tolerates a space on either side of the
  // second comma.
  expect(style).toMatch(/background: rgba\(128, 128 ?, ?128, \.5\)/);
  expect(style).toContain('color: gray');
  await w.find('.chat-nav-bar__left').trigger('click');
  await w.find('.chat-nav-bar__title').trigger('click');
  await w.find('.chat-nav-bar__right').trigger('click');
  expect(w.emitted()).not.toHaveProperty('clickLeft');
  expect(w.emitted()).not.toHaveProperty('clickTitle');
  expect(w.emitted()).not.toHaveProperty('clickRight');
});

it('uses the given colours, else the dark or light ones, and emits on taps', async () => {
  // No colour props here, so `dark` alone picks the white text.
  const dark = mount(ChatNavBar, { props: { dark: true, height: 44 } });
  expect(dark.find('.chat-nav-bar__content').attributes('style')).toContain('color: #fff');
  expect(dark.find('.chat-nav-bar__header').attributes('style')).toContain('height: 44px');
  const w = mount(ChatNavBar, { props: { backgroundColor: '#123456', color: '#abcdef' } });
  const style = w.find('.chat-nav-bar__content').attributes('style');
  expect(style).toContain('background: #123456');
  expect(style).toContain('color: #abcdef');
  await w.find('.chat-nav-bar__left').trigger('click');
  await w.find('.chat-nav-bar__title').trigger('click');
  expect(w.emitted('clickLeft')).toHaveLength(1);
  expect(w.emitted('clickTitle')).toHaveLength(1);

  // The feedback page is for members: a visitor is sent to sign in first.
  await w.find('.chat-nav-bar__right').trigger('click');
  await waitFor(() => top()?.path === packagePages.loginPage, 'the login page');
  expect(top().query).toEqual({ redirect: '/subPages/feedback/feedback' });
  // The event is emitted as well, although the bar itself handles the navigation.
  expect(w.emitted('clickRight')).toHaveLength(1);
});
