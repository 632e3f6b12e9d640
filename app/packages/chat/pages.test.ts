/*
 * Drives the conversation list and the chat page as a member would, by clicking, typing and
 * picking a file, and compares what the page shows with what the service stored. Two members share
 * one conversation through the whole run. The router and the chat client are reset after each
 * case, while the service keeps its messages, so the cases depend on their order and count
 * messages from a starting value. Incoming messages are passed to the chat client as events,
 * without a live channel.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { router } from '@/platform/index.ts';
import { resetRouter } from '@/platform/router.ts';
import { pageDriver, settle, signInAs, top, until, usePageService, waitFor } from '@/platform/testing.ts';
import { routes } from '@/pages.ts';
import type { ChatMessage } from '#model/chat.ts';
import { encodePng } from '../../../server/seed/png.ts';
import { chatClient } from './client.ts';

const { s, host } = usePageService();
type M = { uid: string; token: string };
let me: M, friend: M;

async function call(m: M, method: string, ...args: unknown[]) {
  const r = await s.call(m.token, 'chatService', method, ...args);
  if (r.status !== 200) throw new Error(JSON.stringify(r.body));
  return r.body.result;
}
/**
 * Asks the service as that member, so it does not depend on what the chat client has in memory.
 */
const unreadOf = async (m: M, conversation_id: string) =>
  (await call(m, 'getConversation', { conversation_id })).unread_count as number;
/** Waits until the member's unread count of a conversation on the service is 0. */
const readOnService = (m: M, conversation_id: string) =>
  waitFor(async () => (await unreadOf(m, conversation_id)) === 0, 'the conversation read on the service');
const messagesOf = async (m: M, conversation_id: string) =>
  (await call(m, 'getMessages', { conversation_id })).data as ChatMessage[];
const { page } = pageDriver(host);

beforeAll(async () => {
  me = await s.member({ real_name: '我' });
  friend = await s.member({ real_name: '王五' });
  await signInAs(me);
});
// Clears the app's side only: open pages, loaded lists and the conversations marked as shown.
afterEach(() => {
  resetRouter();
  chatClient.reset();
});

