// Versioned schema migrations. Each step runs once, in its own transaction, and is recorded in
// `schema_migrations`; all steps (and the reconciling after them) run under one advisory lock, so several
// processes starting together on one PostgreSQL apply each step once. Released steps never change: a new
// table, index or column is a new step.
import type { Db, Queryable, Session } from './pool.ts';

export interface MigrationStep {
  version: number;
  name: string;
  /** Statements of the step, run in order in one transaction. */
  statements: string[];
}

/** Work done at every start after the steps, under the same lock (objects that follow the settings). */
export type Reconcile = (q: Session) => Promise<void>;

/** Key of the advisory lock migrations hold (any fixed number, the same in every process). */
export const MIGRATION_LOCK_KEY = 7_316_104_215;

const createTable = `create table if not exists schema_migrations (
  version int primary key,
  name text not null,
  applied_at timestamptz not null default now()
)`;

/** Migrations of one process run one after another (an advisory lock is re-entrant within a session). */
const running = new WeakMap<Db, Promise<unknown>>();

/** Applies the steps not yet recorded, in version order, then runs `reconcile`; answers the versions applied. */
export function runMigrations(db: Db, steps: MigrationStep[], reconcile?: Reconcile): Promise<number[]> {
  const versions = steps.map((s) => s.version);
  if (new Set(versions).size !== versions.length || versions.some((v) => !Number.isInteger(v) || v < 1)) {
    throw new Error('migration versions must be distinct positive integers');
  }
  const before = running.get(db) ?? Promise.resolve();
  const run = before.catch(() => {}).then(() => db.session((s) => locked(s, steps, reconcile)));
  running.set(db, run);
  return run;
}

async function locked(s: Session, steps: MigrationStep[], reconcile?: Reconcile): Promise<number[]> {
  await s.query('select pg_advisory_lock($1)', [MIGRATION_LOCK_KEY]);
  try {
    await s.query(createTable);
    const done = new Set(await appliedVersions(s));
    const applied: number[] = [];
    for (const step of [...steps].sort((a, b) => a.version - b.version)) {
      if (done.has(step.version)) continue;
      await s.transaction(async (tx) => {
        for (const sql of step.statements) await tx.query(sql);
        await tx.query('insert into schema_migrations (version, name) values ($1, $2)', [step.version, step.name]);
      });
      applied.push(step.version);
    }
    if (reconcile) await reconcile(s);
    return applied;
  } finally {
    await s.query('select pg_advisory_unlock($1)', [MIGRATION_LOCK_KEY]);
  }
}

/** The versions recorded as applied, in order. */
export async function appliedVersions(q: Queryable): Promise<number[]> {
  const r = await q.query<{ version: number }>('select version from schema_migrations order by version');
  return r.rows.map((x) => Number(x.version));
}
