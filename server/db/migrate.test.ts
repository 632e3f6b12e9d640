/*
 * Checks the migration runner against real databases: the server's own steps through `migrate`,
 * and a few small made-up steps through `runMigrations` where order, rollback and repeated runs
 * must show. Tests on one handle take a new database from `fresh`, and the hook after each test
 * closes it. The helpers read PostgreSQL's catalogs and the `mig_runs` table, so a result is
 * judged by what the database holds as well as by the versions returned. The last group needs
 * DATABASE_URL, since it opens several handles on one database and depends on the advisory lock
 * between their sessions.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../config.ts';
import { migrate, migrationSteps } from '../schema.ts';
import { createPostgresDatabase, openTestDb } from '../testing.ts';
import { appliedVersions, runMigrations, type MigrationStep } from './migrate.ts';
import { openPostgres, type Db } from './pool.ts';

const url = process.env.DATABASE_URL;
const settings = loadSettings({ seed: false });
const open: Db[] = [];
/**
 * The handle is noted before the test uses it, so a test that fails halfway still gets its
 * database closed.
 */
async function fresh(): Promise<Db> {
  const db = await openTestDb();
  open.push(db);
  return db;
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands the items over, so the hook of the next test doesn't
  // close the same handle again.
  for (const db of open.splice(0)) await db.close();
});

async function tables(db: Db): Promise<string[]> {
  const r = await db.query<{ t: string }>(`select tablename as t from pg_tables where schemaname = current_schema()`);
  return r.rows.map((x) => x.t);
}
/**
 * `starts_with` takes the underscores of the prefix literally; in a `like` pattern each would
 * match any character.
 */
async function directoryCountIndexes(db: Db): Promise<string[]> {
  const r = await db.query<{ i: string }>(
    `select indexname as i from pg_indexes
      where tablename = 'members' and starts_with(indexname, 'members_directory_count_') order by 1`,
  );
  return r.rows.map((x) => x.i);
}

/** Steps over a table of their own: step 2 fails when run twice (no "if not exists"), step 3 counts its runs. */
const counting: MigrationStep[] = [
  { version: 1, name: 'table', statements: ['create table mig_runs (step int not null)'] },
  {
    version: 2,
    name: 'index',
    statements: ['create index mig_runs_step on mig_runs (step)', 'insert into mig_runs values (2)'],
  },
  { version: 3, name: 'row', statements: ['insert into mig_runs values (3)'] },
];
/**
 * Shows how often steps 2 and 3 ran: `[2, 3]` means once each, while a repeated step 3 would give
 * `[2, 3, 3]`. Step 1 makes the table and leaves no row. The rows are sorted by step, so they say
 * nothing about the order of the runs.
 */
const runs = async (db: Db) =>
  (await db.query<{ step: number }>('select step from mig_runs order by step')).rows.map((r) => Number(r.step));