describe('conversation list and chat page', () => {
  // Has to run before the other cases, which leave a conversation with messages on the service.
  it('lists no conversation as "暂无会话"', async () => {
    await router.relaunch(routes.conversationList());
    await until(() => page().text().includes('暂无会话'), 'the empty list');
  });

  it('shows a conversation unread until it is opened, and opening it shows the messages and marks it read', async () => {
    const { id } = await call(friend, 'openConversation', { friend_uid: me.uid });
    await call(friend, 'sendMessage', { conversation_id: id, type: 'text', text: '你好' });
    await call(friend, 'sendMessage', { conversation_id: id, type: 'text', text: '明天见' });

    await router.relaunch(routes.conversationList());
    // The callback answers the row itself once it exists, and `until` passes that value on.
    const row = await until(
      () => page().find(`[data-conversation="${id}"]`).exists() && page().find(`[data-conversation="${id}"]`),
      'the row',
    );
    expect(row.text()).toContain('王五');
    expect(row.text()).toContain('明天见');
    // One for each message the friend sent above.
    expect(row.find('.van-badge').text()).toBe('2');

    await row.trigger('click');
    await until(
      () => top()?.path === 'packages/chat/chat/chat' && page().findAll('.message-bubble').length === 2,
      'the chat page',
    );
    expect(top().query).toEqual({ conversation_id: id });
    expect(page().find('.van-nav-bar__title').text()).toBe('王五');
    expect(
      page()
        .findAll('.message-bubble')
        .map((b) => b.text()),
    ).toEqual(['你好', '明天见']);
    await readOnService(me, id);
    expect(chatClient.unreadConversationCount).toBe(0);

    await router.back();
    await until(() => top()?.path === 'packages/chat/conversation-list/conversation-list', 'back on the list');
    // The list was reached by going back, not by a relaunch, so the badge must have gone without
    // opening the page anew.
    expect(page().find(`[data-conversation="${id}"] .van-badge`).exists()).toBe(false);
  });

  it('sends a text and shows messages that arrive while it is open, read at once', async () => {
    const { id } = await call(me, 'openConversation', { friend_uid: friend.uid });
    await router.relaunch(routes.chat({ conversation_id: id }));
    // The friend's name in the title shows that the conversation has been read, which the text box
    // alone would not.
    await until(
      () => page().find('.chat-page__text textarea').exists() && page().find('.van-nav-bar__title').text() === '王五',
      'the chat page',
    );
    // Messages of the earlier case are still there, so the new ones are counted from here.
    const before = page().findAll('.message-bubble').length;

    // The spaces around the text must be gone both in the bubble and in the stored message.
    await page().find('.chat-page__text textarea').setValue('  一起吃饭  ');
    await page().find('.chat-page__send').trigger('click');
    await until(() => page().findAll('.message-bubble').length === before + 1, 'the sent message');
    const mine = page().findAll('.message-bubble').at(-1)!;
    expect(mine.classes()).toContain('message-bubble--mine');
    expect(mine.text()).toBe('一起吃饭');
    expect((page().find('.chat-page__text textarea').element as HTMLTextAreaElement).value).toBe('');
    // Read as the friend, which shows that the message reached the other side of the conversation.
    const stored = await call(friend, 'getMessages', { conversation_id: id });
    expect(stored.data.at(-1)).toMatchObject({ from_uid: me.uid, text: '一起吃饭' });

    const reply: ChatMessage = await call(friend, 'sendMessage', { conversation_id: id, type: 'text', text: '好的' });
    // The reply is stored first and then announced by hand, so the page and the service know the
    // same message.
    chatClient.handleEvent({ type: 'chat.message', data: { message: reply } });
    await until(() => page().findAll('.message-bubble').length === before + 2, 'the reply');
    expect(page().findAll('.message-bubble').at(-1)!.classes()).not.toContain('message-bubble--mine');
    // The reply raised the count on the service again, so the open page has to mark the
    // conversation read once more, not merely show the bubble.
    await readOnService(me, id);
  });

  it('sends an image picked through the uploader as an image message', async () => {
    const { id } = await call(me, 'openConversation', { friend_uid: friend.uid });
    await router.relaunch(routes.chat({ conversation_id: id }));
    await until(() => page().find('.van-nav-bar__title').text() === '王五', 'the chat page');
    // One pixel, encoded as a real PNG file.
    const png = encodePng(1, 1, Buffer.from([0, 128, 255, 255]));
    const input = page().find('.chat-page__picker input[type="file"]');
    expect(input.attributes('accept')).toBe('image/*');
    // A browser's `files` accepts only a `FileList`, so an own property with a plain array stands
    // in front of it.
    Object.defineProperty(input.element, 'files', {
      configurable: true,
      value: [new File([new Uint8Array(png)], 'photo.png', { type: 'image/png' })],
    });
    // Defining the property fires no event, so the change is announced separately.
    await input.trigger('change');

    const lastMessage = async () => (await call(me, 'getMessages', { conversation_id: id })).data.at(-1);
    await waitFor(async () => (await lastMessage())?.type === 'image', 'the image message on the service');
    const sent = await lastMessage();
    expect(sent).toMatchObject({ type: 'image', from_uid: me.uid });
    // The stored file ends in `.jpg` although a PNG was picked.
    expect(sent.image.url).toMatch(/^\/api\/files\/[^/]+\.jpg$/);
    // The page must show the very address the service stored, in whichever bubble holds it.
    await until(
      () =>
        page()
          .findAll('.message-bubble__image')
          .some((img) => img.attributes('src') === sent.image.url),
      'the image in the chat',
    );
  });

  it('keeps an Enter that confirms an input-method composition out of the message', async () => {
    const { id } = await call(me, 'openConversation', { friend_uid: friend.uid });
    await router.relaunch(routes.chat({ conversation_id: id }));
    await until(() => page().find('.van-nav-bar__title').text() === '王五', 'the chat page');
    const before = (await messagesOf(me, id)).length;
    const box = page().find('.chat-page__text textarea');
    await box.setValue('nihao');
    // Browsers mark a key press inside a composition in two ways, by `isComposing` or by key code
    // 229. Each is tried alone, so dropping either check in the page makes this case fail.
    await box.trigger('keydown', { key: 'Enter', isComposing: true });
    await box.trigger('keydown', { key: 'Enter', keyCode: 229 });
    await settle();
    // Text still in the box means that neither Enter was taken as a send.
    expect((box.element as HTMLTextAreaElement).value).toBe('nihao');

    // Once this one is stored, a message sent by either composing Enter would be stored too.
    await box.setValue('你好');
    await box.trigger('keydown', { key: 'Enter' });
    await waitFor(async () => (await messagesOf(me, id)).length > before, 'the sent message');
    // Everything before `before` belongs to earlier cases. What follows must be exactly one
    // message, without a stray "nihao".
    expect((await messagesOf(me, id)).slice(before).map((m) => m.text)).toEqual(['你好']);
  });

  it('keeps the newest message in view when an image loads, unless the member scrolled up', async () => {
    const { id } = await call(me, 'openConversation', { friend_uid: friend.uid });
    await router.relaunch(routes.chat({ conversation_id: id }));
    await until(() => page().find('.van-nav-bar__title').text() === '王五', 'the chat page');
    const list = page().find('.chat-page__list').element as HTMLElement;
    let height = 1000;
    // Read through a getter, so that changing `height` later makes the list grow as a loaded
    // picture would.
    Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => height });
    Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => 500 });
    const image = (seq: number): ChatMessage => ({
      seq,
      conversation_id: id,
      from_uid: friend.uid,
      type: 'image',
      image: { url: '/static/tavr/newsBanner.png', name: 'a.png' } as any,
      create_time: Date.now(),
    });
    // The `seq` is far above the stored ones, so the client takes the message as the newest. It
    // exists only in this event, not on the service.
    chatClient.handleEvent({ type: 'chat.message', data: { message: image(1e9) } });
    // The page sets the full scroll height. A browser would limit it to 1000 - 500 = 500, but here
    // the value stays as written.
    await until(() => list.scrollTop === 1000, 'the scroll to the new message');

    height = 1300; // the picture has arrived
    // Dispatched by hand, after the height has changed, so the page measures the grown list.
    page().findAll('.message-bubble__image').at(-1)!.element.dispatchEvent(new Event('load'));
    await until(() => list.scrollTop === 1300, 'the scroll after the image loaded');

    list.scrollTop = 200; // reading older messages
    // Lets the page notice the new position before the list grows: 1300 - 200 - 500 = 600 above
    // the end, so it must stop following.
    list.dispatchEvent(new Event('scroll'));
    height = 1600;
    page().findAll('.message-bubble__image').at(-1)!.element.dispatchEvent(new Event('load'));
    // Nothing is expected to change, so there is no condition to wait for. The page gets time to
    // scroll wrongly, which would show as 1600.
    await settle();
    expect(list.scrollTop).toBe(200);
  });
});
