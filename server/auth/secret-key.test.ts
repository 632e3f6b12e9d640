/*
 * Checks how the service secret is settled: taken from the settings, or made at first start and
 * kept in a file, with data sealed under the built-in key carried over. The cases share one
 * migrated database, but each begins with a new data directory, an empty log and no verification
 * rows. `sealVerified` stores a row under a chosen key and `opened` reads the rows back, which
 * shows the key they now answer to. The last case also starts the server itself in a child
 * process.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LEGACY_BUILT_IN_KEY, SettingsError } from '../config.ts';
import type { Db } from '../db/pool.ts';
import { migrate } from '../schema.ts';
import { openTestDb } from '../testing.ts';
import { decrypt, encrypt } from './crypto.ts';
import { KEY_FILE, resolveSecretKey } from './secret-key.ts';

let db: Db;
let dataDir: string;
let notes: string[];
const log = { info: (m: string) => void notes.push(m), warn: (m: string) => void notes.push(m) };
/**
 * Reads `dataDir` at the time of the call, so calling it twice in a case acts as two starts over
 * the same directory.
 */
const resolve = (secretKey: string | null = null, databaseUrl: string | null = null) =>
  resolveSecretKey({ secretKey, databaseUrl, dataDir }, db, log);

beforeAll(async () => {
  db = await openTestDb();
  await migrate(db, { xitongId: 'system_account' });
});
afterAll(async () => db?.close());
beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavr-key-'));
  notes = [];
  await db.query('delete from tavr_realname');
});

/**
 * The purposes are part of key derivation, so 'realname' and 'idnumber' must match those used in
 * `opened` and in the re-encryption.
 */
async function sealVerified(uid: string, key: string, name: string, id: string) {
  await db.query(
    `insert into tavr_realname (uid, name_enc, id_enc, name_masked, id_masked, verified_at) values ($1, $2, $3, '', '', 0)`,
    [uid, encrypt(key, 'realname', name), encrypt(key, 'idnumber', id)],
  );
}
/**
 * Decrypting throws on the first row sealed with another key, so a result means that the whole
 * table opens with `key`.
 */
async function opened(key: string) {
  const r = await db.query<{ uid: string; name_enc: string; id_enc: string }>(
    'select uid, name_enc, id_enc from tavr_realname order by uid',
  );
  return r.rows.map((x) => [x.uid, decrypt(key, 'realname', x.name_enc), decrypt(key, 'idnumber', x.id_enc)]);
}

describe('the secret key without SECRET_KEY', () => {
  it('is made at first start, kept owner-only in the data directory, and the same at the next start', async () => {
    const key = await resolve();
    const file = path.join(dataDir, KEY_FILE);
    expect(key).not.toBe(LEGACY_BUILT_IN_KEY);
    expect(key.length).toBeGreaterThanOrEqual(32);
    expect(fs.readFileSync(file, 'utf8').trim()).toBe(key);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(await resolve()).toBe(key);
    // A mode loosened between starts has to be tightened again, with the key unchanged.
    fs.chmodSync(file, 0o644);
    expect(await resolve()).toBe(key);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // No temporary file may be left beside the key.
    expect(fs.readdirSync(dataDir)).toEqual([KEY_FILE]);
  });

  it('re-encrypts data sealed with the built-in key once, and logs it', async () => {
    await sealVerified('a', LEGACY_BUILT_IN_KEY, '王小二', '11010519491231002X');
    await sealVerified('b', LEGACY_BUILT_IN_KEY, '李四', '110105194912310021');
    await db.query(
      `insert into tavr_sms_codes (mobile, scene, code_hash, expires_at, attempts, created_at) values ('13900000000', 'login', 'x', $1, 0, 0)`,
      [Date.now() + 60_000],
    );
    const key = await resolve();
    expect(await opened(key)).toEqual([
      ['a', '王小二', '11010519491231002X'],
      ['b', '李四', '110105194912310021'],
    ]);
    await expect(opened(LEGACY_BUILT_IN_KEY)).rejects.toThrow();
    expect(notes.filter((n) => n.includes('re-encrypted'))).toEqual([
      '[server] re-encrypted the verification data of 2 member(s) with the new key',
    ]);
    // codes keyed with the old secret could never be checked again
    expect((await db.query('select 1 from tavr_sms_codes')).rows).toEqual([]);
    // Emptied so that the second start shows by its silence that nothing was re-encrypted again.
    notes = [];
    expect(await resolve()).toBe(key);
    expect(notes).toEqual([]);
  });

  it('finishes a first start that stopped between writing the new key and putting it in place', async () => {
    // Sets up the interrupted state: the new key is only in the pending file, row 'a' is already
    // sealed with it and row 'b' still with the built-in one.
    const pending = path.join(dataDir, KEY_FILE + '.new');
    fs.writeFileSync(pending, 'k'.repeat(43) + '\n', { mode: 0o600 });
    await sealVerified('a', 'k'.repeat(43), '王小二', '11010519491231002X');
    await sealVerified('b', LEGACY_BUILT_IN_KEY, '李四', '110105194912310021');
    // The pending key must be taken up; making another one would leave row 'a' unreadable.
    expect(await resolve()).toBe('k'.repeat(43));
    expect(await opened('k'.repeat(43))).toHaveLength(2);
    expect(fs.readdirSync(dataDir)).toEqual([KEY_FILE]);
  });

  it('refuses to start over data sealed with another key, changing nothing', async () => {
    await sealVerified('a', 'a key that was set once and is gone', '王小二', '11010519491231002X');
    await expect(resolve()).rejects.toThrow(SettingsError);
    // The row still opens with its old key, so the refusal came without rewriting it.
    expect(await opened('a key that was set once and is gone')).toHaveLength(1);
    expect(fs.existsSync(path.join(dataDir, KEY_FILE))).toBe(false);
  });
});

describe('the secret key with SECRET_KEY or DATABASE_URL', () => {
  it('uses SECRET_KEY as given and writes no file', async () => {
    expect(await resolve('set-by-the-operator-0123456789', 'postgres://db/tavr')).toBe(
      'set-by-the-operator-0123456789',
    );
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });

  it('refuses DATABASE_URL without SECRET_KEY, in the server start too, with a clear error', async () => {
    // Turns the rejection into a value, so that both its class and its `setting` can be checked.
    const err = await resolve(null, 'postgres://db/tavr').catch((e) => e);
    expect(err).toBeInstanceOf(SettingsError);
    expect(err.setting).toBe('SECRET_KEY');
    expect(fs.readdirSync(dataDir)).toEqual([]);

    const env: NodeJS.ProcessEnv = { ...process.env, DATABASE_URL: 'postgres://127.0.0.1:9/none', DATA_DIR: dataDir };
    // The copied environment may carry a SECRET_KEY of the machine running the tests, which would
    // hide the error.
    delete env.SECRET_KEY;
    // The script path is relative, so the tests have to run from the directory that holds
    // `server`.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env, encoding: 'utf8' });
    expect(run.status).toBe(1);
    // The anchor requires the message to come first on stderr, with no stack trace or connection
    // error before it.
    expect(run.stderr).toMatch(/^Setting SECRET_KEY is required with DATABASE_URL/);
  });
});
