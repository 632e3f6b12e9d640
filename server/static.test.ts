/*
 * Writes a small imitation build to a temporary folder, compresses it with the build's own
 * function and serves it through the real server. The tests then check which copies exist, which
 * copy each request gets and with which caching headers, and that the security headers accompany
 * every kind of answer. Folder, database and server are created once and shared. The requests are
 * injected into the app, so no port is opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { loadSettings } from './config.ts';
import { migrate } from './schema.ts';
import { buildServer, type Service } from './app.ts';
import { openTestDb } from './testing.ts';
import type { Db } from './db/pool.ts';
import { compressDir, MIN_COMPRESS_BYTES } from '../scripts/vite-plugins.ts';
import crypto from 'node:crypto';
import { contentSecurityPolicy, inlineScriptHashes } from './security-headers.ts';

/**
 * A constant because the header tests hash exactly this text; the page and the expected hash must
 * match to the byte.
 */
const INLINE = "window.early = fetch('/api/db');";
// A small build: a shell with an inline script, a hashed chunk worth compressing, one too small to, an image, the worker and manifest.
const text = (label: string, n: number) => `/* ${label} */\n` + `console.log('${label} line');\n`.repeat(n);
/**
 * Sizes are chosen on purpose. The manifest is padded to 1237 bytes and must get compressed
 * copies. The icon is larger, at 2008 bytes, so when it gets none the reason is its type and not
 * its size.
 */
