// The database schema as numbered migration steps (server/db/migrate.ts), applied at start. Step 1 adopts the
// schema the service made before steps were recorded: its statements are idempotent, so a database that already
// has those tables and indexes keeps its data and is only recorded at version 1.
import type { Db } from './db/pool.ts';
import type { Settings } from './config.ts';
import { sessionDdl } from './auth/session.ts';
import { authDdl } from './auth/ddl.ts';
import { collectionDdl, reconcileSettingIndexes } from './db/ddl.ts';
import { runMigrations, type MigrationStep } from './db/migrate.ts';
import { filesDdl } from './files/ddl.ts';
import { searchDdl } from './db/search.ts';
import { chatDdl } from './objects/chat/ddl.ts';
import { contactMatchDdl } from './objects/contacts.ts';
import { revealDdl } from './objects/reveal.ts';
import { requestKeyDdl } from './objects/points/ledger.ts';

export const migrationSteps = (): MigrationStep[] => [
  {
    version: 1,
    name: 'collections, sessions, accounts, files and chat',
    statements: [...collectionDdl(1), ...sessionDdl, ...authDdl, ...filesDdl, ...chatDdl],
  },
  { version: 2, name: 'one action per member and target', statements: collectionDdl(2) },
  { version: 3, name: 'members by mobile', statements: collectionDdl(3) },
  { version: 4, name: 'address-book numbers matched a day', statements: contactMatchDdl },
  { version: 5, name: 'log of revealed mobiles', statements: revealDdl },
  {
    version: 6,
    name: 'keyword search: pg_trgm, the gram functions and the search indexes of members',
    statements: [...searchDdl, ...collectionDdl(6)],
  },
  { version: 7, name: 'request keys of repeatable operations', statements: requestKeyDdl },
  { version: 8, name: 'one inviter reward per invited member and per mobile', statements: collectionDdl(8) },
];

/** Applies the steps not yet applied, then fits the setting-dependent indexes to `settings`. */
export async function migrate(db: Db, settings: Pick<Settings, 'xitongId'>): Promise<number[]> {
  return runMigrations(db, migrationSteps(), (s) => reconcileSettingIndexes(s, settings));
}
