/*
 * Checks the choice of encoding on its own, then the onSend hook through requests to a running
 * test service. The second group shares one inviter with 30 invited members, enough to take both
 * the directory read and the invited list past the size limit. Compressed answers are measured
 * against, and decoded back to, the plain answer to the same read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import zlib from 'node:zlib';
import { createTestService, type TestService } from './testing.ts';
import { chooseEncoding } from './compress.ts';

describe('the encoding chosen for Accept-Encoding', () => {
  // A named encoding outweighs the star: '*;q=0, gzip' stores * at 0 and gzip at 1, so br falls
  // back to 0 and is refused while gzip passes. Any q above 0 is enough, and br wins over gzip
  // whatever their order.
  it.each<[string | undefined, string | null]>([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', null],
    ['br;q=0,gzip;q=0', null],
    ['', null],
    [undefined, null],
  ])('%s → %s', (accept, want) => {
    expect(chooseEncoding(accept)).toBe(want);
  });
});

describe('compressed answers', () => {
  let s: TestService;
  let token: string;
  const read = { op: 'get', collection: 'members', field: '_id,nickname', limit: 100 };
  beforeAll(async () => {
    s = await createTestService();
    const inviter = await s.member({});
    token = inviter.token;
    for (let i = 0; i < 30; i++) {
      await s.member({ nickname: '会员' + i, isCompleteBaseInfo: true, inviter_uid: [inviter.uid] });
    }
  });
  afterAll(async () => s?.close());

  // Leaving out acceptEncoding sends no such header, which gives the uncompressed baseline.
  const post = (url: string, payload: unknown, acceptEncoding?: string) =>
    s.app.inject({
      method: 'POST',
      url,
      headers: { authorization: 'Bearer ' + token, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
      payload: payload as any,
    });

  it('answers a long JSON answer in the encoding the client accepts, the same JSON once decoded', async () => {
    const plain = await post('/api/db', read);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Guards the test data: under COMPRESS_MIN_BYTES the hook returns the body untouched.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    for (const [accept, encoding, decode] of [
      ['gzip, deflate, br', 'br', zlib.brotliDecompressSync],
      ['gzip', 'gzip', zlib.gunzipSync],
    ] as const) {
      const r = await post('/api/db', read, accept);
      expect(r.headers['content-encoding']).toBe(encoding);
      expect(r.headers.vary).toMatch(/accept-encoding/i);
      expect(r.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      expect(JSON.parse(decode(r.rawPayload).toString())).toEqual(plain.json());
    }
  });

  it('sends short answers and the account object answers as they are', async () => {
    const short = await post('/api/db', { op: 'get', collection: 'members', field: '_id', limit: 1 }, 'br');
    expect(short.headers['content-encoding']).toBeUndefined();
    expect(short.json().data).toHaveLength(1);
    const account = await post('/api/object/accountService/getInvitedUser', { args: [{ level: 1 }] }, 'br');
    // Being over the limit shows that the path, and not the size, keeps this answer uncompressed.
    expect(account.rawPayload.length).toBeGreaterThan(1024);
    expect(account.headers['content-encoding']).toBeUndefined();
    expect(account.json().result.invitedUser).toHaveLength(30);
  });
});
