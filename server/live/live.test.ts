import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createTestService, type TestService } from '../testing.ts';

let s: TestService;
let base: string;
beforeAll(async () => {
  s = await createTestService();
  const addr = await s.app.listen({ port: 0, host: '127.0.0.1' });
  base = addr.replace('http', 'ws') + '/api/live';
});
afterAll(async () => s?.close());

/** Opens a socket, sends `first`, and collects messages until closed. */
function connect(first: unknown) {
  const ws = new WebSocket(base);
  const messages: any[] = [];
  const waiters: (() => void)[] = [];
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  ws.on('open', () => ws.send(typeof first === 'string' ? first : JSON.stringify(first)));
  ws.on('message', (raw) => {
    messages.push(JSON.parse(String(raw)));
    waiters.splice(0).forEach((w) => w());
  });
  const next = async (pred: (m: any) => boolean) => {
    for (;;) {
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
    expect(ca.messages.map((m) => m.type)).toEqual(['ready', 'chat.read', 'pong']);
    ca.ws.close();
    cb.ws.close();
  });

  it('closes with a clear reason on a wrong token or a first message that is no login', async () => {
    const wrong = connect({ type: 'auth', token: 'not-a-token' });
    expect(await wrong.closed).toEqual({ code: 4401, reason: '登录状态已失效，请重新登录' });
    const noAuth = connect('hello');
    expect((await noAuth.closed).code).toBe(4401);
    expect(wrong.messages).toEqual([]);
  });
});
