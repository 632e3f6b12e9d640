// The embedded database's thread: one PGlite, driven by the main thread's messages (pglite-protocol.ts).
// Statements run one at a time. A transaction or session "holds" the database from its begin to its end: while it
// does, only statements of that hold (and of the holds it opened) run; the others wait in arrival order.
import { parentPort, workerData } from 'node:worker_threads';
import type { PGlite } from '@electric-sql/pglite';
import { openDatabase } from './pglite-open.ts';
import { toWire, type Reply, type Request, type WorkerStart } from './pglite-protocol.ts';

const start = workerData as WorkerStart;
const port = parentPort!;
const post = (m: Reply) => port.postMessage(m);

class TransactionClosedError extends Error {
  constructor() {
    super('Transaction is closed');
  }
}

const queue: Request[] = [];
/** Open holds, outermost first; the last one is the innermost. */
const holds: { id: number; kind: 'tx' | 'session' }[] = [];
const held = (id: number) => holds.some((h) => h.id === id);
let pg: PGlite | null = null;
let running = false;
let closing = false;
const unlistens = new Map<string, () => Promise<void>>();

/** The hold a request runs under, if any: its statements' hold, a nested begin's parent, an end's own hold. */
const holdOf = (r: Request): number | undefined => ('hold' in r ? r.hold : undefined);

function next(): Request | undefined {
  for (let i = 0; i < queue.length; i++) {
    const r = queue[i];
    const h = holdOf(r);
    if (h !== undefined && !held(h)) {
      queue.splice(i--, 1);
      post({ type: 'error', id: r.id, error: toWire(new TransactionClosedError()) });
      continue;
    }
    if (h !== undefined || holds.length === 0) {
      queue.splice(i, 1);
      return r;
    }
  }
  return undefined;
}

function pump() {
  if (running || !pg) return;
  const r = next();
  if (!r) return;
  running = true;
  if (r.op === 'query' && r.timed) post({ type: 'started', id: r.id });
  run(pg, r)
    .then(
      (result) => post({ type: 'done', id: r.id, result }),
      (e) => post({ type: 'error', id: r.id, error: toWire(e) }),
    )
    .finally(() => {
      running = false;
      pump();
    });
}

async function run(pg: PGlite, r: Request): Promise<unknown> {
  switch (r.op) {
    case 'query':
      return (await pg.query(r.sql, r.params as any[])).rows;
    case 'begin':
      holds.push({ id: r.id, kind: r.kind });
      if (r.kind === 'tx') {
        try {
          await pg.exec('begin');
        } catch (e) {
          holds.pop();
          throw e;
        }
      }
      return r.id;
    case 'end':
      return end(pg, r.hold, r.commit);
    case 'listen':
      if (!unlistens.has(r.channel)) {
        unlistens.set(
          r.channel,
          await pg.listen(r.channel, (payload) => post({ type: 'notification', channel: r.channel, payload })),
        );
      }
      return;
    case 'unlisten': {
      const off = unlistens.get(r.channel);
      unlistens.delete(r.channel);
      await off?.();
      return;
    }
    case 'close':
      closing = true;
      await pg.close();
      return;
  }
}

/** Ends a hold and every hold it left open; a transaction commits only when asked to and still can. */
async function end(pg: PGlite, id: number, commit: boolean) {
  const at = holds.findIndex((h) => h.id === id);
  const ended = holds.splice(at).reverse();
  let failure: unknown = null;
  for (const h of ended) {
    if (h.kind !== 'tx') continue;
    try {
      if (h.id === id && commit) {
        const [r] = await pg.exec('commit');
        // An aborted transaction answers COMMIT with ROLLBACK.
        if (r?.command === 'ROLLBACK') {
          failure = Object.assign(new Error('Transaction was rolled back instead of committed'), { code: '25P02' });
        }
      } else {
        await pg.exec('rollback');
      }
    } catch (e) {
      failure ??= e;
    }
  }
  if (failure) throw failure;
}

port.on('message', (r: Request) => {
  if (closing) {
    post({ type: 'error', id: r.id, error: toWire(new Error('database closed')) });
    return;
  }
  queue.push(r);
  pump();
});

openDatabase(start).then(
  (opened) => {
    pg = opened;
    post({ type: 'ready' });
    pump();
  },
  (e) => {
    post({ type: 'failed', error: toWire(e) });
    port.close();
  },
);
