/*
 * Follows an uploaded image from the header check through re-encoding and storage to serving,
 * mostly with HTTP requests injected into a test service. The upload tests share one service but
 * create their own members, so per-member limits and row counts do not mix. The daily limits need
 * small settings and get a service of their own. The encoder's slot counters belong to the module
 * and are shared by both services, so the check that they return to zero relies on earlier uploads
 * having been awaited.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { createTestService, type TestService } from '../testing.ts';
import { sniffImage } from './image.ts';
import { ENCODE_SLOTS, MAX_SIDE, MAX_STORED_BYTES, encodeLoad, reencodeImage } from './encode.ts';
import { gifBytes, jpegBytes, multipartBody, pngBytes, realImage, webpBytes } from './fixtures.ts';

let s: TestService;
/**
 * The refusal message expected below names 12MB, so the two must change together.
 */
const MAX = 12 * 1024 * 1024;
beforeAll(async () => {
  s = await createTestService({ maxUploadBytes: MAX });
});
afterAll(async () => s?.close());

/**
 * `filename` and `type` are only what the client claims and may contradict `data`; a null token
 * sends no authorization header, as a visitor would.
 */
async function upload(token: string | null, data: Buffer, filename = 'a.png', type = 'image/png') {
  const { body, headers } = multipartBody(data, filename, type);
  const r = await s.app.inject({
    method: 'POST',
    url: '/api/files',
    headers: { ...headers, ...(token ? { authorization: 'Bearer ' + token } : {}) },
    payload: body,
  });
  return { status: r.statusCode, body: r.json() };
}

describe('image content check', () => {
  it('recognises each accepted kind with its dimensions and nothing else', () => {
    expect(sniffImage(pngBytes(2, 3))).toMatchObject({ ext: 'png', mime: 'image/png', width: 2, height: 3 });
    expect(sniffImage(jpegBytes(4, 5))).toMatchObject({ ext: 'jpg', mime: 'image/jpeg', width: 4, height: 5 });
    expect(sniffImage(gifBytes(6, 7))).toMatchObject({ ext: 'gif', width: 6, height: 7 });
    expect(sniffImage(webpBytes(8, 9))).toMatchObject({ ext: 'webp', width: 8, height: 9 });
    // The near misses matter most: a PNG of zero width, a PNG cut at 20 bytes, where the width
    // (bytes 16 to 19) is present but the height is not, and a JPEG with only its start and end
    // markers, hence no frame to give a size.
    for (const bad of [
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'),
      Buffer.from('hello world, not an image at all'),
      pngBytes(0, 3),
      pngBytes().subarray(0, 20),
      Buffer.from([0xff, 0xd8, 0xff, 0xd9]),
      Buffer.alloc(0),
    ]) {
      expect(sniffImage(bad)).toBeNull();
    }
  });
});

