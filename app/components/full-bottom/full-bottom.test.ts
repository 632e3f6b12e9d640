/*
 * Checks that the button shows its title, drops taps while `disableSubmit` is set, and passes
 * `formName` as the click payload once it is cleared.
 */
import { expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import FullBottom from './full-bottom.vue';

it('emits click with formName on a tap, and ignores taps while disableSubmit', async () => {
  const w = mount(FullBottom, { props: { btnTitle: '保存', formName: 'valiForm', disableSubmit: true } });
  expect(w.text()).toContain('保存');
  await w.find('button').trigger('click');
  expect(w.emitted('click')).toBeUndefined();

  await w.setProps({ disableSubmit: false });
  await w.find('button').trigger('click');
  // The exact list also proves that the earlier, ignored tap was not queued and emitted later.
  expect(w.emitted('click')).toEqual([['valiForm']]);
});
