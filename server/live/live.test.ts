/*
 * Drives the live websocket route end to end: a real server listens on a free local port, real
 * clients connect to it, and events are published through the service's own context. The first two
 * suites share one service and one database, so each test creates its own members and reads only
 * its own sockets. `connect` turns a socket into something that can be awaited: the messages so
 * far, the next match and the close. The last suite builds a pair of servers on one database to
 * show that ending a session on one reaches a socket held by the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createSession } from '../auth/session.ts';
import { createTestService, withTwoServers, callObject, type TestService } from '../testing.ts';

let s: TestService;
let base: string;
beforeAll(async () => {
  s = await createTestService();
  const addr = await s.app.listen({ port: 0, host: '127.0.0.1' });
  base = addr.replace('http', 'ws') + '/api/live';
});
// The optional call keeps a failed set-up from raising a second error here, since `s` is then
// still unset.
afterAll(async () => s?.close());

/** Opens a socket, sends `first`, and collects messages until closed. */
function connect(first: unknown, url = base) {
  const ws = new WebSocket(url);
  const messages: any[] = [];
  const waiters: (() => void)[] = [];
  // The listener is attached at once, so a close that happens before a test awaits `closed` is
  // still seen.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  // A string goes out unquoted, which lets a test send something that is not JSON; other values
  // are serialized.
  ws.on('open', () => ws.send(typeof first === 'string' ? first : JSON.stringify(first)));
  ws.on('message', (raw) => {
    messages.push(JSON.parse(String(raw)));
    // Emptying the list before waking the waiters matters: a waiter whose message has not come yet
    // adds itself again for the next one.
    waiters.splice(0).forEach((w) => w());
  });
  const next = async (pred: (m: any) => boolean) => {
    for (;;) {
      // The search starts at the first message received, so a message that came before the call is
      // found too, and repeating a call with the same test returns the same message.
      const found = messages.find(pred);
      if (found) return found;
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  return { ws, messages, closed, next };
}

describe('live channel', () => {
  it('delivers events published for its member only, and answers pings', async () => {
    const a = await s.member();
    const b = await s.member();
    const ca = connect({ type: 'auth', token: a.token });
    const cb = connect({ type: 'auth', token: b.token });
    expect(await ca.next((m) => m.type === 'ready')).toEqual({ type: 'ready', data: { uid: a.uid } });
    await cb.next((m) => m.type === 'ready');

    // The event for b goes out first on purpose: if it also reached a, the first chat.read found
    // on a's socket would be "for-b" and the check below would fail.
    await s.ctx.live.publish(b.uid, { type: 'chat.read', data: { conversation_id: 'for-b' } });
    await s.ctx.live.publish(a.uid, { type: 'chat.read', data: { conversation_id: 'for-a' } });
    expect(await ca.next((m) => m.type === 'chat.read')).toEqual({
      type: 'chat.read',
      data: { conversation_id: 'for-a' },
    });
    expect(await cb.next((m) => m.type === 'chat.read')).toEqual({
      type: 'chat.read',
      data: { conversation_id: 'for-b' },
    });
    ca.ws.send(JSON.stringify({ type: 'ping' }));
    await ca.next((m) => m.type === 'pong');
    // Comparing the whole list shows that nothing else arrived on a's socket before the pong.
    expect(ca.messages.map((m) => m.type)).toEqual(['ready', 'chat.read', 'pong']);
    ca.ws.close();
    cb.ws.close();
  });

  it('closes with a clear reason on a wrong token or a first message that is no login', async () => {
    const wrong = connect({ type: 'auth', token: 'not-a-token' });
    expect(await wrong.closed).toEqual({ code: 4401, reason: '登录状态已失效，请重新登录' });
    // "hello" does not parse as JSON, so the route treats it as a first message without a login
    // and closes with the same code.
    const noAuth = connect('hello');
    expect((await noAuth.closed).code).toBe(4401);
    expect(wrong.messages).toEqual([]);
  });
});

/** The close of a socket, or a failure when it stays open for `ms` (the liveness check runs every 30 s). */
const closedWithin = (c: { closed: Promise<{ code: number; reason: string }> }, ms = 2000) =>
  Promise.race([
    c.closed,
    new Promise((_, reject) => setTimeout(() => reject(new Error(`socket still open after ${ms} ms`)), ms)),
  ]);
/**
 * The route's periodic session check closes with a shorter reason, so matching this text also
 * shows that the ending itself closed the socket.
 */
const ENDED = { code: 4401, reason: '登录状态已失效，请重新登录' };

describe('sockets of ended sessions', () => {
  it("closes a session's sockets at logout and every socket of a member at deactivation, at once", async () => {
    const m = await s.member();
    const second = await createSession(s.db, m.uid);
    const other = await s.member();
    // a and b belong to one member under two sessions, c to another member; this separates closing
    // by session from closing by member.
    const [a, b, c] = [m.token, second.token, other.token].map((token) => connect({ type: 'auth', token }));
    for (const x of [a, b, c]) await x.next((msg) => msg.type === 'ready');

    expect((await s.call(m.token, 'accountService', 'logout')).status).toBe(200);
    expect(await closedWithin(a)).toEqual(ENDED);
    // Logout ends one session only, so the member's second socket has to survive it.
    expect(b.ws.readyState).toBe(WebSocket.OPEN);
    expect((await s.call(second.token, 'accountService', 'deactivate')).status).toBe(200);
    expect(await closedWithin(b)).toEqual(ENDED);

    // An event that still arrives proves more than an open state would: c is also still
    // subscribed.
    await s.ctx.live.publish(other.uid, { type: 'chat.read', data: { conversation_id: 'still-open' } });
    await c.next((msg) => msg.type === 'chat.read');
    c.ws.close();
  });
});

// Two servers need a database both can reach, so the suite is skipped when DATABASE_URL is not
// set.
describe.skipIf(!process.env.DATABASE_URL)('sockets of two server processes on one PostgreSQL', () => {
  it('closes a socket on one process when its session ends on the other', async () => {
    await withTwoServers({ secretKey: 'two-processes-0123456789' }, async (a, b, dbA) => {
      await dbA.query('insert into members (_id, doc) values ($1, $2)', ['two', '{}']);
      const { token } = await createSession(dbA, 'two');
      // Only b listens on a port; the logout goes through a, so the news must travel between the
      // two servers to close the socket.
      const url = (await b.app.listen({ port: 0, host: '127.0.0.1' })).replace('http', 'ws') + '/api/live';
      const socket = connect({ type: 'auth', token }, url);
      await socket.next((msg) => msg.type === 'ready');
      expect((await callObject(a, token, 'accountService', 'logout')).status).toBe(200);
      expect(await closedWithin(socket)).toEqual(ENDED);
    });
  });
});
