// Live events to one member, fanned out across server processes through LISTEN/NOTIFY.
import type { Db } from '../db/pool.ts';
import type { LiveEvent, LivePublisher } from '../context.ts';

const CHANNEL = 'tavr_live';

/** Largest NOTIFY payload PostgreSQL accepts, in bytes. */
export const MAX_NOTIFY_BYTES = 7999;

export class LiveEventTooLargeError extends Error {
  constructor(
    readonly type: string,
    readonly bytes: number,
  ) {
    super(`live event "${type}" is ${bytes} bytes once encoded; at most ${MAX_NOTIFY_BYTES} bytes can be sent`);
  }
}

export interface LiveHub extends LivePublisher {
  /** Local delivery to one member's sockets on this process. */
  subscribe(uid: string, fn: (event: LiveEvent) => void): () => void;
  close(): Promise<void>;
}

export async function createLiveHub(db: Db): Promise<LiveHub> {
  const subs = new Map<string, Set<(e: LiveEvent) => void>>();
  const unlisten = await db.listen(CHANNEL, (payload) => {
    let msg: { uid: string; event: LiveEvent };
    try {
      msg = JSON.parse(payload);
    } catch {
      return;
    }
    for (const fn of subs.get(msg.uid) ?? []) {
      try {
        fn(msg.event);
      } catch (e) {
        console.error('[live] subscriber failed', e);
      }
    }
  });
  return {
    async publish(uid, event) {
      const payload = JSON.stringify({ uid, event });
      const bytes = Buffer.byteLength(payload, 'utf8');
      if (bytes > MAX_NOTIFY_BYTES) throw new LiveEventTooLargeError(String(event?.type), bytes);
      await db.notify(CHANNEL, payload);
    },
    subscribe(uid, fn) {
      let set = subs.get(uid);
      if (!set) subs.set(uid, (set = new Set()));
      set.add(fn);
      return () => {
        set!.delete(fn);
        if (set!.size === 0) subs.delete(uid);
      };
    },
    async close() {
      subs.clear();
      await unlisten();
    },
  };
}
