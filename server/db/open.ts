import type { Settings } from '../config.ts';
import { openPglite, openPostgres, type Db } from './pool.ts';
import path from 'node:path';

/** PostgreSQL when DATABASE_URL is set, else PGlite in the data directory. */
export async function openDb(settings: Settings): Promise<Db> {
  if (settings.databaseUrl) return openPostgres(settings.databaseUrl);
  return openPglite(path.resolve(settings.dataDir));
}