const FILES: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><html><head><script type="module" src="/assets/app-Ab12Cd.js"></script>
<script>${INLINE}</script></head>
<body>${'<div id="app"></div>'.repeat(80)}</body></html>`,
  'assets/app-Ab12Cd.js': text('app', 120),
  'assets/tiny-Zz99.js': 'export const a = 1;\n',
  'sw.js': text('worker', 60),
  'manifest.webmanifest': JSON.stringify({ name: 'Tavrin', icons: [], pad: 'x'.repeat(1200) }),
  'icons/icon-192.png': Buffer.from('89504e470d0a1a0a' + '00'.repeat(2000), 'hex'),
  '.build-hash': 'deadbeef\n',
};

let dir: string;
let db: Db;
let svc: Service;

// The order matters: the files must exist before compressDir runs, the copies before the server is
// built on the folder, and the schema before the server uses the database.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavr-static-'));
  for (const [rel, body] of Object.entries(FILES)) {
    // Creates subfolders such as assets and icons, and does no harm when they already exist.
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), body);
  }
  compressDir(dir);
  db = await openTestDb();
  const settings = loadSettings({ seed: false, logLevel: 'warn' });
  await migrate(db, settings);
  svc = await buildServer({ db, settings, staticDir: dir });
  await svc.app.ready();
});

// Each step is guarded because setup may have stopped halfway. The server closes before the
// database it uses, and the folder goes last.
afterAll(async () => {
  await svc?.close();
  await db?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Undoes the content encoding so that bodies can be compared with the source file. Any encoding
 * other than br, gzip or none fails the test at the expect.
 */
function decode(encoding: string | undefined, body: Buffer): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(body);
  if (encoding === 'gzip') return zlib.gunzipSync(body);
  expect(encoding).toBeUndefined();
  return body;
}

async function get(url: string, headers: Record<string, string> = {}) {
  const r = await svc.app.inject({ method: 'GET', url, headers });
  // Uses the raw bytes, since reading a compressed body as text would corrupt it.
  return { r, body: decode(r.headers['content-encoding'] as string | undefined, r.rawPayload) };
}

describe('build copies', () => {
  it('compresses text files worth it, never tiny or binary ones', () => {
    expect(fs.existsSync(path.join(dir, 'assets/app-Ab12Cd.js.br'))).toBe(true);
    expect(fs.existsSync(path.join(dir, 'assets/app-Ab12Cd.js.gz'))).toBe(true);
    expect(fs.existsSync(path.join(dir, 'manifest.webmanifest.br'))).toBe(true);
    // Confirms that the sample really lies below the threshold, so the missing copy checked next
    // has the intended cause.
    expect(Buffer.byteLength(FILES['assets/tiny-Zz99.js'])).toBeLessThan(MIN_COMPRESS_BYTES);
    expect(fs.existsSync(path.join(dir, 'assets/tiny-Zz99.js.br'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'icons/icon-192.png.br'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'icons/icon-192.png.gz'))).toBe(false);
  });
});

describe('serving the built app', () => {
  // The max-age is 365 days in seconds (365 × 86400). It is expected for files under /assets/,
  // while everything else has to be revalidated.
  const IMMUTABLE = 'public, max-age=31536000, immutable';
  // The file column names the uncompressed source the answer must decode to. A null encoding sends
  // no Accept-Encoding header at all. /pages/index/index has no file in the build, so the shell is
  // expected there.
  const cases: [
    url: string,
    acceptEncoding: string | null,
    encoding: string | undefined,
    file: string,
    cache: string,
  ][] = [
    ['/assets/app-Ab12Cd.js', 'br', 'br', 'assets/app-Ab12Cd.js', IMMUTABLE],
    ['/assets/app-Ab12Cd.js', 'gzip, deflate, br', 'br', 'assets/app-Ab12Cd.js', IMMUTABLE],
    ['/assets/app-Ab12Cd.js', 'gzip', 'gzip', 'assets/app-Ab12Cd.js', IMMUTABLE],
    ['/assets/app-Ab12Cd.js', null, undefined, 'assets/app-Ab12Cd.js', IMMUTABLE],
    ['/assets/app-Ab12Cd.js', 'identity', undefined, 'assets/app-Ab12Cd.js', IMMUTABLE],
    ['/assets/tiny-Zz99.js', 'br, gzip', undefined, 'assets/tiny-Zz99.js', IMMUTABLE],
    ['/', 'br', 'br', 'index.html', 'no-cache'],
    ['/index.html', 'gzip', 'gzip', 'index.html', 'no-cache'],
    ['/', null, undefined, 'index.html', 'no-cache'],
    ['/pages/index/index', 'br', 'br', 'index.html', 'no-cache'],
    ['/sw.js', 'br', 'br', 'sw.js', 'no-cache'],
    ['/sw.js', null, undefined, 'sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'gzip', 'gzip', 'manifest.webmanifest', 'no-cache'],
    ['/icons/icon-192.png', 'br', undefined, 'icons/icon-192.png', 'no-cache'],
  ];

  it.each(cases)('%s with Accept-Encoding %s → %s copy of %s', async (url, accept, encoding, file, cache) => {
    const { r, body } = await get(url, accept === null ? {} : { 'accept-encoding': accept });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    // Compares the decoded body with the file on disk, so a stale or mixed-up copy fails even if
    // the headers are right.
    expect(body.equals(fs.readFileSync(path.join(dir, file)))).toBe(true);
    expect(r.headers['cache-control']).toBe(cache);
    // Required on uncompressed answers too: a shared cache would otherwise hand one client's
    // variant to another that cannot read it.
    expect(r.headers.vary).toMatch(/accept-encoding/i);
  });

  it('types a compressed copy as the file it stands for', async () => {
    const { r } = await get('/assets/app-Ab12Cd.js', { 'accept-encoding': 'br' });
    // The type must come from the original name; one derived from the .br or .gz ending would keep
    // the browser from running the script.
    expect(r.headers['content-type']).toMatch(/javascript/);
    const html = await get('/', { 'accept-encoding': 'gzip' });
    expect(html.r.headers['content-type']).toMatch(/text\/html/);
  });

  it('answers a revalidated shell with 304 while it is unchanged', async () => {
    const first = await get('/', { 'accept-encoding': 'br' });
    const etag = first.r.headers.etag as string;
    expect(etag).toBeTruthy();
    // Repeats the same Accept-Encoding, so the tag is checked against the variant it was issued
    // for.
    const again = await svc.app.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'br', 'if-none-match': etag },
    });
    expect(again.statusCode).toBe(304);
  });

  it('keeps dot files private and api paths json', async () => {
    const hash = await get('/.build-hash');
    // Looks at the content and not the status, so the test holds whether the server refuses the
    // path or answers with something else.
    expect(hash.body.toString()).not.toContain('deadbeef');
    // An unknown api path must not fall through to the shell, as an unknown page path does; a
    // client would then try to parse HTML as JSON.
    const api = await svc.app.inject({ method: 'GET', url: '/api/nothing' });
    expect(api.statusCode).toBe(404);
    expect(api.json().code).toBe('NOT_FOUND');
  });
});

/**
 * Base64 is the form in which a Content-Security-Policy lists script hashes.
 */
const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('base64');

describe('browser hardening headers', () => {
  // Answers the sources of one directive, or undefined if it is absent. From "img-src 'self'
  // data:; frame-src https:" the name img-src gives 'self' and data:.
  const directive = (csp: string, name: string) =>
    csp
      .split(';')
      .map((d) => d.trim().split(' '))
      .find((d) => d[0] === name)
      ?.slice(1);

  it('go with the shell, a built file, an api answer and an api error alike', async () => {
    const answers = await Promise.all(
      [
        { method: 'GET' as const, url: '/' },
        { method: 'GET' as const, url: '/pages/index/index' },
        { method: 'GET' as const, url: '/assets/app-Ab12Cd.js' },
        { method: 'GET' as const, url: '/api/health' },
        { method: 'GET' as const, url: '/api/nothing' },
        { method: 'POST' as const, url: '/api/db', payload: '{bad', headers: { 'content-type': 'application/json' } },
        { method: 'GET' as const, url: '/api/health', headers: { authorization: 'Bearer nosuchtoken' } },
      ].map((req) => svc.app.inject(req)),
    );
    // The statuses stand in the order of the requests. Malformed JSON gives the 400 and an unknown
    // token the 401, which proves that real error answers are among those checked below.
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 404, 400, 401]);
    for (const r of answers) {
      const csp = String(r.headers['content-security-policy']);
      // the shell's inline script runs, and no other
      expect(directive(csp, 'script-src')).toEqual(["'self'", `'sha256-${sha256(INLINE)}'`]);
      // Pages of the same origin may embed the app in a frame; other sites may not.
      expect(directive(csp, 'frame-ancestors')).toEqual(["'self'"]);
      expect(directive(csp, 'connect-src')).toEqual(["'self'"]);
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    }
  });

  it('let run the inline scripts of a page, not the scripts it loads', () => {
    // Covers upper-case tags, an attribute and a space before the closing bracket. The line breaks
    // inside the second script belong to the hashed text, because browsers hash the content
    // exactly as written.
    const html = `<script>a()</script><script type="module" src="/x.js"></script><SCRIPT nonce="n">\nb()\n</SCRIPT >`;
    // Two hashes for three script tags: the one with a src has no inline text and adds none.
    expect(inlineScriptHashes(html)).toEqual([`'sha256-${sha256('a()')}'`, `'sha256-${sha256('\nb()\n')}'`]);
  });

  // A relative path adds no source, as 'self' already covers it. An absolute address adds its
  // origin without the path. A javascript: value adds nothing.
  it.each([
    ['/static/tavr/', ["'self'", 'data:', 'blob:']],
    ['https://cdn.tavrin.test/static/tavr/', ["'self'", 'data:', 'blob:', 'https://cdn.tavrin.test']],
    ['javascript:alert(1)//', ["'self'", 'data:', 'blob:']],
  ])('let images come from the static-asset origin of %s', (staticDomain, imgSrc) => {
    const csp = contentSecurityPolicy(staticDomain);
    expect(directive(csp, 'img-src')).toEqual(imgSrc);
    // frame-src is the same in all three cases, so the static domain has no influence on it.
    expect(directive(csp, 'frame-src')).toEqual(["'self'", 'https:', 'http:']);
  });
});
