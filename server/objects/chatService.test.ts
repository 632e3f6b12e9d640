/*
 * Runs chatService end to end: each call goes through a test service by token, object and method,
 * and is judged by its status, error code and result, at times by stored rows or live events as
 * well. Most tests share one service, `s`, and its database, so a test that needs exact counts or
 * lists makes fresh members, while `a`, `b` and `c` keep their conversations from test to test.
 * Live events are recorded from before the action until the recorder is stopped. The tests of
 * sending limits start a second service with small allowances.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestService, waitFor, type TestService } from '../testing.ts';
import type { LiveEvent } from '#model/live.ts';

let s: TestService;
beforeAll(async () => {
  s = await createTestService();
});
// The optional call matters when createTestService failed: `s` is then undefined, and teardown
// must not add an error that hides the first one.
afterAll(async () => s?.close());

type M = { uid: string; token: string };
/**
 * Unwraps a call that must succeed. The serialised body is the assertion's message, so a failure
 * shows the service's error code and not just a wrong status.
 */
const ok = async (r: Promise<{ status: number; body: any }>) => {
  const x = await r;
  expect(x.status, JSON.stringify(x.body)).toBe(200);
  return x.body.result;
};
const open = (m: M, friend: M) => ok(s.call(m.token, 'chatService', 'openConversation', { friend_uid: friend.uid }));
const sendText = (m: M, conversation_id: string, text: string) =>
  s.call(m.token, 'chatService', 'sendMessage', { conversation_id, type: 'text', text });

/**
 * Writes the row straight into the collection's table, past the service and its permission checks.
 * The collection name goes into the SQL as is, so pass only fixed names.
 */
async function insertDoc(collection: string, _id: string, doc: Record<string, unknown>) {
  await s.db.query(`insert into "${collection}" (_id, doc) values ($1, $2)`, [_id, JSON.stringify(doc)]);
}

/** Records every live event per member until stopped. */
function recordLive(members: M[]) {
  // Every member gets an array before any subscription starts, so the `!` in the callback holds
  // from the first event on.
  const got = new Map<string, LiveEvent[]>(members.map((m) => [m.uid, []]));
  // The callback looks the array up for each event instead of holding on to it: `settled` puts a
  // new array in the map, and later events must land in that one.
  const stops = members.map((m) => s.ctx.live.subscribe(m.uid, (e) => got.get(m.uid)!.push(e)));
  return { got, stop: () => stops.forEach((f) => f()) };
}

const until = (cond: () => boolean, ms = 3000) => waitFor(cond, ms);

/**
 * Waits until every event published so far has reached the recorder: events travel one channel in order, so
 * once a marker published now has reached each member, so has anything sent before it. The markers are dropped.
 */
async function settled(live: ReturnType<typeof recordLive>, members: M[]) {
  // the channel carries any event; the marker is no event of the app's
  const marker = { type: 'test.marker', data: Math.random().toString(36) } as unknown as LiveEvent;
  // Matches by identity or by the random data string, since an event that was serialised on its
  // way arrives as a copy and is no longer the same object.
  const isMarker = (e: LiveEvent) => e === marker || (e.data as unknown) === marker.data;
  for (const m of members) await s.ctx.live.publish(m.uid, marker);
  // Each member's own marker has to arrive: `got` holds separate arrays, and one member's marker
  // says nothing about whether another's recorder has caught up.
  await until(() => members.every((m) => live.got.get(m.uid)!.some(isMarker)));
  for (const m of members)
    live.got.set(
      m.uid,
      live.got.get(m.uid)!.filter((e) => !isMarker(e)),
    );
}

