// The key that encrypts verification data: SECRET_KEY when set, else a random key made at first start and kept
// in the data directory (owner-only). With DATABASE_URL several processes share one database, so the key must
// be set. Data sealed with the key earlier versions had built in is re-encrypted once, when the file key is made.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { LEGACY_BUILT_IN_KEY, SettingsError, type Settings } from '../config.ts';
import type { Db } from '../db/pool.ts';
import type { Log } from '../log.ts';
import { decrypt, encrypt } from './crypto.ts';

export const KEY_FILE = 'secret.key';

/** The resolved key of a running service. */
export function secretOf(ctx: { settings: Pick<Settings, 'secretKey'> }): string {
  const key = ctx.settings.secretKey;
  if (!key) throw new Error('the secret key has not been resolved (resolveSecretKey runs before the service starts)');
  return key;
}

/** Refuses a start on a shared database without SECRET_KEY. */
export function requireSharedSecret(settings: Pick<Settings, 'databaseUrl' | 'secretKey'>): void {
  if (settings.databaseUrl && !settings.secretKey) {
    throw new SettingsError(
      'SECRET_KEY',
      'Setting SECRET_KEY is required with DATABASE_URL: every server process on the database must encrypt with ' +
        'the same key. Set it to a long random value (for example the output of `openssl rand -base64 32`) and ' +
        'keep it the same for every process.',
    );
  }
}

/** Owner-only: the file holds the key in the clear. */
const KEY_MODE = 0o600;

/** The key in `file`; null when there is none (or, with `emptyIsNone`, when the file is empty). */
function readKey(file: string, emptyIsNone = false): string | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8').trim();
  } catch (e: any) {
    if (e.code === 'ENOENT') return null;
    throw e;
  }
  if (!text && emptyIsNone) {
    fs.unlinkSync(file);
    return null;
  }
  if (!text) throw new Error(`The key file ${file} is empty: restore it from a backup or set SECRET_KEY`);
  return text;
}

function writeKey(file: string, key: string): void {
  const fd = fs.openSync(file, 'wx', KEY_MODE);
  try {
    fs.writeSync(fd, key + '\n');
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

const opens = (key: string, purpose: string, sealed: string) => {
  try {
    decrypt(key, purpose, sealed);
    return true;
  } catch {
    return false;
  }
};

/**
 * Re-encrypts the verification data sealed with `from` with `to`, in one transaction; rows already sealed with
 * `to` stay. Refuses (changing nothing) when a row opens with neither. Pending SMS codes, keyed with the old
 * secret, are dropped. Answers the number of rows re-encrypted.
 */
export async function reencryptVerificationData(db: Db, from: string, to: string): Promise<number> {
  return db.transaction(async (tx) => {
    const r = await tx.query<{ uid: string; name_enc: string; id_enc: string }>(
      'select uid, name_enc, id_enc from tavr_realname order by uid for update',
    );
    let n = 0;
    for (const row of r.rows) {
      if (opens(to, 'realname', row.name_enc) && opens(to, 'idnumber', row.id_enc)) continue;
      let name: string, id: string;
      try {
        name = decrypt(from, 'realname', row.name_enc);
        id = decrypt(from, 'idnumber', row.id_enc);
      } catch {
        throw new SettingsError(
          'SECRET_KEY',
          'Verification data in the database was encrypted with a SECRET_KEY that is not set now: start with that ' +
            'SECRET_KEY again.',
        );
      }
      await tx.query('update tavr_realname set name_enc = $2, id_enc = $3 where uid = $1', [
        row.uid,
        encrypt(to, 'realname', name),
        encrypt(to, 'idnumber', id),
      ]);
      n++;
    }
    if (n) await tx.query('delete from tavr_sms_codes');
    return n;
  });
}

/**
 * The key the service encrypts with. Without SECRET_KEY: the data directory's key file, made on first start. A
 * new key is first written beside the file, then the data is re-encrypted, then the file is put in place, so a
 * start cut short in between finishes the same change the next time.
 */
export async function resolveSecretKey(
  settings: Pick<Settings, 'databaseUrl' | 'secretKey' | 'dataDir'>,
  db: Db,
  log: Pick<Log, 'info' | 'warn'>,
): Promise<string> {
  requireSharedSecret(settings);
  if (settings.secretKey) return settings.secretKey;
  const dir = path.resolve(settings.dataDir);
  const file = path.join(dir, KEY_FILE);
  const kept = readKey(file);
  if (kept) {
    if ((fs.statSync(file).mode & 0o077) !== 0) {
      fs.chmodSync(file, KEY_MODE);
      log.warn(`[server] ${file} was readable by others: made it owner-only`);
    }
    return kept;
  }
  fs.mkdirSync(dir, { recursive: true });
  const pending = file + '.new';
  let key = readKey(pending, true);
  if (!key) {
    key = crypto.randomBytes(32).toString('base64url');
    writeKey(pending, key);
  }
  const n = await reencryptVerificationData(db, LEGACY_BUILT_IN_KEY, key);
  fs.renameSync(pending, file);
  log.info(`[server] SECRET_KEY is not set: encrypting with a new key kept in ${file}`);
  if (n) log.info(`[server] re-encrypted the verification data of ${n} member(s) with the new key`);
  return key;
}
