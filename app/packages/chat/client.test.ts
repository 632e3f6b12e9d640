/*
 * Checks the chat client's memory against a running test service shared by all the cases. Most
 * cases store messages on the service and then hand the matching events to the client themselves,
 * which gives them control over order, repeats and overlap with a load. The last block listens on
 * a real port and lets the events come over a WebSocket. The client is reset before each case but
 * the service keeps its rows, so later cases must allow for conversations that earlier ones left
 * behind.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signInAs, startTestService, waitFor, type TestService } from '@/platform/testing.ts';
import { setBaseUrl } from '@/cloud/request.ts';
import { signOutLocally } from '@/cloud/account-store.ts';
import type { ChatMessage } from '#model/chat.ts';
import { chatClient } from './client.ts';

let s: TestService;
type M = { uid: string; token: string };
let me: M, friend: M, stranger: M;
let convId: string;

/**
 * Throws on a refused call, so a broken setup step stops the case at once with the service's
 * answer.
 */
async function call(m: M, method: string, ...args: unknown[]) {
  const r = await s.call(m.token, 'chatService', method, ...args);
  if (r.status !== 200) throw new Error(JSON.stringify(r.body));
  return r.body.result;
}
const say = (from: M, conversation_id: string, text: string): Promise<ChatMessage> =>
  call(from, 'sendMessage', { conversation_id, type: 'text', text });
/**
 * Goes straight to the event handler without a socket. `say` has only stored the message on the
 * service.
 */
const live = (message: ChatMessage) => chatClient.handleEvent({ type: 'chat.message', data: { message } });

beforeAll(async () => {
  s = await startTestService();
  me = await s.member({ real_name: '我' });
  friend = await s.member({ real_name: '朋友' });
  stranger = await s.member({ real_name: '新朋友' });
  await signInAs(me);
  convId = (await call(friend, 'openConversation', { friend_uid: me.uid })).id;
  // Gives the conversation a last message, whose `seq` a later case reads.
  await say(friend, convId, '早');
});
// `s` is still unset here if starting the service failed.
afterAll(async () => s?.close());
beforeEach(() => chatClient.reset());

