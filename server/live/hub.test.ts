/*
 * Checks the live hub against a test database: the exact payload size limit, delivery after a
 * refusal, and fan-out between two hubs. The size tests share one hub and one member id, and each
 * waits for a single event through a subscription made before publishing. The fan-out test opens
 * its own two pools and runs only when DATABASE_URL is set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/pool.ts';
import { openTestDb } from '../testing.ts';
import { createLiveHub, LiveEventTooLargeError, MAX_NOTIFY_BYTES, type LiveHub } from './hub.ts';

let db: Db;
/** Any typed event: the hub is transport and never looks inside. */
type LiveEvent = { type: string; data: unknown };
let hub: LiveHub<LiveEvent>;
beforeAll(async () => {
  db = await openTestDb();
  hub = await createLiveHub<LiveEvent>(db);
});
afterAll(async () => {
  // The hub goes first, because closing it ends its listening on the database.
  await hub?.close();
  await db?.close();
});

const UID = 'm_size';
/** An event whose encoded payload is exactly `bytes` long, padded with `ch` (1 or 3 bytes in UTF-8). */
function eventOfSize(bytes: number, ch: 'a' | '字'): LiveEvent {
  // Measures the envelope with empty data, 53 bytes here. For 7999 bytes that leaves 7946: 2648
  // three-byte characters and two 'a' to fill the remainder. JSON escapes neither character, so
  // each adds just its own bytes.
  const base = Buffer.byteLength(JSON.stringify({ uid: UID, event: { type: 'message', data: '' } }));
  const room = bytes - base;
  const w = Buffer.byteLength(ch);
  const text = ch.repeat(Math.floor(room / w)) + 'a'.repeat(room % w);
  const e = { type: 'message', data: text };
  expect(Buffer.byteLength(JSON.stringify({ uid: UID, event: e }))).toBe(bytes);
  return e;
}

function nextEvent(): Promise<LiveEvent> {
  // The subscription is made as soon as the function is called, so tests call it before publishing
  // and await it afterwards. It removes itself on the first event, leaving nothing behind for the
  // next test.
  return new Promise((resolve) => {
    const off = hub.subscribe(UID, (e) => {
      off();
      resolve(e);
    });
  });
}

describe('live hub event size', () => {
  it.each(['a', '字'] as const)('delivers an event of exactly the largest payload (padding %s)', async (ch) => {
    const e = eventOfSize(MAX_NOTIFY_BYTES, ch);
    const got = nextEvent();
    await hub.publish(UID, e);
    expect(await got).toEqual(e);
  });

  it.each(['a', '字'] as const)('refuses an event one byte too large with a clear error (padding %s)', async (ch) => {
    const e = eventOfSize(MAX_NOTIFY_BYTES + 1, ch);
    // Turns the rejection into a value. If publish succeeds, `err` is null and the next check
    // fails.
    const err = await hub.publish(UID, e).then(
      () => null,
      (x) => x,
    );
    expect(err).toBeInstanceOf(LiveEventTooLargeError);
    expect(err.message).toBe(
      `live event "message" is ${MAX_NOTIFY_BYTES + 1} bytes once encoded; at most ${MAX_NOTIFY_BYTES} bytes can be sent`,
    );
  });

  it('keeps delivering after refusing a large event', async () => {
    // 5000 characters would fit if characters were counted; as UTF-8 they take 15000 bytes.
    await expect(hub.publish(UID, { type: 'big', data: '字'.repeat(5000) })).rejects.toThrow(LiveEventTooLargeError);
    const got = nextEvent();
    await hub.publish(UID, { type: 'small', data: 1 });
    expect(await got).toEqual({ type: 'small', data: 1 });
  });
});

describe.skipIf(!process.env.DATABASE_URL)('live hub across server processes', () => {
  it('delivers an event published by one process to a member connected to another', async () => {
    const { openPostgres } = await import('../db/pool.ts');
    // Two pools stand for two server processes on one database.
    const [dbA, dbB] = [await openPostgres(process.env.DATABASE_URL!), await openPostgres(process.env.DATABASE_URL!)];
    const [hubA, hubB] = [await createLiveHub<LiveEvent>(dbA), await createLiveHub<LiveEvent>(dbB)];
    try {
      // The time in the id keeps events from other runs on the same database out of this test.
      const uid = 'm_fanout_' + Date.now();
      // Subscribed before the publish, since the hub keeps no events for later subscribers.
      const got = new Promise<LiveEvent>((resolve) => hubB.subscribe(uid, resolve));
      let strayOnA = false;
      // Hub A listens on the same channel as hub B, so this checks that delivery is filtered by
      // member id.
      hubA.subscribe('someone_else', () => (strayOnA = true));
      await hubA.publish(uid, { type: 'chat.message', data: { text: '你好' } });
      expect(await got).toEqual({ type: 'chat.message', data: { text: '你好' } });
      expect(strayOnA).toBe(false);
    } finally {
      await hubA.close();
      await hubB.close();
      await dbA.close();
      await dbB.close();
    }
  });
});
