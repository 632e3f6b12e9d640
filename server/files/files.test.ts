import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestService, type TestService } from '../testing.ts';
import { sniffImage } from './image.ts';
import { gifBytes, jpegBytes, multipartBody, pngBytes, webpBytes } from './fixtures.ts';

let s: TestService;
const MAX = 4096;
beforeAll(async () => {
  s = await createTestService({ maxUploadBytes: MAX });
});
afterAll(async () => s?.close());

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
  it('stores an image under a server-chosen name and serves it back with its type and a long cache', async () => {
    const m = await s.member();
    const data = jpegBytes(4, 5, 300);
    const r = await upload(m.token, data, '../../etc/passwd.png', 'image/png');
    expect(r.status).toBe(200);
    expect(r.body.extname).toBe('jpg');
    expect(r.body.url).toMatch(/^\/api\/files\/[A-Za-z0-9_-]{22}\.jpg$/);
    expect(r.body.name).toBe(r.body.url.slice('/api/files/'.length));
    const g = await s.app.inject({ method: 'GET', url: r.body.url });
    expect(g.statusCode).toBe(200);
    expect(g.headers['content-type']).toBe('image/jpeg');
    expect(g.headers['cache-control']).toContain('max-age=31536000');
    expect(Buffer.compare(g.rawPayload, data)).toBe(0);
    expect((await s.app.inject({ method: 'GET', url: r.body.url.replace('.jpg', '.png') })).statusCode).toBe(404);
    expect((await s.app.inject({ method: 'GET', url: '/api/files/nothing.png' })).statusCode).toBe(404);
  });

  it('refuses visitors, non-images and files over the size cap', async () => {
    const m = await s.member();
    expect((await upload(null, pngBytes())).status).toBe(401);
    const text = await upload(m.token, Buffer.from('definitely not a picture'), 'x.png', 'image/png');
    expect(text.status).toBe(415);
    expect(text.body.code).toBe('NOT_AN_IMAGE');
    const svg = await upload(
      m.token,
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>'),
      'x.svg',
      'image/svg+xml',
    );
    expect(svg.status).toBe(415);
    expect((await upload(m.token, pngBytes(2, 3, MAX))).status).toBe(200);
    const big = await upload(m.token, pngBytes(2, 3, MAX + 1));
    expect(big.status).toBe(413);
    expect(big.body).toEqual({ code: 'FILE_TOO_LARGE', message: '图片过大，请选择不超过4KB的图片' });
    const n = await s.db.query<{ n: number }>('select count(*)::int as n from tavr_files where uid = $1', [m.uid]);
    expect(n.rows[0].n).toBe(1);
  });
});
