/*
 * Mounts the bar with three titles and checks that each tap emits the tapped position, a second
 * tap on the active title included, while a single title carries the active mark.
 */
import { expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import MySwitchbar from './my-switchbar.vue';

it('emits the position on every tap, also on the active title, and marks the active one', async () => {
  const w = mount(MySwitchbar, { props: { items: ['商机', '悬赏', '缘分圈'] } });
  const titles = () => w.findAll('.my-switchbar__title');
  const activeIndex = () => titles().findIndex((t) => t.classes('my-switchbar__title--active'));
  expect(activeIndex()).toBe(0);

  await titles()[0].trigger('click');
  await titles()[2].trigger('click');
  await titles()[2].trigger('click');
  expect(w.emitted('click')).toEqual([[0], [2], [2]]);
  expect(activeIndex()).toBe(2);
  expect(titles()[2].find('.active-tab').exists()).toBe(true);
  expect(w.findAll('.active-tab')).toHaveLength(1);

  // Changing the position through the component's own method, without a tap, must emit as well.
  (w.vm as any).changeActive(1);
  await nextTick();
  expect(activeIndex()).toBe(1);
  expect(w.emitted('click')!.at(-1)).toEqual([1]);
});