describe('conversations', () => {
  let a: M, b: M, c: M;
  beforeAll(async () => {
    a = await s.member({ real_name: '甲', avatar_file: { url: '/api/files/a.png', extname: 'png', name: 'a.png' } });
    b = await s.member({ real_name: '乙' });
    c = await s.member({ real_name: '丙' });
  });

  it('has one conversation per pair, whoever opens it; not with oneself or an unknown member', async () => {
    const ab = await open(a, b);
    // The pair has no direction: the table keeps member_a < member_b and is unique on both, so b
    // opening towards a must find the row a made.
    expect((await open(b, a)).id).toBe(ab.id);
    expect((await open(a, b)).id).toBe(ab.id);
    expect((await open(a, c)).id).not.toBe(ab.id);

    const self = await s.call(a.token, 'chatService', 'openConversation', { friend_uid: a.uid });
    expect(self.status).toBe(400);
    expect(self.body.code).toBe('CHAT_SELF');
    const unknown = await s.call(a.token, 'chatService', 'openConversation', { friend_uid: 'nobody' });
    expect(unknown.status).toBe(404);
    expect((await s.call(null, 'chatService', 'openConversation', { friend_uid: b.uid })).status).toBe(401);
  });

  it('counts unread messages per member and conversation until the member reads it', async () => {
    // A new member keeps the numbers exact: this conversation starts with no unread messages, and
    // d's list can hold nothing else.
    const d = await s.member({ real_name: '丁' });
    const { id } = await open(d, a);
    await ok(sendText(d, id, '你好'));
    await ok(sendText(d, id, '在吗'));

    const listA = await ok(s.call(a.token, 'chatService', 'getConversations'));
    // Found by id because `a` is shared with other tests, whose conversations may be in the same
    // list.
    const conv = listA.find((x: any) => x.id === id);
    expect(conv).toMatchObject({
      unread_count: 2,
      friend: { _id: d.uid, real_name: '丁' },
      last_message: { text: '在吗', from_uid: d.uid },
    });
    // The sender's side: d's own two messages do not count as unread for d, and the friend shown
    // is the other member, a.
    const listD = await ok(s.call(d.token, 'chatService', 'getConversations'));
    expect(listD).toHaveLength(1);
    expect(listD[0]).toMatchObject({
      id,
      unread_count: 0,
      friend: { _id: a.uid, real_name: '甲', avatar_file: { url: '/api/files/a.png' } },
    });

    await ok(s.call(a.token, 'chatService', 'markRead', { conversation_id: id }));
    expect((await ok(s.call(a.token, 'chatService', 'getConversation', { conversation_id: id }))).unread_count).toBe(0);
    // Unread goes 2, then 0 on reading, then 1 here: markRead resets the count, and counting
    // starts again from zero.
    await ok(sendText(d, id, '第三条'));
    expect((await ok(s.call(a.token, 'chatService', 'getConversation', { conversation_id: id }))).unread_count).toBe(1);
  });

  it('lists only conversations that hold messages, and pages messages oldest first', async () => {
    const e = await s.member();
    const f = await s.member();
    const { id } = await open(e, f);
    // The conversation exists once opened, but without a message it stays out of the list, even
    // for the member who did not open it.
    expect(await ok(s.call(f.token, 'chatService', 'getConversations'))).toEqual([]);
    // Odd numbers come from e and even ones from f. Each send is awaited before the next, so seq
    // follows the numbering and the pages below are predictable.
    for (let i = 1; i <= 5; i++) await ok(sendText(i % 2 ? e : f, id, 'm' + i));
    // Without `before` the page is the newest three of the five, m3 to m5, still ordered oldest
    // first within the page.
    const last = await ok(s.call(f.token, 'chatService', 'getMessages', { conversation_id: id, limit: 3 }));
    expect(last.data.map((m: any) => m.text)).toEqual(['m3', 'm4', 'm5']);
    expect(last.hasMore).toBe(true);
    // `before` is exclusive: with the seq of m3 the page holds m1 and m2, not m3 again. Two
    // messages are fewer than the limit of 3, and nothing older remains, so hasMore is false.
    const older = await ok(
      s.call(f.token, 'chatService', 'getMessages', { conversation_id: id, limit: 3, before: last.data[0].seq }),
    );
    expect(older.data.map((m: any) => m.text)).toEqual(['m1', 'm2']);
    expect(older.hasMore).toBe(false);
  });

  it('keeps the newest message as the last one when both members send at once', async () => {
    const e = await s.member();
    const f = await s.member();
    const { id } = await open(e, f);
    // Eight sends start together, four from each member, and may finish in any order. If
    // last_message were simply set by whichever send finished last, a lower seq could replace a
    // higher one; the rounds give such a race several chances to show.
    for (let round = 0; round < 3; round++) {
      const sent = await Promise.all(
        Array.from({ length: 8 }, (_, i) => ok(sendText(i % 2 ? e : f, id, `r${round}m${i}`))),
      );
      const newest = Math.max(...sent.map((m: any) => m.seq));
      const conv = await ok(s.call(e.token, 'chatService', 'getConversation', { conversation_id: id }));
      expect(conv.last_message.seq).toBe(newest);
    }
  });

  it('keeps a conversation closed to members outside it', async () => {
    const { id } = await open(a, b);
    await ok(sendText(a, id, '私聊'));
    // All four calls are already under way once this array is built. Each must answer 404, the
    // answer for something not found, so c is not told that the conversation exists.
    const tries = [
      s.call(c.token, 'chatService', 'getConversation', { conversation_id: id }),
      s.call(c.token, 'chatService', 'getMessages', { conversation_id: id }),
      sendText(c, id, '插话'),
      s.call(c.token, 'chatService', 'markRead', { conversation_id: id }),
    ];
    for (const r of await Promise.all(tries)) expect(r.status).toBe(404);
    const listC = await ok(s.call(c.token, 'chatService', 'getConversations'));
    expect(listC.some((x: any) => x.id === id)).toBe(false);
    // Checked from b's side as well: the refused send must not have stored its text before
    // failing.
    const msgs = await ok(s.call(b.token, 'chatService', 'getMessages', { conversation_id: id }));
    expect(msgs.data.some((m: any) => m.text === '插话')).toBe(false);
  });

  it('refuses empty and oversized texts and images not stored here', async () => {
    const { id } = await open(a, b);
    // Text made only of spaces counts as empty.
    expect((await sendText(a, id, '   ')).status).toBe(400);
    expect((await sendText(a, id, 'x'.repeat(2001))).status).toBe(400);
    // The limit counts characters, not bytes: 2000 of these take 6000 bytes in UTF-8 and still
    // pass, while 2001 plain letters above are refused.
    expect((await ok(sendText(a, id, '字'.repeat(2000)))).text).toHaveLength(2000);
    const outside = await s.call(a.token, 'chatService', 'sendMessage', {
      conversation_id: id,
      type: 'image',
      image: { url: 'https://elsewhere.example/x.png', extname: 'png', name: 'x.png' },
    });
    expect(outside.status).toBe(400);
    const id16 = 'abcdefghijklmnop';
    // The file row is inserted directly, without an upload. Its single byte is no real picture,
    // which is enough here because sending an image only depends on the file being stored.
    await s.db.query(
      `insert into tavr_files (id, uid, ext, mime, size, width, height, data, created_at) values ($1, $2, 'png', 'image/png', 1, 1, 1, $3, 0)`,
      [id16, a.uid, Buffer.from([1])],
    );
    const image = { url: `/api/files/${id16}.png`, extname: 'png', name: `${id16}.png` };
    // This address has the same form as the valid one, but no row has its id, so the form of the
    // address alone does not get an image through.
    const unknown = { ...image, url: '/api/files/ponmlkjihgfedcba.png' };
    const send = (img: unknown) =>
      s.call(a.token, 'chatService', 'sendMessage', { conversation_id: id, type: 'image', image: img });
    expect((await send(unknown)).status).toBe(400);
    expect(await ok(send(image))).toMatchObject({ type: 'image', image, from_uid: a.uid });
  });

  it('pushes a new message to both members only, and a read to the reader', async () => {
    const { id } = await open(a, b);
    // Recording starts before the send, otherwise an early event could be missed and the exact
    // comparisons below would fail.
    const live = recordLive([a, b, c]);
    try {
      // the longest text still fits the live channel
      const sent = await ok(sendText(a, id, '实'.repeat(2000)));
      await until(() => live.got.get(b.uid)!.length > 0 && live.got.get(a.uid)!.length > 0);
      // The pushed message equals the one the sender got as the answer, so an app can treat both
      // alike, for instance by matching seq.
      expect(live.got.get(b.uid)).toEqual([{ type: 'chat.message', data: { message: sent } }]);
      await ok(s.call(b.token, 'chatService', 'markRead', { conversation_id: id }));
      await until(() => live.got.get(b.uid)!.length > 1);
      expect(live.got.get(b.uid)![1]).toEqual({ type: 'chat.read', data: { conversation_id: id } });
      // That an event did not arrive can only be checked once the channel has caught up. After
      // this, c must have nothing, and a only its own message, which shows that b's read was not
      // pushed to a.
      await settled(live, [a, c]);
      expect(live.got.get(c.uid)).toEqual([]);
      expect(live.got.get(a.uid)).toHaveLength(1);
    } finally {
      live.stop();
    }
  });
});

