// The main thread's side of the embedded database: a Db whose PGlite runs in a worker thread
// (pglite-worker.ts), so HTTP, JSON and the live channel never wait on a query; this thread only posts messages.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { DataDirLockedError, lockDataDir } from './lock.ts';
import { addListener, type Listeners } from './listeners.ts';
import type { Reply, Request, Unsent, WireError, WorkerStart } from './pglite-protocol.ts';
import type { Db, Queryable, Session } from './pool.ts';
import { SEARCH_EXTENSIONS } from './search.ts';

/** A statement failed in the database: its message and the server's fields (code, detail, constraint, …). */
export class DatabaseError extends Error {
  code?: string;
  detail?: string;
  constraint?: string;
  [field: string]: unknown;
}

/** The statement was stopped by `interrupt()` (or the worker ended) before it answered. */
export class StatementInterruptedError extends Error {}

/** The statement ran past its time-out and was stopped. */
export class QueryTimeoutError extends Error {
  constructor(readonly ms: number) {
    super(`The statement ran past its time-out of ${ms} ms and was stopped`);
  }
}

export interface PgliteOptions {
  /** PostgreSQL settings given at each start (`name=value`), e.g. `shared_buffers=16MB`. */
  settings?: string[];
  /** Size the WASM heap starts at, in bytes (at least 128 MB; it grows as needed). */
  initialMemory?: number;
  /** Limits of the worker's JavaScript heap. */
  resourceLimits?: import('node:worker_threads').ResourceLimits;
  /** Contrib extensions to load, by name, besides those the schema needs (SEARCH_EXTENSIONS). */
  extensions?: string[];
}

export interface PgliteDb extends Db {
  readonly kind: 'pglite';
  /**
   * Stops the running statement: ends the worker, fails the running and queued statements (and open
   * transactions) with StatementInterruptedError, and opens the data directory again in a fresh worker.
   * Refused for a database in memory.
   */
  interrupt(): Promise<void>;
}

/**
 * Memory of the embedded database: a small buffer cache (the WASM heap starts at its minimum and grows), and a
 * small young generation for the worker's JavaScript, which only passes messages.
 */
export const DEFAULT_PGLITE_OPTIONS: PgliteOptions = {
  settings: ['shared_buffers=16MB', 'work_mem=4MB', 'maintenance_work_mem=16MB', 'temp_buffers=2MB'],
  resourceLimits: { maxOldGenerationSizeMb: 512, maxYoungGenerationSizeMb: 8 },
};

// The worker runs TypeScript: its thread registers tsx's loader (by the ESM entry of its API), then imports the entry.
function bootCode(): string {
  const pkgFile = createRequire(import.meta.url).resolve('tsx/package.json');
  const pkg = JSON.parse(fs.readFileSync(pkgFile, 'utf8'));
  const api = pathToFileURL(path.join(path.dirname(pkgFile), pkg.exports['./esm/api'].import.default)).href;
  // (node's own path helpers: a test's DOM may replace the global URL)
  const entry = pathToFileURL(path.join(path.dirname(fileURLToPath(import.meta.url)), 'pglite-worker.ts')).href;
  return `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); })`;
}
let boot: string | null = null;

function fromWire(e: WireError): Error {
  if (e.name === 'DataDirLockedError') return new DataDirLockedError(e.message);
  const err = new DatabaseError(e.message);
  Object.assign(err, e.fields);
  return err;
}

interface Pending {
  resolve(v: any): void;
  reject(e: Error): void;
  /** Time-out of a timed statement, counted from when the worker starts it. */
  timeoutMs?: number;
  timer?: NodeJS.Timeout;
}

/** One worker: its thread, its unanswered requests, and whether it opened. */
class Link {
  readonly worker: Worker;
  readonly pending = new Map<number, Pending>();
  readonly ready: Promise<void>;
  /** Set once the thread has ended (by itself, a crash, or termination). */
  ended = false;

  constructor(
    start: WorkerStart,
    resourceLimits: PgliteOptions['resourceLimits'],
    onNotification: (channel: string, payload: string) => void,
    onExit: (link: Link, code: number) => void,
    onTimeout: (link: Link, id: number, ms: number) => void,
  ) {
    this.worker = new Worker((boot ??= bootCode()), { eval: true, workerData: start, resourceLimits });
    this.ready = new Promise((resolve, reject) => {
      this.worker.on('message', (m: Reply) => {
        switch (m.type) {
          case 'ready':
            return resolve();
          case 'failed':
            return reject(fromWire(m.error));
          case 'notification':
            return onNotification(m.channel, m.payload);
          case 'started': {
            const p = this.pending.get(m.id);
            const ms = p?.timeoutMs;
            if (p && ms !== undefined) p.timer = setTimeout(() => onTimeout(this, m.id, ms), ms);
            return;
          }
          case 'done':
          case 'error': {
            const p = this.pending.get(m.id);
            if (!p) return;
            this.pending.delete(m.id);
            clearTimeout(p.timer);
            if (m.type === 'done') p.resolve(m.result);
            else p.reject(fromWire(m.error));
            return;
          }
        }
      });
      this.worker.on('error', (e) => reject(e));
      this.worker.on('exit', (code) => {
        this.ended = true;
        reject(new Error(`the database worker ended (code ${code}) before it opened`));
        this.fail(
          new StatementInterruptedError(`The database worker ended (code ${code}); the statement did not finish`),
        );
        onExit(this, code);
      });
    });
    this.ready.catch(() => {});
  }

