/*
 * Mounts the popup, opens it with an id through its open method and follows both buttons:
 * confirming emits that id and leaves the box visible, cancelling hides it.
 */
import { afterEach, expect, it } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import BottomPopup from './bottom-popup.vue';

enableAutoUnmount(afterEach);

it('shows its default texts, confirms with the remembered id and stays open; 取消 closes', async () => {
  const w = mount(BottomPopup, { attachTo: document.body });
  (w.vm as any).open('m42');
  // Vue updates the DOM asynchronously, so the box is looked up after the next tick.
  await nextTick();
  const box = w.find('.bottom-popup__box');
  expect(box.text()).toContain('温馨提示');
  expect(box.text()).toContain('您目前正处于冻结期内，您是否想要撤销已提交的注销申请?');
  await w.find('.bottom-popup__confirm').trigger('click');
  expect(w.emitted('confirm')).toEqual([['m42']]);
  expect(box.isVisible()).toBe(true);
  expect(w.find('.bottom-popup__confirm').text()).toBe('撤销注销');
  await w.find('.bottom-popup__cancel').trigger('click');
  expect(box.isVisible()).toBe(false);
});