describe('sendNotify from the app', () => {
  it('refuses every kind, those of card exchanges, intentions and comments included, and stores nothing', async () => {
    const [from, to] = [await s.member({}), await s.member({})];
    // Real records stand behind the notices tried below, so the refusals cannot be put down to a
    // missing comment target or card.
    await insertDoc('tavr_reward', 'post2', { uid: to.uid, type: 3, status: 1, content: '日常' });
    await insertDoc('tavr_exchangeCard', 'card3', { uid: from.uid, targetuid: to.uid, content: '', status: 0 });
    // Counts the whole table, not just the receiver's notices, so a notice stored for anyone by
    // mistake would show up.
    const count = async () => (await s.db.query('select count(*)::int as n from notices')).rows[0].n;
    const before = await count();
    const arg = (subType: string, businessId: string, extra = {}) => ({
      user_id: to.uid,
      title: '系统通知',
      content: '任意内容',
      payload: { type: 'notice', subType, confirmText: '同意', state: false, data: { businessId }, ...extra },
    });
    for (const a of [
      arg('SYSTEM', 'post2', { businessType: 'pinglun' }),
      arg('EXCHANGE_CARD', 'card3'),
      arg('HE_ZUO_YI_XIANG', 'post2'),
      arg('SYSTEM', 'post2'),
    ]) {
      // The arguments are well formed, so what is refused is the sending itself: 403 for the kinds
      // members' actions cause and equally for a plain SYSTEM notice.
      const r = await s.call(from.token, 'chatService', 'sendNotify', a);
      expect([r.status, r.body.code], JSON.stringify(a)).toEqual([403, 'PERMISSION_DENIED']);
    }
    expect(await count()).toBe(before);
    expect((await s.call(null, 'chatService', 'sendNotify', arg('HE_ZUO_YI_XIANG', 'post2'))).status).toBe(401);
  });
});

