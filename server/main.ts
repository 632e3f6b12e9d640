// Entry point: `node --import tsx server/main.ts`.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSettings } from './config.ts';
import { openDb } from './db/open.ts';
import { DataDirLockedError } from './db/pool.ts';
import { migrate } from './schema.ts';
import { buildServer } from './app.ts';
import { seedIfEmpty } from './seed/index.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function main() {
  const settings = loadSettings();
  if (!process.env.SECRET_KEY) {
    console.warn('[server] SECRET_KEY is not set: verification data is encrypted with the development key');
  }
  let db;
  try {
    db = await openDb(settings);
  } catch (e) {
    if (e instanceof DataDirLockedError) {
      console.error(e.message);
      process.exit(1);
    }
    throw e;
  }
  await migrate(db, settings);
  const service = await buildServer({ db, settings, staticDir: path.join(root, 'dist'), logger: process.env.LOG !== '0' });
  if (settings.seed) {
    const hint = await seedIfEmpty(service.ctx);
    if (hint) console.log(hint);
  }
  let closing = false;
  const shutdown = async (sig: string) => {
    if (closing) return;
    closing = true;
    console.log(`[server] ${sig}: shutting down`);
    try {
      await service.close();
      await db.close();
    } finally {
      process.exit(0);
    }
  };
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGINT', () => void shutdown('SIGINT'));
  await service.app.listen({ port: settings.port, host: settings.host });
  console.log(`[server] Tavrin on http://localhost:${settings.port} (database: ${db.kind})`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