  /** Sends a request; a statement with `timeoutMs` is timed from its start in the worker. */
  send(req: Request, timeoutMs?: number): Promise<any> {
    if (this.ended) return Promise.reject(new StatementInterruptedError('The database worker has ended'));
    return new Promise((resolve, reject) => {
      this.pending.set(req.id, { resolve, reject, timeoutMs });
      try {
        this.worker.postMessage(timeoutMs !== undefined && req.op === 'query' ? { ...req, timed: true } : req);
      } catch (e) {
        this.pending.delete(req.id);
        reject(e);
      }
    });
  }

  fail(e: Error) {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) {
      clearTimeout(p.timer);
      p.reject(e);
    }
  }

  /** Fails one request (its statement keeps running until the worker is stopped). */
  failOne(id: number, e: Error): boolean {
    const p = this.pending.get(id);
    if (!p) return false;
    this.pending.delete(id);
    clearTimeout(p.timer);
    p.reject(e);
    return true;
  }
}

/** Creates the database of an empty data directory in a process of its own (pglite-init.ts), which exits. */
function initDataDir(start: WorkerStart): Promise<void> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  const child = fork(path.join(here, 'pglite-init.ts'), [JSON.stringify(start)], {
    execArgv: ['--import', tsx],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let reply: Reply | null = null;
  child.on('message', (m: Reply) => (reply = m));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      const r = reply as Reply | null;
      if (r?.type === 'ready') resolve();
      else if (r?.type === 'failed') reject(fromWire(r.error));
      else reject(new Error(`creating the database in ${start.dataDir} failed (exit ${signal ?? code})`));
    });
  });
}

/**
 * Opens PGlite in a worker thread: in `dataDir` (its lock file held by this thread until close, across restarts of
 * the worker; the database in `pg/`), or in memory when dataDir is null.
 */
export async function openPgliteWorker(dataDir: string | null, options: PgliteOptions = {}): Promise<PgliteDb> {
  const opts = { ...DEFAULT_PGLITE_OPTIONS, ...options };
  const start: WorkerStart = {
    dataDir,
    settings: opts.settings ?? [],
    initialMemory: opts.initialMemory,
    extensions: [...new Set([...SEARCH_EXTENSIONS, ...(opts.extensions ?? [])])],
  };
  const unlock = dataDir ? lockDataDir(dataDir) : () => {};
  try {
    if (dataDir && !fs.existsSync(path.join(dataDir, 'pg', 'PG_VERSION'))) await initDataDir(start);
    return await openLocked(dataDir, start, opts, unlock);
  } catch (e) {
    unlock();
    throw e;
  }
}

