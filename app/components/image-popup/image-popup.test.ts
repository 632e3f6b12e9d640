/*
 * Checks the general popup with a title, icon, text lines and a slot for the page's own buttons.
 * `opened` mounts it with a button in the slot and opens it through the exposed `open()`. The
 * central rule is who closes it: the close icon hides it and emits `close`, a call of `close()`
 * hides it without an event, and a tap on the mask does nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { h, nextTick } from 'vue';
import ImagePopup from './image-popup.vue';

async function opened(props: Record<string, unknown> = {}) {
  const w = mount(ImagePopup, {
    props,
    slots: { default: () => h('button', { class: 'page-btn' }, '我知道了') },
    attachTo: document.body,
  });
  (w.vm as any).open();
  await nextTick();
  return w;
}
const box = (w: any) => w.find('.image-popup__box');
// The popups are attached to the document body, so each one is unmounted after its test to keep it
// from staying in the page for the next.
enableAutoUnmount(afterEach);

describe('image-popup', () => {
  it('shows an empty title line and only the page buttons without title and contents', async () => {
    const w = await opened();
    expect(box(w).isVisible()).toBe(true);
    // The title element stays in place without a title, unlike the lines, which are not rendered
    // at all.
    expect(w.find('.image-popup__title').exists()).toBe(true);
    expect(w.find('.image-popup__title').text()).toBe('');
    expect(w.findAll('.image-popup__line')).toHaveLength(0);
    expect(w.find('.image-popup__bottom .page-btn').text()).toBe('我知道了');
    expect(w.find('.image-popup__bg').attributes('src')).toMatch(/popupBG3\.png$/);
  });

  it('shows the title, icon and styled lines in order, and hides the background on request', async () => {
    const w = await opened({
      title: '提示',
      hideBgImg: true,
      iconImg: '/static/tavr/break.png',
      contents: [{ title: '暂未交换名片,', style: 'font-weight: bold' }, { title: '交换完成后，方可联系对方' }],
    });
    expect(w.find('.image-popup__bg').exists()).toBe(false);
    expect(w.find('.image-popup__icon').attributes('src')).toBe('/static/tavr/break.png');
    const lines = w.findAll('.image-popup__line');
    expect(lines.map((l) => l.text())).toEqual(['暂未交换名片,', '交换完成后，方可联系对方']);
    // The style belongs to a single line and is optional; the second entry has none.
    expect(lines[0].attributes('style')).toContain('font-weight: bold');
  });

  it('stays open on a mask tap; the close icon emits close once and hides', async () => {
    const w = await opened();
    await w.find('.van-overlay').trigger('click');
    expect(box(w).isVisible()).toBe(true);
    expect(w.emitted('close')).toBeUndefined();

    await w.find('.image-popup__close').trigger('click');
    // One tap must give one event, so a page that acts on `close` does not act twice.
    expect(w.emitted('close')).toHaveLength(1);
    expect(box(w).isVisible()).toBe(false);
  });

  it('closes silently when the page calls close', async () => {
    const w = await opened({ showClose: false });
    expect(w.find('.image-popup__close').exists()).toBe(false);
    (w.vm as any).close();
    await nextTick();
    expect(box(w).isVisible()).toBe(false);
    // The page already knows that it closed the popup, so it gets no event that could make it
    // react to its own call.
    expect(w.emitted('close')).toBeUndefined();
  });
});