describe('chat client memory', () => {
  it('opens the same conversation the service keeps for the pair', async () => {
    expect(await chatClient.openConversation({ friend_uid: friend.uid })).toBe(convId);
  });

  it('follows live messages: the friend’s count unread once, its own and those of a shown conversation do not', async () => {
    await chatClient.loadConversations();
    await call(me, 'markRead', { conversation_id: convId });
    // The call above went around the client, so its own copy still holds the loaded count and is
    // cleared by hand.
    chatClient.conversations[0].unread_count = 0;
    expect(chatClient.unreadConversationCount).toBe(0);

    const m1 = await say(friend, convId, '在吗');
    live(m1);
    // Its `seq` equals that of the last message, not above it, so the count stays 1.
    live(m1); // the same event twice
    expect(chatClient.conversations[0]).toMatchObject({ unread_count: 1, last_message: { text: '在吗' } });
    expect(chatClient.unreadConversationCount).toBe(1);

    // This becomes the last message, but its sender is the signed-in member, so the count is not
    // raised.
    live(await say(me, convId, '在'));
    expect(chatClient.conversations[0].unread_count).toBe(1);

    chatClient.handleEvent({ type: 'chat.read', data: { conversation_id: convId } });
    expect(chatClient.unreadConversationCount).toBe(0);

    chatClient.view(convId);
    live(await say(friend, convId, '看到了吗'));
    expect(chatClient.conversations[0]).toMatchObject({ unread_count: 0, last_message: { text: '看到了吗' } });
  });

  it('adds a conversation it did not know when its first message arrives', async () => {
    await chatClient.loadConversations();
    const before = chatClient.conversations.length;
    const { id } = await call(stranger, 'openConversation', { friend_uid: me.uid });
    live(await say(stranger, id, '你好'));
    await waitFor(() => chatClient.conversations.length > before, 'the new conversation');
    // The event makes the client read the conversation, which already comes with a count of 1. The
    // first message is then applied again and skipped by its `seq`, otherwise this would be 2.
    expect(chatClient.conversations[0]).toMatchObject({ id, unread_count: 1, friend: { real_name: '新朋友' } });
    // Only a lower bound, because the friend's conversation may still be unread on the service.
    expect(chatClient.unreadConversationCount).toBeGreaterThanOrEqual(1);
  });

  it('keeps a message of a new conversation that arrives while the conversation is being read', async () => {
    await chatClient.loadConversations();
    const newcomer = await s.member({ real_name: '又一位' });
    const { id } = await call(newcomer, 'openConversation', { friend_uid: me.uid });
    const first = await say(newcomer, id, '第一句');
    // The read is registered before its answer can arrive, so the next event joins the waiting
    // messages instead of starting a second read.
    live(first);
    // stored after the service answered the read
    live({ ...first, seq: first.seq + 1000, text: '第二句', create_time: first.create_time + 1 });
    await waitFor(() => chatClient.conversations.some((c) => c.id === id), 'the new conversation');
    // The answer counts 1 with the first message as its last. Replaying skips that one by `seq`
    // and applies the later one, giving 1 + 1 = 2.
    expect(chatClient.conversations.find((c) => c.id === id)).toMatchObject({
      unread_count: 2,
      last_message: { text: '第二句' },
    });
  });

  it('keeps a message that arrives while the conversations are loading', async () => {
    await chatClient.loadConversations();
    const seen = chatClient.conversations.find((c) => c.id === convId)!.last_message!.seq;
    // Not awaited, so the event below falls inside the load. It is applied at once, lost when the
    // answer replaces the list, and put back from the messages kept during the load.
    const loading = chatClient.loadConversations();
    // the answer is older than this event
    live({
      seq: seen + 1000,
      conversation_id: convId,
      from_uid: friend.uid,
      type: 'text',
      text: '途中',
      create_time: Date.now(),
    });
    await loading;
    expect(chatClient.conversations.find((c) => c.id === convId)!.last_message!.text).toBe('途中');
  });

  /** A live notice to the signed-in member. */
  const notice = (id: string) => ({
    _id: id,
    user_id: me.uid,
    title: id,
    content: '',
    is_read: false,
    create_time: Date.now(),
    payload: {
      type: 'notice',
      subType: 'EXCHANGE_CARD',
      confirmText: '同意',
      state: false,
      data: { businessId: 'b' },
    },
  });

  it('adds each live notice once, newest first, and counts the unread ones', async () => {
    await chatClient.loadNotices();
    expect(chatClient.loadedNotices).toEqual([]);
    chatClient.handleEvent({ type: 'notice', data: notice('n1') });
    chatClient.handleEvent({ type: 'notice', data: notice('n2') });
    // A new object with a known `_id`: it is neither added again nor moved to the front.
    chatClient.handleEvent({ type: 'notice', data: notice('n1') });
    expect(chatClient.loadedNotices.map((n) => n._id)).toEqual(['n2', 'n1']);
    expect(chatClient.unreadNoticeCount).toBe(2);
    chatClient.loadedNotices[0].is_read = true;
    expect(chatClient.unreadNoticeCount).toBe(1);
  });

  it('keeps an unread tally that changes version only when the total or the unread notices change', async () => {
    await chatClient.loadConversations();
    await call(me, 'markRead', { conversation_id: convId });
    chatClient.conversations.find((c) => c.id === convId)!.unread_count = 0;
    // Copies the fields out, because the client updates one tally object in place and a kept
    // reference would show later values.
    const seen = (t = chatClient.unread()) => ({
      version: t.version,
      total: t.total,
      ids: t.notices.map((n) => n._id),
    });
    const start = seen();
    expect(start.ids).toEqual([]);
    const base = start.total; // conversations of the earlier cases
    // Unchanged: the same object and version, however often it is read.
    expect(chatClient.unread()).toBe(chatClient.unread());
    expect(seen()).toEqual(start);

    live(await say(friend, convId, '一'));
    const afterMessage = seen();
    expect(afterMessage).toEqual({ version: start.version + 1, total: base + 1, ids: [] });
    live(await say(friend, convId, '二')); // a second unread message of the same conversation
    // The conversation's count went from 1 to 2, which forces a recount, but it still counts as
    // one unread conversation, so the version stays.
    expect(seen()).toEqual(afterMessage);

    chatClient.handleEvent({ type: 'notice', data: notice('t1') });
    chatClient.handleEvent({ type: 'notice', data: notice('t2') });
    const withNotices = seen();
    // One unread conversation and two notices on top of `base`.
    expect(withNotices).toMatchObject({ total: base + 3, ids: ['t2', 't1'] });
    expect(withNotices.version).toBeGreaterThan(afterMessage.version);
    const list = chatClient.unread().notices;

    // Read in place through the client, read by event, and the member changed.
    chatClient.loadedNotices[1].is_read = true;
    expect(seen()).toMatchObject({ version: withNotices.version + 1, total: base + 2, ids: ['t2'] });
    expect(list.map((n) => n._id)).toEqual(['t2', 't1']); // an answered list is never changed
    chatClient.handleEvent({ type: 'chat.read', data: { conversation_id: convId } });
    expect(seen()).toMatchObject({ total: base + 1, ids: ['t2'] });
    // Swapping read flags keeps the total but not the list.
    const before = seen();
    chatClient.loadedNotices[0].is_read = true;
    chatClient.loadedNotices[1].is_read = false;
    // `t2` became read and `t1` unread before the next read, so one recount sees the same total
    // with a different record and raises the version once.
    expect(seen()).toEqual({ version: before.version + 1, total: base + 1, ids: ['t1'] });
    chatClient.reset();
    expect(seen()).toMatchObject({ total: 0, ids: [] });
  });

  it('drops what an earlier member loaded', async () => {
    const loading = chatClient.loadConversations();
    // The reset raises the client's generation while the request is out, so the late answer is not
    // stored.
    chatClient.reset();
    await loading;
    expect(chatClient.conversations).toEqual([]);
  });
});

describe('live channel', () => {
  it('connects while a member is signed in, receives messages live, and closes on logout', async () => {
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (s.app.server.address() as { port: number }).port;
    setBaseUrl(`http://127.0.0.1:${port}`);
    try {
      chatClient.initChat();
      // Turns true when the service answers `ready` to the token, not when the socket opens.
      await waitFor(() => chatClient.connected, 'the channel');
      await chatClient.loadConversations();
      // Taken after the load, since another load would replace the list and leave `c` without
      // updates.
      const c = chatClient.conversations.find((x) => x.id === convId)!;
      const before = c.unread_count;
      await say(friend, convId, '实时到达');
      await waitFor(() => c.last_message?.text === '实时到达', 'the live message');
      expect(c.unread_count).toBe(before + 1);

      signOutLocally();
      await waitFor(() => !chatClient.connected, 'the channel to close');
      expect(chatClient.conversations).toEqual([]);
    } finally {
      // Comes before the sign-in below, which the client would otherwise follow by opening a
      // channel again.
      chatClient.stopChat();
      setBaseUrl('');
      await signInAs(me);
    }
  });
});
