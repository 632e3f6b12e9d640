/*
 * Checks the action list behind the icon on a post: which entries a status allows, where editing
 * leads, and how a removal runs. `openList` mounts the component for one post and taps the icon,
 * and the tests then pick rows by their text. A post id may come plain or joined as an object with
 * `_value`, and both forms must lead to the same plain id. The removal tests use stored posts and
 * an intercepted fetch, because the order of the service's answer, the event and the closing list
 * matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import {
  insertDocs,
  mountRuntime,
  signInAs,
  storedDoc,
  toastText,
  top,
  waitFor,
  useWidgetService,
} from '@/platform/testing.ts';
import MoreAction from './more-action.vue';

const { s } = useWidgetService();

async function openList(item: { _id: unknown; [k: string]: unknown }) {
  const w = mount(MoreAction, { props: { item: item as any }, attachTo: document.body });
  await w.find('.more-action__icon').trigger('click');
  return w;
}
const rows = (w: any) => w.findAll('.more-action__row').map((r: any) => r.text());
const listShown = (w: any) => w.find('.more-action__list').isVisible();

describe('more-action', () => {
  // Status 0 is the pending state and the one among these that can still be edited; removal is
  // offered for all three.
  it.each([
    [0, ['编辑', '删除', '取消']],
    [1, ['删除', '取消']],
    [2, ['删除', '取消']],
  ])('a post of status %i offers %j', async (status, shown) => {
    const w = await openList({ _id: 'p1', type: 1, status });
    expect(listShown(w)).toBe(true);
    expect(rows(w)).toEqual(shown);
    // The last row is "取消", which closes the list without doing anything else.
    await w.findAll('.more-action__row').at(-1)!.trigger('click');
    expect(listShown(w)).toBe(false);
  });

  it.each([
    [1, 'p1', '/subPages/addBusiness/addBusiness?id=p1'],
    [2, { _value: 'p2', tavr_comment: [] }, '/subPages/addReward/addReward?id=p2'],
    [3, 'p3', '/subPages/addLive/addLive?id=p3'],
  ])(
    '编辑 on a pending post of type %i opens its form with the post id, and the list closes',
    async (type, _id, url) => {
      // Opening a form needs a signed-in member, and `top()` needs a mounted runtime to report a
      // page.
      await signInAs(await s.member({}));
      mountRuntime();
      const w = await openList({ _id, type, status: 0 });
      await w
        .findAll('.more-action__row')
        .find((r: any) => r.text() === '编辑')!
        .trigger('click');
      // For type 2 the id is an object, yet the address must contain the plain `p2` taken from its
      // `_value`.
      await waitFor(() => top()?.url === url, 'the form');
      expect(listShown(w)).toBe(false);
    },
  );

  it('closes the list also when the form does not open', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Type 9 matches none of the forms used for types 1 to 3, so there is nothing to open.
    const w = await openList({ _id: 'p1', type: 9, status: 0 });
    await w
      .findAll('.more-action__row')
      .find((r: any) => r.text() === '编辑')!
      .trigger('click');
    await flushPromises();
    expect(listShown(w)).toBe(false);
    // A type without a form is passed over quietly and is not logged as a failure.
    expect(error).not.toHaveBeenCalled();
  });

  it('keeps the list open and shows nothing when the removal fails', async () => {
    const author = await s.member({});
    // The post belongs to `author`, while the member signed in below is someone else, so the
    // service does not remove it.
    await insertDocs(s, 'tavr_reward', { p_other: { uid: author.uid, type: 1, status: 1 } });
    await signInAs(await s.member({}));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const w = await openList({ _id: 'p_other', type: 1, status: 1 });
    await w
      .findAll('.more-action__row')
      .find((r) => r.text() === '删除')!
      .trigger('click');
    await waitFor(() => error.mock.calls.length > 0, 'the failed removal');
    expect(String(error.mock.calls[0][0])).toContain('removing the post failed');
    // Without this, a page listening for `remove` would drop a post from its list that still
    // exists.
    expect(w.emitted('remove')).toBeUndefined();
    expect(listShown(w)).toBe(true);
    expect(toastText()).not.toContain('删除成功');
    expect(await storedDoc(s, 'tavr_reward', 'p_other')).toBeDefined();
  });

  it('removes the own post by the joined id and emits remove only after the removal', async () => {
    const me = await s.member({});
    await insertDocs(s, 'tavr_reward', { p_live: { uid: me.uid, type: 3, status: 1 } });
    await signInAs(me);
    const sent: any[] = [];
    let release!: () => void;
    // A gate for the removal request: it stays unresolved until the test calls `release`, which
    // makes the state during the request observable.
    const removed = new Promise<void>((r) => (release = r));
    const inner = globalThis.fetch;
    globalThis.fetch = (async (input: any, init: RequestInit = {}) => {
      // Bodies that are not text, such as uploads, are not parsed and simply pass through.
      const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
      if (String(input).includes('/api/db') && body?.op === 'remove') {
        sent.push(body);
        // The request has been recorded but not yet sent to the service, so the post must still be
        // stored at this point.
        await removed;
      }
      return inner(input, init);
    }) as typeof fetch;
    try {
      const item = { _id: { _value: 'p_live', tavr_comment: [] }, type: 3, status: 1 };
      const w = await openList(item);
      await w
        .findAll('.more-action__row')
        .find((r) => r.text() === '删除')!
        .trigger('click');
      await flushPromises();
      expect(w.emitted('remove')).toBeUndefined();
      expect(sent).toHaveLength(1);
      // The id is unwrapped from `_value`, and the uid condition ties the removal to the signed-in
      // member's own posts.
      expect(sent[0]).toMatchObject({ collection: 'tavr_reward', where: { _id: 'p_live', uid: { $uid: true } } });

      // Together with the missing event above, this shows that nothing is announced ahead of the
      // real removal.
      expect(await storedDoc(s, 'tavr_reward', 'p_live')).toBeDefined();
      release();
      await waitFor(() => w.emitted('remove'), 'the remove event');
      // The event carries the item exactly as the page passed it, including the joined id, so the
      // page can find it in its own list.
      expect(w.emitted('remove')).toEqual([[item]]);
      expect(await storedDoc(s, 'tavr_reward', 'p_live')).toBeUndefined();
      expect(toastText()).toContain('删除成功');
      expect(listShown(w)).toBe(false);
    } finally {
      // Restored even after a failed expectation, so that later tests do not wait on the gate.
      globalThis.fetch = inner;
    }
  });
});
