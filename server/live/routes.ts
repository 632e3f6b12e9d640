// GET /api/live: one websocket per open app. The first message authenticates it; events published for
// that member (ctx.live.publish) are then pushed to it as JSON. A socket closes as soon as its session ends
// (logout, deactivation), on whichever process that happens.
import type { FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import { hashToken, onSessionsEnded, resolveToken, type Ended } from '../auth/session.ts';
import type { LiveHub } from './hub.ts';
import { LIVE_CLOSE_UNAUTHORIZED, type LiveServerMessage } from '#model/live.ts';

const AUTH_TIMEOUT_MS = 10_000;
const PING_INTERVAL_MS = 30_000;

export async function registerLiveRoutes(app: FastifyInstance): Promise<void> {
  await app.register(async (live) => {
    await live.register(websocket, { options: { maxPayload: 16 * 1024 } });
    const hub = app.ctx.live as LiveHub;

    // Open sockets by session and by member, closed as soon as their session ends on any process.
    const byToken = new Map<string, Set<() => void>>();
    const byUid = new Map<string, Set<() => void>>();
    /** Bumped by every ending: a socket whose look-up overlapped one looks its session up again. */
    let endings = 0;
    const closeAll = (set: Set<() => void> | undefined) => [...(set ?? [])].forEach((close) => close());
    const stopListening = await onSessionsEnded(app.ctx.db, (ended: Ended) => {
      endings++;
      if ('all' in ended) for (const set of [...byUid.values()]) closeAll(set);
      else if ('t' in ended) closeAll(byToken.get(ended.t));
      else closeAll(byUid.get(ended.u));
    });
    live.addHook('onClose', async () => stopListening());
    const enter = (map: Map<string, Set<() => void>>, key: string, close: () => void) => {
      let set = map.get(key);
      if (!set) map.set(key, (set = new Set()));
      set.add(close);
      return () => {
        set!.delete(close);
        if (set!.size === 0 && map.get(key) === set) map.delete(key);
      };
    };

    live.get('/api/live', { websocket: true }, (socket: WebSocket) => {
      let state: 'new' | 'authing' | 'open' | 'closed' = 'new';
      let token = '';
      let unsubscribe: (() => void) | null = null;
      const leave: (() => void)[] = [];
      let alive = true;

      const close = (reason: string) => {
        if (state === 'closed') return;
        state = 'closed';
        socket.close(LIVE_CLOSE_UNAUTHORIZED, reason);
      };
      const send = (msg: LiveServerMessage) => {
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(msg));
      };

      const authTimer = setTimeout(() => close('未登录：请先发送登录凭证'), AUTH_TIMEOUT_MS);
      // Protocol pings keep the connection open through proxies; a socket that stops answering is dropped,
      // and one whose session has ended (logout, deactivation) is closed.
      const pinger = setInterval(async () => {
        if (!alive) return socket.terminate();
        alive = false;
        socket.ping();
        if (state === 'open' && !(await resolveToken(app.ctx.db, token).catch(() => 'error'))) close('登录状态已失效');
      }, PING_INTERVAL_MS);
      socket.on('pong', () => (alive = true));

      socket.on('message', async (raw) => {
        let msg: any;
        try {
          msg = JSON.parse(String(raw));
        } catch {
          msg = null;
        }
        if (state === 'open') {
          if (msg?.type === 'ping') send({ type: 'pong' });
          return;
        }
        if (state !== 'new') return;
        if (msg?.type !== 'auth' || typeof msg.token !== 'string') return close('未登录：第一条消息须为登录凭证');
        state = 'authing';
        clearTimeout(authTimer);
        let uid: string | null = null;
        for (let seen = -1; seen !== endings && state === 'authing';) {
          seen = endings;
          uid = await resolveToken(app.ctx.db, msg.token).catch(() => null);
        }
        if (state !== 'authing') return;
        if (!uid) return close('登录状态已失效，请重新登录');
        token = msg.token;
        state = 'open';
        const ended = () => close('登录状态已失效，请重新登录');
        leave.push(enter(byToken, hashToken(token), ended), enter(byUid, uid, ended));
        unsubscribe = hub.subscribe(uid, (event) => send(event));
        send({ type: 'ready', data: { uid } });
      });

      socket.on('close', () => {
        state = 'closed';
        clearTimeout(authTimer);
        clearInterval(pinger);
        unsubscribe?.();
        leave.splice(0).forEach((f) => f());
      });
    });
  });
}