describe('uploads', () => {
  it('stores the image re-encoded under a server-chosen name and serves it back with its type and a long cache', async () => {
    const m = await s.member();
    const data = await realImage(40, 30, { gps: true });
    // The claimed name carries path parts and a .png ending; neither may reach the stored name,
    // whose extension follows the encoded output.
    const r = await upload(m.token, data, '../../etc/passwd.png', 'image/png');
    expect(r.status).toBe(200);
    expect(r.body.extname).toBe('jpg');
    expect(r.body.url).toMatch(/^\/api\/files\/[A-Za-z0-9_-]{22}\.jpg$/);
    expect(r.body.name).toBe(r.body.url.slice('/api/files/'.length));
    const g = await s.app.inject({ method: 'GET', url: r.body.url });
    expect(g.statusCode).toBe(200);
    expect(g.headers['content-type']).toBe('image/jpeg');
    // A year's immutable caching is possible because a stored file never changes under its name.
    expect(g.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const served = await sharp(g.rawPayload).metadata();
    expect([served.format, served.width, served.height]).toEqual(['jpeg', 40, 30]);
    // the camera's data and GPS position are gone
    expect(served.exif).toBeUndefined();
    // Searches the raw bytes as well, since metadata could survive somewhere the parser does not
    // report.
    expect(g.rawPayload.includes(Buffer.from('TestCam'))).toBe(false);
    // The id is right but the extension is wrong, so both parts of the name must match.
    expect((await s.app.inject({ method: 'GET', url: r.body.url.replace('.jpg', '.png') })).statusCode).toBe(404);
    expect((await s.app.inject({ method: 'GET', url: '/api/files/nothing.png' })).statusCode).toBe(404);
  });

  it('bounds what it stores: long side, bytes; see-through images stay see-through', async () => {
    const m = await s.member();
    // 3000 × 1500 first scales to 2048 × 1024. Noise compresses badly, so the encoder may have to
    // lower the quality and then shrink further, for example to 1536 × 768.
    const big = await upload(m.token, await realImage(3000, 1500, { noise: true }));
    expect(big.status, JSON.stringify(big.body)).toBe(200);
    const row = await s.db.query<{ size: number; width: number; height: number }>(
      'select size, width, height from tavr_files where id = $1',
      [big.body.name.split('.')[0]],
    );
    const { size, width, height } = row.rows[0];
    expect(size).toBeLessThanOrEqual(MAX_STORED_BYTES);
    expect(Math.max(width, height)).toBeLessThanOrEqual(MAX_SIDE);
    // One decimal digit allows a difference under 0.05, room for each side being rounded
    // separately.
    expect(width / height).toBeCloseTo(2, 1);
    // An alpha channel alone is not enough for WebP: the encoder also checks that some pixel is
    // not opaque, and otherwise writes JPEG.
    const clear = await upload(m.token, await realImage(20, 20, { format: 'png', alpha: true }));
    expect(clear.body.extname).toBe('webp');
    const g = await s.app.inject({ method: 'GET', url: clear.body.url });
    expect((await sharp(g.rawPayload).metadata()).hasAlpha).toBe(true);
  });

  it('refuses visitors, non-images, undecodable images, too many pixels and files over the size cap', async () => {
    const m = await s.member();
    expect((await upload(null, pngBytes())).status).toBe(401);
    const text = await upload(m.token, Buffer.from('definitely not a picture'), 'x.png', 'image/png');
    // The claimed type is image/png, so the refusal comes from the content.
    expect(text.status).toBe(415);
    expect(text.body.code).toBe('NOT_AN_IMAGE');
    const svg = await upload(
      m.token,
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>'),
      'x.svg',
      'image/svg+xml',
    );
    expect(svg.status).toBe(415);
    // a valid header over nothing decodable
    expect((await upload(m.token, pngBytes(2, 3, 2000))).status).toBe(415);
    // refused on its header, before anything is decoded
    const huge = await upload(m.token, pngBytes(10000, 10000, 2000));
    // 10000 × 10000 is 100,000,000 pixels, over the 40,000,000 of MAX_INPUT_PIXELS.
    expect([huge.status, huge.body.code]).toEqual([413, 'FILE_TOO_LARGE']);
    // Only 2 × 3 pixels, so the byte size alone causes this refusal.
    const over = await upload(m.token, pngBytes(2, 3, MAX + 1));
    expect(over.status).toBe(413);
    expect(over.body).toEqual({ code: 'FILE_TOO_LARGE', message: '图片过大，请选择不超过12MB的图片' });
    // None of the refused uploads sent with this member's token may leave a row behind.
    const n = await s.db.query<{ n: number }>('select count(*)::int as n from tavr_files where uid = $1', [m.uid]);
    expect(n.rows[0].n).toBe(0);
  });

  it('answers a repeat read from memory', async () => {
    const m = await s.member();
    const r = await upload(m.token, await realImage(8, 8));
    const first = await s.app.inject({ method: 'GET', url: r.body.url });
    // With the row gone, the second read can succeed only from the copy held in the process.
    await s.db.query('delete from tavr_files where id = $1', [r.body.name.split('.')[0]]);
    const again = await s.app.inject({ method: 'GET', url: r.body.url });
    expect(again.statusCode).toBe(200);
    expect(Buffer.compare(again.rawPayload, first.rawPayload)).toBe(0);
  });
});

describe('encoding', () => {
  it('works on at most two images at once, the others waiting their turn', async () => {
    // Large and noisy, so that each encode lasts long enough for the 1 ms timer to sample it.
    const img = await realImage(1200, 1200, { noise: true });
    let most = 0;
    let queued = 0;
    const watch = setInterval(() => {
      const { running, waiting } = encodeLoad();
      most = Math.max(most, running);
      queued = Math.max(queued, waiting);
    }, 1);
    try {
      // The first two calls take the slots and the other three queue at once. The timer can fire
      // meanwhile because libvips works off the event loop.
      const out = await Promise.all(Array.from({ length: 5 }, () => reencodeImage(img)));
      expect(out.every((o) => o.info.ext === 'jpg')).toBe(true);
    } finally {
      clearInterval(watch);
    }
    // Equality checks both sides: never more than two seen running, and both slots really used.
    expect(most).toBe(ENCODE_SLOTS);
    expect(queued).toBeGreaterThan(0);
    // A finishing job hands its slot to the next waiter without lowering `running`, so the count
    // falls to zero only once the queue has drained.
    expect(encodeLoad()).toEqual({ running: 0, waiting: 0 });
  });
});

describe('upload limits per member', () => {
  /** Waits out the end of a minute, so a test's uploads fall in one counting window. */
  const sameMinute = async () => {
    const left = 60_000 - (Date.now() % 60_000);
    // At 57 s into a minute 3,000 ms are left, so it waits 3,050 and starts in the next one; at 30
    // s it goes ahead immediately.
    if (left < 5000) await new Promise((r) => setTimeout(r, left + 50));
  };

  it("accepts 12 of one member's 20 parallel uploads in a minute, and others' uploads still", async () => {
    const m = await s.member();
    const other = await s.member();
    const img = await realImage(16, 16);
    await sameMinute();
    // Sent in parallel so that a limit which checks first and counts later would let more than 12
    // through.
    const all = await Promise.all(Array.from({ length: 20 }, () => upload(m.token, img)));
    const statuses = all.map((r) => r.status).sort();
    expect(statuses.filter((x) => x === 200)).toHaveLength(12);
    expect(statuses.filter((x) => x === 429)).toHaveLength(8);
    expect(all.find((r) => r.status === 429)!.body).toEqual({
      code: 'TOO_MANY_ATTEMPTS',
      message: '上传过于频繁，请稍后再试',
    });
    expect((await upload(other.token, img)).status).toBe(200);
  });

  it('stops a member at the files or the bytes of a day', async () => {
    // Two files or 3 MiB a day: member `a` runs into the first limit, member `b` into the second.
    const t = await createTestService({ uploadsPerDay: 2, uploadBytesPerDay: 3 * 1024 * 1024 });
    try {
      const send = async (token: string, data: Buffer) => {
        const { body, headers } = multipartBody(data);
        const r = await t.app.inject({
          method: 'POST',
          url: '/api/files',
          headers: { ...headers, authorization: 'Bearer ' + token },
          payload: body,
        });
        return [r.statusCode, r.json().message];
      };
      const small = await realImage(16, 16);
      const a = await t.member();
      expect(await send(a.token, small)).toEqual([200, undefined]);
      expect(await send(a.token, small)).toEqual([200, undefined]);
      expect(await send(a.token, small)).toEqual([429, '今日上传图片数量已达上限']);
      const b = await t.member();
      const large = await realImage(1000, 1000, { noise: true, format: 'png' });
      // Two such files exceed 3 MiB as sent, though their stored copies, at most 1 MiB each, would
      // not. The refusal of `b`'s second file, still within the file count, therefore shows that
      // uploaded bytes are what is counted.
      expect(large.length).toBeGreaterThan(1.5 * 1024 * 1024);
      expect((await send(b.token, large))[0]).toBe(200);
      expect(await send(b.token, large)).toEqual([429, '今日上传图片数量已达上限']);
    } finally {
      await t.close();
    }
  });
});
