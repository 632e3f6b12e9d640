/*
 * Runs PGlite as the server does, in a worker thread over a directory on disk, and checks what
 * must hold across that boundary: values and errors, exclusive transactions and sessions,
 * notifications, interrupts and the lock file. One database is opened before the tests and shared
 * by most of them, so a test that inserts into `items` empties it again for the next. Short timers
 * bring statements into a known order. Tests that close a database or need it in memory open their
 * own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../config.ts';
import { buildServer } from '../app.ts';
import { waitFor } from '../testing.ts';
import { DatabaseError, StatementInterruptedError } from './pglite-client.ts';
import { DataDirLockedError, openPglite, type PgliteDb } from './pool.ts';

const dirs: string[] = [];
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tavr-pglite-'));
  dirs.push(d);
  return d;
};

let dir: string;
let db: PgliteDb;
beforeAll(async () => {
  dir = tempDir();
  db = await openPglite(dir);
  await db.query('create table items (n int primary key)');
});
afterAll(async () => {
  // `db` is unset when opening failed, hence the `?.`. Closing comes before the directories are
  // removed, because the database still works on files in them.
  await db?.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

const items = async () => (await db.query<{ n: number }>('select n from items order by n')).rows.map((r) => r.n);

describe('PGlite in a worker thread', () => {
  it('creates the database of an empty directory, takes its lock, and keeps memory settings out of it', async () => {
    expect(fs.existsSync(path.join(dir, 'pg', 'PG_VERSION'))).toBe(true);
    // A worker thread shares its process's pid, so the file names this process whichever thread
    // wrote it.
    expect(fs.readFileSync(path.join(dir, 'server.lock'), 'utf8')).toBe(String(process.pid));
    const r = await db.query<{ v: string }>(`select current_setting('shared_buffers') as v`);
    expect(r.rows[0].v).toBe('16MB');
    const conf = fs.readFileSync(path.join(dir, 'pg', 'postgresql.conf'), 'utf8');
    // The setting is in force but must not be written into the data directory. The pattern is
    // anchored to line starts, so a commented-out line doesn't count.
    expect(conf).not.toMatch(/^\s*shared_buffers\s*=\s*16MB/m);
  });

  it('keeps the main thread answering while a statement runs', async () => {
    const service = await buildServer({ db, settings: loadSettings({ seed: false, logLevel: 'warn' }) });
    try {
      const order: string[] = [];
      // The query is left running while the health request is made. If it blocked the main thread,
      // even the 50 ms timer would fire late and `query` would come first in `order`.
      const sleep = db.query('select pg_sleep(1)').then(() => order.push('query'));
      await new Promise((r) => setTimeout(r, 50));
      const health = await service.app.inject({ method: 'GET', url: '/api/health' });
      order.push('health');
      expect(health.statusCode).toBe(200);
      await sleep;
      expect(order).toEqual(['health', 'query']);
    } finally {
      // Later tests go on using `db`, so closing the service must leave the database it was given
      // open.
      await service.close();
    }
  });

  it('passes values and database errors across the thread with their fields', async () => {
    const r = await db.query('select $1::jsonb as j, $2::bytea as b, $3::timestamptz as t, 2::int as i', [
      JSON.stringify({ a: [1, 'x'] }),
      Buffer.from('hi'),
      new Date('2026-05-01T00:00:00Z'),
    ]);
    expect(r.rows[0]).toEqual({
      j: { a: [1, 'x'] },
      b: new Uint8Array(Buffer.from('hi')),
      t: new Date('2026-05-01T00:00:00Z'),
      i: 2,
    });
    await db.query('insert into items values (1)');
    // Turning the rejection into a value lets several fields be checked. Copying an error between
    // threads drops its class, so being a `DatabaseError` here shows that it was rebuilt on this
    // side.
    const err = await db.query('insert into items values (1)').catch((e) => e);
    expect(err).toBeInstanceOf(DatabaseError);
    expect(err).toMatchObject({ code: '23505', constraint: 'items_pkey' });
    expect(err.message).toMatch(/duplicate key/);
    await db.query('delete from items');
  });

  it('holds the database for a transaction: others wait, a throw rolls back, a failed statement fails it', async () => {
    const outside: number[][] = [];
    let read: Promise<unknown> = Promise.resolve();
    await db.transaction(async (t) => {
      await t.query('insert into items values (1)');
      // a statement from outside waits for the end of the transaction, then sees all of it
      read = items().then((r) => outside.push(r));
      // Gives the outside read time to slip in if nothing held it back. Awaiting `read` here would
      // hang, since it waits for this very transaction to end.
      await new Promise((r) => setTimeout(r, 100));
      expect(outside).toEqual([]);
      await t.query('insert into items values (2)');
    });
    await read;
    // One read took place and saw both rows; a read let in between the inserts would have given
    // `[1]`.
    expect(outside).toEqual([[1, 2]]);

    await expect(
      db.transaction(async (t) => {
        await t.query('insert into items values (3)');
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    // a statement error caught inside: the transaction still fails and leaves nothing
    const failed = db.transaction(async (t) => {
      await t.query('insert into items values (4)');
      // Row 1 is there from the first transaction, so this insert breaks the primary key.
      // Swallowing the error doesn't help: PostgreSQL has already marked the transaction as
      // failed.
      await t.query('insert into items values (1)').catch(() => {});
      return 'done';
    });
    // 25P02 is PostgreSQL's code for a statement in a failed transaction. The caller gets it in
    // place of `done`, so a lost write can't pass for a commit.
    await expect(failed).rejects.toMatchObject({ code: '25P02' });
    expect(await items()).toEqual([1, 2]);

    // Carries the transaction's handle out of its callback, to show that it is refused once the
    // transaction has ended.
    let kept: { query: (sql: string) => Promise<unknown> } | null = null;
    await db.transaction(async (t) => {
      kept = t;
    });
    await expect(kept!.query('select 1')).rejects.toThrow('Transaction is closed');
    await db.query('delete from items');
  });

  it('runs a session and its transactions on its own; others wait for its end', async () => {
    const seen: string[] = [];
    // The timer fires after 20 ms, while the session sleeps for 100, so this query arrives in the
    // middle of the session and has to wait.
    const other = new Promise<void>((r) => setTimeout(r, 20)).then(() =>
      db.query('select 1').then(() => seen.push('other')),
    );
    await db.session(async (s) => {
      await new Promise((r) => setTimeout(r, 100));
      seen.push('session');
      await s.transaction(async (t) => {
        await t.query('insert into items values (5)');
        // the session's own statement runs inside its open transaction, as on one connection
        expect((await s.query<{ n: number }>('select count(*)::int as n from items')).rows[0].n).toBe(1);
      });
      // A session is not itself a transaction: undoing this one leaves row 5, committed just
      // before, in place.
      await expect(s.transaction(() => Promise.reject(new Error('undo')))).rejects.toThrow('undo');
    });
    await other;
    expect(seen).toEqual(['session', 'other']);
    expect(await items()).toEqual([5]);
    await db.query('delete from items');
  });

  it('delivers notifications from the worker, after commit, until unsubscribed', async () => {
    const got: string[] = [];
    const off = await db.listen('t_worker_chan', (p) => got.push(p));
    await db.transaction(async (t) => {
      await t.query(`select pg_notify('t_worker_chan', 'in-tx')`);
      // Time for a notification sent too early to arrive; PostgreSQL holds it until the commit.
      await new Promise((r) => setTimeout(r, 50));
      expect(got).toEqual([]);
    });
    await db.notify('t_worker_chan', 'plain');
    // Delivery crosses from the worker asynchronously, so the test waits for both payloads before
    // comparing their order.
    await waitFor(() => got.length === 2);
    expect(got).toEqual(['in-tx', 'plain']);
    await off();
    await db.notify('t_worker_chan', 'after');
    // One more round trip to the worker gives a stray delivery the chance to arrive before the
    // check.
    await db.query('select 1');
    expect(got).toEqual(['in-tx', 'plain']);
  });

  it('interrupt stops a running statement, fails the queued ones, and opens the database again', async () => {
    await db.query('insert into items values (7)');
    const got: string[] = [];
    await db.listen('t_worker_restart', (p) => got.push(p));
    // Three kinds of work are caught by the interrupt: a statement under way, one queued behind it
    // and a transaction that hasn't begun. The 30-second sleep can't end by itself in the time the
    // test takes.
    const running = db.query('select pg_sleep(30)');
    const queued = db.query('select 1');
    const inTx = db.transaction(async (t) => t.query('select 1'));
    // The expectations are attached before the interrupt; otherwise the promises could reject with
    // no handler, which Node reports as unhandled rejections.
    const failed = Promise.all(
      [running, queued, inTx].map((p) => expect(p).rejects.toBeInstanceOf(StatementInterruptedError)),
    );
    await new Promise((r) => setTimeout(r, 200));
    await db.interrupt();
    await failed;
    // the fresh worker has the same data, the lock, and the subscriptions
    expect(await items()).toEqual([7]);
    expect(fs.readFileSync(path.join(dir, 'server.lock'), 'utf8')).toBe(String(process.pid));
    await db.notify('t_worker_restart', 'again');
    await waitFor(() => got.length === 1);
    expect(got).toEqual(['again']);
    await db.query('delete from items');
  });

  it('stops a second server on a directory in use with the lock error', async () => {
    const other = tempDir();
    // The parent process is alive and isn't this one, so its pid makes the lock count as held.
    // This process's own pid wouldn't do: with the directory not in `held`, the file would be
    // taken for stale and replaced.
    fs.writeFileSync(path.join(other, 'server.lock'), String(process.ppid));
    const err = await openPglite(other).catch((e) => e);
    expect(err).toBeInstanceOf(DataDirLockedError);
    expect(err.message).toContain(`is already in use by process ${process.ppid}`);
  });

  it('closes: the worker ends and the lock file is released', async () => {
    // A directory and database of its own, since closing the shared one would break the remaining
    // cleanup and tests.
    const d = tempDir();
    const one = await openPglite(d);
    await one.query('select 1');
    await one.close();
    expect(fs.existsSync(path.join(d, 'server.lock'))).toBe(false);
    await expect(one.query('select 1')).rejects.toThrow('database closed');
  });
});

describe('PGlite in memory', () => {
  it('refuses an interrupt, which would lose its data, and keeps answering', async () => {
    const mem = await openPglite();
    try {
      await mem.query('create table kept (n int)');
      await expect(mem.interrupt()).rejects.toThrow('cannot be interrupted');
      // A count of 0 proves that the table is still there; in a newly started database the query
      // would fail on a missing table.
      expect((await mem.query('select count(*)::int as n from kept')).rows).toEqual([{ n: 0 }]);
    } finally {
      await mem.close();
    }
  });
});