describe('migrations', () => {
  it('applies every step once on a fresh database and nothing on the next start', async () => {
    const db = await fresh();
    // The runner answers in version order, so this comparison also needs `migrationSteps()` to
    // list its steps ascending.
    expect(await migrate(db, settings)).toEqual(migrationSteps().map((s) => s.version));
    expect(await migrate(db, settings)).toEqual([]);
    expect(await appliedVersions(db)).toEqual(migrationSteps().map((s) => s.version));
    const made = await tables(db);
    expect(made).toEqual(expect.arrayContaining(['members', 'tavr_reward', 'notices', 'schema_migrations']));
  });

  it('adopts a database made by the start-up DDL before steps were recorded, keeping its data', async () => {
    const db = await fresh();
    // Running the first step's statements by hand creates the tables without recording a version.
    for (const sql of migrationSteps()[0].statements) await db.query(sql);
    await db.query(`insert into members (_id, doc) values ('kept', '{"real_name":"老会员"}')`);
    // step 1 is recorded as it stands; the later steps run
    expect(await migrate(db, settings)).toEqual(migrationSteps().map((s) => s.version));
    expect(await appliedVersions(db)).toEqual(migrationSteps().map((s) => s.version));
    const kept = await db.query<{ doc: any }>(`select doc from members where _id = 'kept'`);
    expect(kept.rows[0].doc).toEqual({ real_name: '老会员' });
  });

  it('makes actions unique per member and target, keeping the first follow and the latest visit of each pair', async () => {
    const db = await fresh();
    for (const sql of migrationSteps()[0].statements) await db.query(sql);
    const action = (id: string, doc: object) => [id, JSON.stringify(doc)];
    // Member a follows b at times 1 and 5 and visits b at 2 and 6: the follow of time 1 and the
    // visit of time 6 must stay. The follow of c has another target. The shares carry no `uid` and
    // the project follows no `followUserId`, so neither pair counts as duplicates, though their
    // other keys agree.
    const rows = [
      action('follow-old', { uid: 'a', actionType: 8, type: 6, followUserId: 'b', create_time: 1 }),
      action('follow-new', { uid: 'a', actionType: 8, type: 6, followUserId: 'b', create_time: 5 }),
      action('visit-old', { uid: 'a', actionType: 9, followUserId: 'b', create_time: 2 }),
      action('visit-new', { uid: 'a', actionType: 9, followUserId: 'b', create_time: 6 }),
      action('follow-other', { uid: 'a', actionType: 8, type: 6, followUserId: 'c', create_time: 3 }),
      action('share-1', { actionType: 2, type: 1, businessId: 'p', create_time: 1 }),
      action('share-2', { actionType: 2, type: 1, businessId: 'p', create_time: 1 }),
      action('project-follow-1', { uid: 'a', actionType: 10, type: 5, articlesId: 'x', create_time: 1 }),
      action('project-follow-2', { uid: 'a', actionType: 10, type: 5, articlesId: 'x', create_time: 2 }),
    ];
    // The duplicates have to go in while only the first step's objects exist; once the later steps
    // have run, the second row of a pair is refused.
    for (const [id, doc] of rows) await db.query(`insert into tavr_action (_id, doc) values ($1, $2)`, [id, doc]);
    await migrate(db, settings);
    const left = await db.query<{ _id: string }>(`select _id from tavr_action order by _id`);
    expect(left.rows.map((r) => r._id)).toEqual([
      'follow-old',
      'follow-other',
      'project-follow-1',
      'project-follow-2',
      'share-1',
      'share-2',
      'visit-new',
    ]);
    // `rows[1][1]` is the document of `follow-new`, which the migration removed. Its new `_id`
    // clashes with nothing, so the unique violation (23505) comes from the pair a and b, still
    // held by `follow-old`.
    await expect(
      db.query(`insert into tavr_action (_id, doc) values ('again', $1)`, [rows[1][1]]),
    ).rejects.toMatchObject({ code: '23505' });
  });

  it('runs new steps in order, each in its own transaction; a failed step leaves nothing, runs again', async () => {
    const db = await fresh();
    // Only steps 1 and 2 are given at first, as if step 3 came with a later release. Were step 2
    // run again below, its `create index` would fail and step 3 would never be reached.
    expect(await runMigrations(db, counting.slice(0, 2))).toEqual([1, 2]);
    // The insert succeeds before the division by zero, so there is something for the rollback to
    // undo.
    const failing: MigrationStep = {
      version: 4,
      name: 'broken',
      statements: ['insert into mig_runs values (4)', 'select 1/0'],
    };
    await expect(runMigrations(db, [...counting, failing])).rejects.toThrow();
    // step 3 committed before step 4 failed; step 4's insert was rolled back with it
    expect(await runs(db)).toEqual([2, 3]);
    expect(await appliedVersions(db)).toEqual([1, 2, 3]);
    const fixed: MigrationStep = { ...failing, statements: ['insert into mig_runs values (4)'] };
    // Version 4 was never recorded, so its changed statements may still run. It stands first in
    // the list, but the runner sorts by version, skips 1 to 3 and applies 4 alone.
    expect(await runMigrations(db, [fixed, ...counting])).toEqual([4]);
    expect(await runs(db)).toEqual([2, 3, 4]);
  });

  it('releases the lock after a failed step, so the next start can migrate', async () => {
    const db = await fresh();
    // A session's advisory lock outlives a rolled-back transaction, so the runner has to give it
    // back in its `finally`. Version 1 stays unrecorded, which lets the different step 1 below
    // run.
    await expect(runMigrations(db, [{ version: 1, name: 'broken', statements: ['select 1/0'] }])).rejects.toThrow();
    expect(await runMigrations(db, counting)).toEqual([1, 2, 3]);
  });

  it('fits the directory count index to the system account setting at every start', async () => {
    const db = await fresh();
    await migrate(db, { xitongId: 'sys_a' });
    const [a] = await directoryCountIndexes(db);
    expect(a).toMatch(/^members_directory_count_[0-9a-f]{8}$/);
    await migrate(db, { xitongId: 'sys_b' });
    // All steps were recorded by the first call, so the new index comes from the work done at
    // every start. An empty `more` shows that the index for `sys_a` was dropped.
    const [b, ...more] = await directoryCountIndexes(db);
    expect(more).toEqual([]);
    expect(b).not.toBe(a);
    const def = await db.query<{ d: string }>(`select indexdef as d from pg_indexes where indexname = $1`, [b]);
    expect(def.rows[0].d).toContain("'sys_b'");
    // its statistics follow it under its name
    const stats = async () =>
      (
        await db.query<{ n: string; e: string }>(
          `select stxname as n, pg_get_statisticsobjdef_expressions(oid)::text as e from pg_statistic_ext
            where starts_with(stxname, 'members_directory_count_') order by 1`,
        )
      ).rows;
    const [st, ...moreStats] = await stats();
    expect([st.n, moreStats]).toEqual([b, []]);
    expect(st.e).toContain("'sys_b'");
    // an id unfit for a predicate: no count index at all, the stale one dropped with its statistics
    await migrate(db, { xitongId: "it's" });
    expect(await directoryCountIndexes(db)).toEqual([]);
    expect(await stats()).toEqual([]);
  });

  it('serialises concurrent migrations of one process on one handle', async () => {
    const db = await fresh();
    // The second call queues behind the first through `running`, since the advisory lock would not
    // hold back a caller on the same session. The first applies all three steps and the second
    // finds nothing left to do.
    const [x, y] = await Promise.all([runMigrations(db, counting), runMigrations(db, counting)]);
    expect([...x, ...y].sort()).toEqual([1, 2, 3]);
    expect(await runs(db)).toEqual([2, 3]);
  });
});

