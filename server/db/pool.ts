// One interface over PGlite (embedded, default) and PostgreSQL through pg.
import { openPgliteWorker, type PgliteDb, type PgliteOptions } from './pglite-client.ts';
import { addListener, type Listeners } from './listeners.ts';

export { DataDirLockedError, lockDataDir } from './lock.ts';
export type { PgliteDb, PgliteOptions } from './pglite-client.ts';

export interface Queryable {
  query<T = Record<string, any>>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

/** One connection: session state (an advisory lock) stays with it across its statements and transactions. */
export interface Session extends Queryable {
  /** Runs fn in one transaction on this connection; a thrown error rolls everything back. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'pg';
  /** Runs fn in one transaction; a thrown error rolls everything back. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Runs fn on one connection of its own (PGlite has only one). */
  session<T>(fn: (s: Session) => Promise<T>): Promise<T>;
  /** Subscribes to NOTIFY on a channel; answers an unsubscribe function. */
  listen(channel: string, handler: (payload: string) => void): Promise<() => Promise<void>>;
  notify(channel: string, payload: string): Promise<void>;
  /**
   * The same database, each statement of the answer's queries, transactions and sessions stopped once it runs
   * past `ms` (failing with a time-out: PostgreSQL's code 57014, or QueryTimeoutError on PGlite).
   */
  withStatementTimeout(ms: number): Db;
  close(): Promise<void>;
}

/** A database handle, as against an open transaction (or session) handed in. */
export const isDb = (t: Db | Queryable): t is Db => typeof (t as Db).transaction === 'function';

/** PGlite in a worker thread: in `dataDir` (taking its lock file), or in memory without one. */
export function openPglite(dataDir?: string, options?: PgliteOptions): Promise<PgliteDb> {
  return openPgliteWorker(dataDir ?? null, options);
}

async function inTransaction<T>(client: import('pg').PoolClient, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  await client.query('begin');
  try {
    const out = await fn({
      async query(sql, params) {
        const r = await client.query(sql, params as any[]);
        return { rows: r.rows };
      },
    });
    await client.query('commit');
    return out;
  } catch (e) {
    await client.query('rollback').catch(() => {});
    throw e;
  }
}

/** Delay before the n-th attempt (from 0) to reopen the LISTEN connection. */
function listenRetryDelay(attempt: number): number {
  return Math.min(200 * 2 ** attempt, 15000);
}

const listenSql = (channel: string) => `listen "${channel.replace(/"/g, '')}"`;
const unlistenSql = (channel: string) => `unlisten "${channel.replace(/"/g, '')}"`;

export async function openPostgres(url: string): Promise<Db> {
  const pgmod = await import('pg');
  const { Pool, Client } = pgmod.default;
  // Bounded connections serve client reads, a page at most: no parallel workers, whose start costs more than a
  // page read and which many clients at once would compete for.
  const newPool = (statementTimeoutMs?: number) => {
    const p = new Pool({
      connectionString: url,
      max: 20,
      statement_timeout: statementTimeoutMs,
      ...(statementTimeoutMs !== undefined && { options: '-c max_parallel_workers_per_gather=0' }),
    });
    p.on('error', (e) => console.error('[db] idle client error', e.message));
    return p;
  };
  const pool = newPool();
  // Bounded statements run on connections opened with the time-out as a session setting: no statement of
  // their own per query. One pool per time-out asked for (in practice one).
  const boundedPools = new Map<number, InstanceType<typeof Pool>>();
  const boundedPool = (ms: number) => {
    const key = Math.max(1, Math.floor(ms));
    let p = boundedPools.get(key);
    if (!p) boundedPools.set(key, (p = newPool(key)));
    return p;
  };

  // NOTIFY arrives on one dedicated connection. When it drops, it is reopened with growing delays and
  // LISTEN is issued again for every channel; notifications sent while it was down are lost.
  const listeners: Listeners = new Map();
  let listenClient: import('pg').Client | null = null;
  let connecting: Promise<import('pg').Client> | null = null;
  let retryTimer: NodeJS.Timeout | null = null;
  let attempt = 0;
  let closed = false;

  async function openListenClient(): Promise<import('pg').Client> {
    const c = new Client({ connectionString: url });
    c.on('error', (e) => dropped(c, e));
    c.on('end', () => dropped(c));
    c.on('notification', (n) => {
      for (const h of listeners.get(n.channel) ?? []) {
        try {
          h(n.payload ?? '');
        } catch (e) {
          console.error('[db] notification handler failed', e);
        }
      }
    });
    try {
      await c.connect();
      for (const channel of listeners.keys()) await c.query(listenSql(channel));
    } catch (e) {
      c.end().catch(() => {});
      throw e;
    }
    if (closed) {
      c.end().catch(() => {});
      throw new Error('database closed');
    }
    return c;
  }

  function ensureListenClient(): Promise<import('pg').Client> {
    if (listenClient) return Promise.resolve(listenClient);
    if (!connecting) {
      connecting = openListenClient()
        .then((c) => {
          listenClient = c;
          attempt = 0;
          return c;
        })
        .finally(() => {
          connecting = null;
        });
    }
    return connecting;
  }

  function dropped(c: import('pg').Client, e?: Error) {
    if (c !== listenClient) return;
    listenClient = null;
    c.removeAllListeners('notification');
    c.end().catch(() => {});
    if (closed) return;
    console.error(`[db] LISTEN connection lost${e ? ': ' + e.message : ''}; reconnecting`);
    scheduleReconnect();
  }

  function scheduleReconnect() {
    if (closed || retryTimer || listeners.size === 0) return;
    const delay = listenRetryDelay(attempt++);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      ensureListenClient().then(
        () => console.error('[db] LISTEN connection restored'),
        (e) => {
          if (closed) return;
          console.error(`[db] LISTEN reconnect failed: ${e?.message ?? e}; retrying`);
          scheduleReconnect();
        },
      );
    }, delay);
    retryTimer.unref();
  }

  /** Statements, transactions and sessions; with `timeoutMs`, each statement runs under that statement_timeout. */
  const statements = (timeoutMs?: number): Pick<Db, 'query' | 'transaction' | 'session'> => {
    const from = timeoutMs === undefined ? pool : boundedPool(timeoutMs);
    const transaction = async <T>(fn: (tx: Queryable) => Promise<T>): Promise<T> => {
      const client = await from.connect();
      try {
        return await inTransaction(client, fn);
      } finally {
        client.release();
      }
    };
    return {
      async query(sql, params) {
        const r = await from.query(sql, params as any[]);
        return { rows: r.rows };
      },
      transaction,
      async session(fn) {
        const client = await from.connect();
        let broken = false;
        try {
          return await fn({
            async query(sql, params) {
              const r = await client.query(sql, params as any[]);
              return { rows: r.rows };
            },
            transaction: (t) => inTransaction(client, t),
          });
        } catch (e) {
          broken = true; // session state (locks) of a failed session is not handed to the next user
          throw e;
        } finally {
          client.release(broken);
        }
      },
    };
  };

  const db: Db = {
    kind: 'pg',
    ...statements(),
    withStatementTimeout: (ms) => ({ ...db, ...statements(ms) }),
    listen: (channel, handler) =>
      addListener(
        listeners,
        channel,
        handler,
        async (fresh) => {
          const c = await ensureListenClient();
          if (fresh) await c.query(listenSql(channel));
        },
        async () => listenClient?.query(unlistenSql(channel)).catch(() => {}),
      ),
    async notify(channel, payload) {
      await pool.query('select pg_notify($1, $2)', [channel, payload]);
    },
    async close() {
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      const pending = connecting;
      const c = listenClient;
      listenClient = null;
      await pending?.then((x) => x.end()).catch(() => {});
      await c?.end().catch(() => {});
      await Promise.all([pool, ...boundedPools.values()].map((p) => p.end()));
    },
  };
  return db;
}
