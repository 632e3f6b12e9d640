// The server as a process of its own on a seeded data directory (PGlite): resident memory on a first start and
// re-opened, idle and after load, and the time `npm start` takes to its first healthy answer.
import fs from 'node:fs';
import { LOAD_SECONDS, directoryRequest, runWrk, wrkScript } from './directory.ts';
import { median, progress, rssOf, signIn, sleep, startServer, tempDir, type ServerProcess } from './util.ts';

const SETTLE_MS = 10_000;
const STARTS = 3;

export interface RssFigures {
  /** Bytes, 10 s after /api/health first answered, idle. */
  idle: number;
  /** Bytes, 10 s after the load ended. */
  afterLoad: number;
}

export interface ProcessFigures {
  first: RssFigures | null;
  reopened: RssFigures | null;
  /** ms from `npm start` to the first 200 of /api/health, one per start. */
  starts: number[];
  notes: string[];
}

/** RSS while idle, then wrk on the directory for 10 s, then RSS again once it settled. */
async function rssAround(server: ServerProcess, dir: string): Promise<RssFigures> {
  await sleep(SETTLE_MS);
  const idle = rssOf(server.pid);
  const token = await signIn(server.base);
  const script = wrkScript(dir, directoryRequest(process.env.XITONG_ID || 'system_account'), token);
  await runWrk(server.base + '/api/db', script, LOAD_SECONDS);
  await sleep(SETTLE_MS);
  return { idle, afterLoad: rssOf(server.pid) };
}

export async function benchProcess(): Promise<ProcessFigures> {
  const dataDir = tempDir('tavr-bench-rss-');
  const work = tempDir('tavr-bench-wrk-');
  const out: ProcessFigures = { first: null, reopened: null, starts: [], notes: [] };
  try {
    for (const which of ['first', 'reopened'] as const) {
      progress(`server RSS: ${which === 'first' ? 'first start on an empty data directory' : 're-opened'} …`);
      const server = await startServer({ dataDir });
      try {
        out[which] = await rssAround(server, work);
      } catch (e: any) {
        out.notes.push(`RSS (${which}): ${e.message}`);
      } finally {
        await server.stop();
      }
    }
    for (let i = 0; i < STARTS; i++) {
      progress(`npm start on the seeded data directory (${i + 1}/${STARTS}) …`);
      try {
        const server = await startServer({ dataDir, npm: true, timeoutMs: 300_000 });
        out.starts.push(server.readyMs);
        await server.stop();
        progress(`npm start: first 200 of /api/health after ${server.readyMs.toFixed(0)} ms`);
      } catch (e: any) {
        out.notes.push(`npm start: ${e.message}`);
      }
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(work, { recursive: true, force: true });
  }
  return out;
}

export const startMedian = (f: ProcessFigures) => median(f.starts);