describe.skipIf(!url)('migrations of several processes on one PostgreSQL', () => {
  it('applies each step once when two servers start together', async () => {
    const target = await createPostgresDatabase(url!);
    // Two handles stand for two servers: the in-process queue is kept per handle, so only the
    // advisory lock keeps these runs apart.
    const one = await openPostgres(target.url);
    const two = await openPostgres(target.url);
    try {
      const [x, y] = await Promise.all([runMigrations(one, counting), runMigrations(two, counting)]);
      expect([...x, ...y].sort()).toEqual([1, 2, 3]);
      expect(await runs(one)).toEqual([2, 3]);
      expect(await appliedVersions(two)).toEqual([1, 2, 3]);
    } finally {
      // PostgreSQL refuses a plain drop of a database that still has connections, so the handles
      // close first.
      await one.close();
      await two.close();
      await target.drop();
    }
  });

  it('gives the whole schema once to servers starting together on an empty database', async () => {
    const target = await createPostgresDatabase(url!);
    const handles = await Promise.all([1, 2, 3].map(() => openPostgres(target.url)));
    try {
      const applied = await Promise.all(handles.map((h) => migrate(h, settings)));
      // No sorting is needed: the handle that gets the lock first applies every step before
      // letting go, and the other two answer empty lists.
      expect(applied.flat()).toEqual(migrationSteps().map((s) => s.version));
      expect(await appliedVersions(handles[0])).toEqual(migrationSteps().map((s) => s.version));
      expect(await directoryCountIndexes(handles[0])).toHaveLength(1);
    } finally {
      for (const h of handles) await h.close();
      await target.drop();
    }
  });
});
