import type { Settings } from '../config.ts';
import { openPglite, openPostgres, type Db } from './pool.ts';
import path from 'node:path';

/**
 * Members' texts are Chinese: a database that stores text in another encoding (say SQL_ASCII, initdb's choice
 * under the C locale) would split characters into bytes in searches and comparisons.
 */
export async function requireUtf8(db: Db): Promise<void> {
  const r = await db.query<{ encoding: string }>(`select pg_encoding_to_char(encoding) as encoding
     from pg_database where datname = current_database()`);
  const encoding = r.rows[0]?.encoding;
  if (encoding !== 'UTF8') {
    throw new Error(
      `The database of DATABASE_URL stores text as ${encoding}; it must be UTF8 (create it with ENCODING 'UTF8')`,
    );
  }
}

/** PostgreSQL when DATABASE_URL is set, else PGlite in the data directory. */
export async function openDb(settings: Settings): Promise<Db> {
  if (!settings.databaseUrl) return openPglite(path.resolve(settings.dataDir));
  const db = await openPostgres(settings.databaseUrl);
  try {
    await requireUtf8(db);
  } catch (e) {
    await db.close();
    throw e;
  }
  return db;
}
