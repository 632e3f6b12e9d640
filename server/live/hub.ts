// Live events to one member, fanned out across server processes through LISTEN/NOTIFY.
import type { Db } from '../db/pool.ts';
import type { LiveEvent } from '#model/live.ts';
import type { Log } from '../log.ts';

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

/** The hub carries any event with a type; the service publishes only `LiveEvent`s. */
export interface LiveHub<E extends { type: string } = LiveEvent> {
  /** Delivers an event to every open app of one member, across server processes. */
  publish(uid: string, event: E): Promise<void>;
  /** Local delivery to one member's sockets on this process. */
  subscribe(uid: string, fn: (event: E) => void): () => void;
  close(): Promise<void>;
}

export async function createLiveHub<E extends { type: string } = LiveEvent>(
  db: Db,
  log: Pick<Log, 'error'> = { error: (e, msg) => console.error(msg, e) },
): Promise<LiveHub<E>> {
  const subs = new Map<string, Set<(e: E) => void>>();
  const unlisten = await db.listen(CHANNEL, (payload) => {
    let msg: { uid: string; event: E };
    try {
      msg = JSON.parse(payload);
    } catch {
      return;
    }
    for (const fn of subs.get(msg.uid) ?? []) {
      try {
        fn(msg.event);
      } catch (e) {
        log.error({ err: e }, '[live] subscriber failed');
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