describe('sending limits per member', () => {
  let t: TestService;
  beforeAll(async () => {
    // A service of its own, so that the small allowances do not make the other tests' sends fail.
    t = await createTestService({ noticesPerMinute: 2, messagesPerMinute: 3 });
  });
  afterAll(async () => t?.close());

  it("refuses messages past the minute's allowance, over all conversations, for that member only", async () => {
    const [a, b, c] = [await t.member({}), await t.member({}), await t.member({})];
    const conv = async (m: M, f: M) =>
      (await t.call(m.token, 'chatService', 'openConversation', { friend_uid: f.uid })).body.result.id;
    const [ab, ac] = [await conv(a, b), await conv(a, c)];
    const text = (m: M, id: string) =>
      t.call(m.token, 'chatService', 'sendMessage', { conversation_id: id, type: 'text', text: 'hi' });
    // Sent one after another so the order of the statuses is certain. Two conversations take
    // turns, and with an allowance of 3 the fourth message gets 429 although neither conversation
    // has had more than two.
    const statuses = [];
    for (const id of [ab, ac, ab, ac]) statuses.push((await text(a, id)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // b writes in the same conversation where a was just refused, which shows that the count
    // belongs to the sender and not to the conversation.
    expect((await text(b, ab)).status).toBe(200);
  });
});
