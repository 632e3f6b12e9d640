// Messages between the main thread's PGlite client (pglite-client.ts) and the database worker (pglite-worker.ts).

/** What the database worker (and the process that creates a data directory's database) is started with. */
export interface WorkerStart {
  /** The server's data directory (lock file, database under `pg/`); null: a database in memory. */
  dataDir: string | null;
  /** PostgreSQL settings given at start (`name=value`), never written into the data directory. */
  settings: string[];
  /** Size the WASM heap starts at, in bytes. */
  initialMemory?: number;
  /** Contrib extensions to load, by name (`@electric-sql/pglite/contrib/<name>`). */
  extensions: string[];
}

/** A statement or a step of a hold. `hold` names the transaction or session it belongs to. */
export type Request =
  /** `timed`: the worker reports when the statement starts, so the client can time it out. */
  | { id: number; op: 'query'; sql: string; params?: unknown[]; hold?: number; timed?: boolean }
  /** Opens a hold (answered with its id, the request's id) once nothing else holds the database. */
  | { id: number; op: 'begin'; kind: 'tx' | 'session'; hold?: number }
  /** Ends a hold: a transaction commits (or rolls back when `commit` is false). */
  | { id: number; op: 'end'; hold: number; commit: boolean }
  | { id: number; op: 'listen' | 'unlisten'; channel: string }
  | { id: number; op: 'close' };

/** A request before the client numbers it. */
export type Unsent = Request extends infer R ? (R extends Request ? Omit<R, 'id'> : never) : never;

/** An error as it crosses the thread boundary: its name, message and the database's fields (code, detail, …). */
export interface WireError {
  name: string;
  message: string;
  fields: Record<string, unknown>;
}

export type Reply =
  | { type: 'ready' }
  | { type: 'failed'; error: WireError }
  | { type: 'started'; id: number }
  | { type: 'done'; id: number; result?: unknown }
  | { type: 'error'; id: number; error: WireError }
  | { type: 'notification'; channel: string; payload: string };

/** Fields of a database error worth keeping (the rest, such as the query options, stays in the worker). */
const FIELDS = [
  'code',
  'severity',
  'detail',
  'hint',
  'position',
  'internalPosition',
  'internalQuery',
  'where',
  'schema',
  'table',
  'column',
  'dataType',
  'constraint',
  'file',
  'line',
  'routine',
];

export function toWire(e: unknown): WireError {
  if (!(e instanceof Error)) return { name: 'Error', message: String(e), fields: {} };
  const fields: Record<string, unknown> = {};
  for (const k of FIELDS) {
    const v = (e as any)[k];
    if (v !== undefined && (typeof v === 'string' || typeof v === 'number')) fields[k] = v;
  }
  return { name: e.name, message: e.message, fields };
}
