/*
 * Exercises a live PostgreSQL server, and both suites are skipped when DATABASE_URL is unset. The
 * first listens through one client and uses a second to send notifications and kill the listening
 * backend, then checks that delivery resumes. The second creates a throwaway database with the
 * wrong encoding and expects opening it to be refused. Random hex in channel and database names
 * keeps runs on a shared server apart.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { waitFor } from '../testing.ts';
import { openPostgres, type Db } from './pool.ts';
import { openDb } from './open.ts';
import { loadSettings } from '../config.ts';

const url = process.env.DATABASE_URL;

describe.skipIf(!url)('PostgreSQL LISTEN connection', () => {
  let db: Db;
  let admin: Db;
  beforeAll(async () => {
    db = await openPostgres(url!);
    admin = await openPostgres(url!);
  });
  afterAll(async () => {
    await db?.close();
    await admin?.close();
  });

  /**
   * Notifies until `got` has a payload starting with `prefix`, or gives up after `ms`. A notification sent while
   * the listen connection is down is lost, so each one gets a short wait before the next is sent.
   */
  async function notifyUntil(channel: string, got: string[], prefix: string, ms = 15000) {
    const end = Date.now() + ms;
    for (let i = 0; Date.now() < end; i++) {
      await admin.notify(channel, `${prefix}${i}`);
      // A wait that times out becomes false instead of throwing, so the loop sends the next
      // numbered payload: after0, after1 and so on.
      const arrived = await waitFor(() => got.some((p) => p.startsWith(prefix)), 100).then(
        () => true,
        () => false,
      );
      if (arrived) return;
    }
    throw new Error(`no notification on ${channel} after ${ms} ms`);
  }

  it('reconnects after the listen backend is terminated, listening again on every channel, and logs the drop', async () => {
    const tag = crypto.randomBytes(4).toString('hex');
    const one = `t_listen_${tag}_a`;
    const two = `t_listen_${tag}_b`;
    const gotOne: string[] = [];
    const gotTwo: string[] = [];
    await db.listen(one, (p) => gotOne.push(p));
    await db.listen(two, (p) => gotTwo.push(p));
    await notifyUntil(one, gotOne, 'before');

    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // The tag travels as a parameter, so this query's own text doesn't match. The backend shows
      // its latest LISTEN, and a single row means one connection serves both channels.
      const killed = await admin.query<{ pid: number }>(
        `select pid from pg_stat_activity
          where query ilike 'listen%' and query like $1 and pid <> pg_backend_pid() and pg_terminate_backend(pid)`,
        [`%${tag}%`],
      );
      expect(killed.rows).toHaveLength(1);

      // The new prefix matters: gotOne already holds "before" payloads, which would otherwise end
      // the wait at once.
      await notifyUntil(one, gotOne, 'after');
      await notifyUntil(two, gotTwo, 'after');
      // Read before mockRestore, which can clear the recorded calls.
      const lines = logged.mock.calls.map((c) => String(c[0]));
      expect(lines.some((l) => l.startsWith('[db] LISTEN connection lost'))).toBe(true);

      const backends = await admin.query<{ pid: number }>(
        `select pid from pg_stat_activity where query ilike 'listen%' and query like $1`,
        [`%${tag}%`],
      );
      expect(backends.rows.map((r) => r.pid)).not.toContain(killed.rows[0].pid);
    } finally {
      logged.mockRestore();
    }
  });
});

describe.skipIf(!url)('the database of DATABASE_URL', () => {
  it('must store text as UTF8: another encoding stops the start with a clear error', async () => {
    const name = 'tavr_t_ascii_' + crypto.randomBytes(4).toString('hex');
    const admin = await openPostgres(url!);
    // template0 is needed because other templates refuse an encoding that differs from their own;
    // the C locale is valid with any encoding.
    await admin.query(`create database ${name} encoding 'SQL_ASCII' lc_collate 'C' lc_ctype 'C' template template0`);
    const u = new URL(url!);
    u.pathname = '/' + name;
    try {
      await expect(openDb(loadSettings({ databaseUrl: u.toString(), seed: false }))).rejects.toThrow(
        /stores text as SQL_ASCII; it must be UTF8/,
      );
      const fine = await openDb(loadSettings({ databaseUrl: url!, seed: false }));
      await fine.close();
    } finally {
      // FORCE ends sessions still connected to the database, which would otherwise make the drop
      // fail.
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.close();
    }
  });
});
