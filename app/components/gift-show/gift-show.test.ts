/*
 * Checks the popup that announces received gifts, from its wording and pictures to the way it
 * closes. Each test builds gift rows with `from`, mounts and opens the popup through `opened`,
 * then reads the announcement with `line` or the visibility with `shown`. The popup is driven
 * through its exposed `open()` and `close()`, as a page would do it. Only the test that follows
 * "查看更多" to a real page needs a signed-in member and a mounted runtime.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { mountRuntime, signInAs, top, waitFor, useWidgetService } from '@/platform/testing.ts';
import { router } from '@/platform/index.ts';
import GiftShow from './gift-show.vue';

/**
 * Builds one gift row. `sendUid` is a list, as a joined sender arrives, and an empty list stands
 * for a sender who no longer exists. The id comes from the type, so two gifts of the same type
 * share an id.
 */
const from = (sender: Record<string, string>[], type = 0) => ({
  _id: 'g' + type,
  uid: 'me',
  type,
  status: 0,
  sendUid: sender,
});
const zhang = [{ _id: 's1', real_name: '张三', nickname: '小张' }];

async function opened(items: unknown[]) {
  const w = mount(GiftShow, { props: { items: items as any }, attachTo: document.body });
  (w.vm as any).open();
  // Visibility changes with the next render, so reading the box before this tick would see the old
  // state.
  await nextTick();
  return w;
}
const line = (w: any) => w.find('.gift-show__line').text();
const shown = (w: any) => w.find('.gift-show__box').isVisible();

const { s } = useWidgetService();

describe('gift-show', () => {
  it('shows one gift with its picture and sender, without "等礼物" and "查看更多"', async () => {
    const w = await opened([from(zhang, 2)]);
    expect(w.find('.gift-show__p1').attributes('src')).toBe('/static/tavr/tavr/gifts/p1.png');
    expect(w.find('.gift-show__p2').attributes('src')).toBe('/static/tavr/tavr/gifts/p2.png');
    // The picture number is not the gift type: type 2 shows 5.png here, while type 3 shows 3.png
    // further down.
    expect(w.find('.gift-show__icon').attributes('src')).toBe('/static/tavr/1gifts/5.png');
    expect(line(w)).toBe('您收到了来自“张三”赠送的热气球');
    expect(w.find('.gift-show__more').exists()).toBe(false);
  });

  it.each([
    ['the nickname when real_name is empty', [{ _id: 's2', real_name: '', nickname: '小王' }], '小王'],
    ['a placeholder for a deleted sender', [], '已注销用户'],
    ['a placeholder for a sender without a name', [{ _id: 's3' }], '匿名君'],
  ])('names %s', async (_l, sender, name) => {
    const w = await opened([from(sender, 0)]);
    expect(line(w)).toBe(`您收到了来自“${name}”赠送的玫瑰`);
  });

  it('shows an unknown gift type without a picture, as "礼物"', async () => {
    const w = await opened([from(zhang, 7)]);
    // Type 7 has no picture, so the icon is left out instead of being rendered with a broken
    // source.
    expect(w.find('.gift-show__icon').exists()).toBe(false);
    expect(line(w)).toBe('您收到了来自“张三”赠送的礼物');
  });

  it('stays open on a mask tap and closes with the close icon or close()', async () => {
    const w = await opened([from(zhang)]);
    await w.find('.van-overlay').trigger('click');
    expect(shown(w)).toBe(true);
    await w.find('.gift-show__close').trigger('click');
    expect(shown(w)).toBe(false);
    (w.vm as any).open();
    await nextTick();
    (w.vm as any).close();
    await nextTick();
    expect(shown(w)).toBe(false);
  });

  it('with three gifts shows only the first, then "等礼物" and "查看更多", which opens the received gifts and closes', async () => {
    await signInAs(await s.member({}));
    mountRuntime();
    const w = await opened([from(zhang, 3), from([{ _id: 's2', real_name: '李四' }], 4), from([], 1)]);
    expect(w.findAll('.gift-show__icon')).toHaveLength(1);
    expect(w.find('.gift-show__icon').attributes('src')).toBe('/static/tavr/1gifts/3.png');
    // The sentence names the first gift alone; the senders and types of the other two must not
    // appear. The link text follows directly because it sits inside the same line element.
    expect(line(w)).toBe('您收到了来自“张三”赠送的跑车等礼物查看更多');
    await w.find('.gift-show__more').trigger('click');
    await waitFor(() => top()?.url === '/subPages/myGifts/myGifts?activeTab=1', 'the received gifts');
    // The popup closes after the navigation has succeeded, so the pending promises must run before
    // its visibility is read.
    await flushPromises();
    expect(shown(w)).toBe(false);
  });

  it('stays open when the gifts page does not open', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The rejection applies to one call, which is the navigation started by the tap below.
    vi.spyOn(router, 'open').mockRejectedValueOnce(new Error('navigation failed'));
    const w = await opened([from(zhang), from(zhang)]);
    await w.find('.gift-show__more').trigger('click');
    await flushPromises();
    expect(shown(w)).toBe(true);
    expect(error).toHaveBeenCalled();
  });
});
