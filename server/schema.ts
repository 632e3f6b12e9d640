// Schema set-up, run at every start: every statement is idempotent (if not exists).
import type { Db } from './db/pool.ts';
import type { Settings } from './config.ts';
import { sessionDdl } from './auth/session.ts';
import { authDdl } from './auth/ddl.ts';
import { collectionDdl } from './db/ddl.ts';
import { filesDdl } from './files/ddl.ts';
import { chatDdl } from './objects/chat/ddl.ts';

export const allDdl = (settings: Pick<Settings, 'xitongId'>): string[] => [
  ...collectionDdl(settings),
  ...sessionDdl,
  ...authDdl,
  ...filesDdl,
  ...chatDdl,
];

export async function migrate(db: Db, settings: Pick<Settings, 'xitongId'>): Promise<void> {
  for (const sql of allDdl(settings)) await db.query(sql);
}
