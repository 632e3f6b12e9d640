// Uploads against the real server (a child process on a fresh seeded data directory): how long /api/health takes
// to answer while a 10 MB photo is received, checked, re-encoded and stored, and while one member sends 20 at once.
import fs from 'node:fs';
import http from 'node:http';
import { multipartBody, realImage } from '../server/files/fixtures.ts';
import { percentile, progress, signInAs, sleep, startServer, tempDir } from './util.ts';

export interface UploadFigures {
  /** Bytes of the photo sent. */
  bytes: number;
  /** /api/health latencies (ms) sampled while one upload ran, per run, and the uploads' own times. */
  single: { health: number[]; uploadMs: number }[];
  /** The same while 20 uploads of one member ran at once; statuses of the uploads. */
  parallel: { health: number[]; uploadMs: number; statuses: number[] } | null;
  notes: string[];
}

function post(base: string, token: string, data: Buffer): Promise<number> {
  const { body, headers } = multipartBody(data, 'photo.jpg', 'image/jpeg');
  const u = new URL(base + '/api/files');
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        method: 'POST',
        path: u.pathname,
        headers: { ...headers, 'content-length': body.length, authorization: 'Bearer ' + token },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function health(base: string): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const agent = new http.Agent({ keepAlive: false });
    http
      .get(base + '/api/health', { agent }, (res) => {
        res.resume();
        res.on('end', () => resolve(performance.now() - t0));
      })
      .on('error', reject);
  });
}

/** Samples /api/health back to back (10 ms apart) until `work` settles. */
async function whileRunning<T>(base: string, work: Promise<T>): Promise<{ health: number[]; result: T; ms: number }> {
  const t0 = performance.now();
  let done = false;
  const result = work.finally(() => (done = true));
  const samples: number[] = [];
  while (!done) {
    samples.push(await health(base));
    await sleep(10);
  }
  return { health: samples, result: await result, ms: performance.now() - t0 };
}

/** A noisy photo just under `max` bytes (noise compresses badly, like a detailed camera picture). */
async function photoUnder(max: number): Promise<Buffer> {
  let side = 3200;
  for (;;) {
    const b = await realImage(side, side, { noise: true, gps: true });
    if (b.length <= max) return b;
    side -= 100;
  }
}

export async function benchUpload(runs = 5): Promise<UploadFigures> {
  const dataDir = tempDir('tavr-bench-upload-');
  const out: UploadFigures = { bytes: 0, single: [], parallel: null, notes: [] };
  const server = await startServer({ dataDir, env: { UPLOADS_PER_MINUTE: '12' } });
  try {
    const photo = await photoUnder(10 * 1024 * 1024);
    out.bytes = photo.length;
    progress(`upload: ${runs} single uploads of ${(photo.length / 1e6).toFixed(1)} MB, then 20 at once`);
    for (let i = 0; i < 3; i++) await health(server.base);
    const one = await signInAs(server.base, 'demo01');
    for (let i = 0; i < runs; i++) {
      const r = await whileRunning(server.base, post(server.base, one.token, photo));
      if (r.result !== 200) out.notes.push(`upload: a single upload answered ${r.result}`);
      out.single.push({ health: r.health, uploadMs: r.ms });
    }
    const other = await signInAs(server.base, 'demo02');
    const many = Promise.all(Array.from({ length: 20 }, () => post(server.base, other.token, photo)));
    const p = await whileRunning(server.base, many);
    out.parallel = { health: p.health, uploadMs: p.ms, statuses: p.result };
  } catch (e: any) {
    out.notes.push(`upload: ${e.message}; server output: ${server.output().slice(-400)}`);
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return out;
}

/** The worst /api/health answer over all single runs, and its p50. */
export function singleHealth(f: UploadFigures): { max: number; p50: number; samples: number } | null {
  const all = f.single.flatMap((r) => r.health);
  if (!all.length) return null;
  return { max: Math.max(...all), p50: percentile(all, 50), samples: all.length };
}