async function openLocked(
  dataDir: string | null,
  start: WorkerStart,
  opts: PgliteOptions,
  unlock: () => void,
): Promise<PgliteDb> {
  const listeners: Listeners = new Map();
  let nextId = 1;
  let closed = false;
  let link: Link;

  const onNotification = (channel: string, payload: string) => {
    for (const h of listeners.get(channel) ?? []) {
      try {
        h(payload);
      } catch (e) {
        console.error('[db] notification handler failed', e);
      }
    }
  };

  /** Starts a worker and listens again on every channel. */
  const connect = async (): Promise<void> => {
    const l = new Link(start, opts.resourceLimits, onNotification, onExit, onTimeout);
    link = l;
    try {
      await l.ready;
    } catch (e) {
      await l.worker.terminate();
      throw e;
    }
    for (const channel of listeners.keys()) await l.send({ id: nextId++, op: 'listen', channel });
  };

  /** A worker that ends by itself after it had opened (a crash) is replaced, so the service keeps answering. */
  function onExit(l: Link, code: number) {
    // (a database in memory is gone with its worker: nothing to open again)
    if (closed || l !== link || restarting || !dataDir) return;
    l.ready.then(
      () => {
        console.error(`[db] the database worker ended (code ${code}); opening the database again`);
        restart().catch((e) => console.error('[db] could not open the database again', e));
      },
      () => {},
    );
  }

  /**
   * A timed statement ran past its time-out: it fails at once, and the worker is stopped and started again on the
   * same data directory (PGlite has no statement time-out of its own), failing what else it was running.
   */
  function onTimeout(l: Link, id: number, ms: number) {
    if (!l.failOne(id, new QueryTimeoutError(ms)) || closed || l !== link) return;
    if (!dataDir) {
      console.error(`[db] a statement ran past ${ms} ms; a database in memory cannot stop it`);
      return;
    }
    console.error(`[db] a statement ran past ${ms} ms; restarting the database worker`);
    db.interrupt().catch((e) => console.error('[db] could not open the database again', e));
  }

  let restarting: Promise<void> | null = null;
  const restart = (): Promise<void> => {
    restarting ??= connect().finally(() => {
      restarting = null;
    });
    return restarting;
  };

  const call = async (req: Unsent, timeoutMs?: number): Promise<any> => {
    if (closed) throw new Error('database closed');
    if (restarting) await restarting;
    return link.send({ ...req, id: nextId++ } as Request, timeoutMs);
  };

  /** A statement of a hold goes to the worker that holds it; after a restart the hold is gone. */
  const holdCall = (owner: Link, req: Unsent, timeoutMs?: number): Promise<any> => {
    if (closed) return Promise.reject(new Error('database closed'));
    if (link !== owner || restarting) {
      return Promise.reject(new StatementInterruptedError('The transaction was stopped with its statement'));
    }
    return owner.send({ ...req, id: nextId++ } as Request, timeoutMs);
  };

  const holdQueryable = (owner: Link, hold: number, timeoutMs?: number): Queryable => ({
    async query(sql, params) {
      return { rows: await holdCall(owner, { op: 'query', sql, params, hold }, timeoutMs) };
    },
  });

  /** Runs fn while a hold (a transaction, or a session) keeps the database to itself. */
  async function withHold<T>(
    kind: 'tx' | 'session',
    parent: { owner: Link; hold: number } | null,
    fn: (owner: Link, hold: number) => Promise<T>,
  ): Promise<T> {
    const owner = parent?.owner ?? (restarting ? (await restarting, link) : link);
    const hold: number = await holdCall(owner, { op: 'begin', kind, hold: parent?.hold });
    let out: T;
    try {
      out = await fn(owner, hold);
    } catch (e) {
      await holdCall(owner, { op: 'end', hold, commit: false }).catch(() => {});
      throw e;
    }
    await holdCall(owner, { op: 'end', hold, commit: true });
    return out;
  }

  /** Statements, transactions and sessions, each statement timed when `timeoutMs` is given. */
  const statements = (timeoutMs?: number): Pick<Db, 'query' | 'transaction' | 'session'> => ({
    async query(sql, params) {
      return { rows: await call({ op: 'query', sql, params }, timeoutMs) };
    },
    transaction: (fn) => withHold('tx', null, (owner, hold) => fn(holdQueryable(owner, hold, timeoutMs))),
    session: (fn) =>
      withHold('session', null, (owner, hold) => {
        const s: Session = {
          ...holdQueryable(owner, hold, timeoutMs),
          transaction: (t) => withHold('tx', { owner, hold }, (o, inner) => t(holdQueryable(o, inner, timeoutMs))),
        };
        return fn(s);
      }),
  });

  await connect();

  const db: PgliteDb = {
    kind: 'pglite',
    ...statements(),
    withStatementTimeout: (ms) => ({ ...db, ...statements(ms) }),
    listen: (channel, handler) =>
      addListener(
        listeners,
        channel,
        handler,
        async (fresh) => {
          if (fresh) await call({ op: 'listen', channel });
        },
        async () => {
          if (!closed) await call({ op: 'unlisten', channel }).catch(() => {});
        },
      ),
    async notify(channel, payload) {
      await call({ op: 'query', sql: 'select pg_notify($1, $2)', params: [channel, payload] });
    },
    async interrupt() {
      if (closed) return;
      if (!dataDir) throw new Error('a database in memory cannot be interrupted: its data lives in the worker');
      if (restarting) return restarting;
      const old = link;
      restarting = (async () => {
        old.fail(new StatementInterruptedError('The database statement was stopped'));
        await old.worker.terminate();
        await connect();
      })().finally(() => {
        restarting = null;
      });
      return restarting;
    },
    async close() {
      if (closed) return;
      if (restarting) await restarting.catch(() => {});
      const l = link;
      try {
        if (!l.ended) await l.send({ id: nextId++, op: 'close' });
      } finally {
        closed = true;
        await l.worker.terminate();
        unlock();
      }
    },
  };
  return db;
}
