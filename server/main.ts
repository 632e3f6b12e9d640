// Entry point: `node --import tsx server/main.ts`.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSettings, SettingsError, type Settings } from './config.ts';
import { requireSharedSecret, resolveSecretKey } from './auth/secret-key.ts';
import { openDb } from './db/open.ts';
import { DataDirLockedError } from './db/pool.ts';
import { migrate } from './schema.ts';
import { buildServer } from './app.ts';
import { seedIfEmpty } from './seed/first-start.ts';
import { startDeactivationSweep } from './auth/deactivation-sweep.ts';

/**
 * Taken from this module's own location, one folder up, so the static files are found whatever
 * directory the process was started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Before the service (and its logger) exists, a failed start is told on stderr. */
function failStart(message: string): never {
  process.stderr.write(message + '\n');
  process.exit(1);
}

/**
 * The order matters: the key is resolved with the migrated database, the server is built with that
 * key, and the port opens last, after any seeding.
 */
async function main() {
  let settings: Settings;
  try {
    settings = loadSettings();
    requireSharedSecret(settings);
  } catch (e) {
    // An expected configuration error prints its message alone; anything else is rethrown and
    // reaches the handler at the bottom, which prints the stack.
    if (e instanceof SettingsError) failStart(e.message);
    throw e;
  }
  let db;
  try {
    db = await openDb(settings);
  } catch (e) {
    if (e instanceof DataDirLockedError) failStart(e.message);
    throw e;
  }
  await migrate(db, settings);
  // What the key's resolving tells goes to the service's log once that exists.
  const notes: ['info' | 'warn', string][] = [];
  try {
    const note = (level: 'info' | 'warn') => (msg: string) => void notes.push([level, msg]);
    // From here on `settings` carries the resolved key, so later code must use this copy and not
    // one taken earlier.
    settings = {
      ...settings,
      secretKey: await resolveSecretKey(settings, db, { info: note('info'), warn: note('warn') }),
    };
  } catch (e) {
    if (e instanceof SettingsError) failStart(e.message);
    throw e;
  }
  const service = await buildServer({ db, settings, staticDir: path.join(root, 'dist') });
  const log = service.app.log;
  // Replays the collected notes in the order they were made, each at its own level.
  for (const [level, msg] of notes) log[level](msg);
  if (settings.seed) {
    const hint = await seedIfEmpty(service.ctx);
    if (hint) log.info(hint);
  }
  const stopSweep = startDeactivationSweep(service.ctx);
  let closing = false;
  const shutdown = async (sig: string) => {
    // A second signal during shutdown, say SIGINT after SIGTERM, returns here, so nothing is
    // closed twice.
    if (closing) return;
    closing = true;
    log.info(`[server] ${sig}: shutting down`);
    try {
      // Closing runs in the reverse order of starting: the sweep and the service both work on the
      // database, so it must stay open until they have stopped.
      await stopSweep();
      await service.close();
      await db.close();
    } finally {
      process.exit(0);
    }
  };
  // The handlers are in place before the port opens, so a signal that comes while the server is
  // starting to listen still leads to an orderly shutdown.
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGINT', () => void shutdown('SIGINT'));
  await service.app.listen({ port: settings.port, host: settings.host });
  log.info(`[server] Tavrin on http://localhost:${settings.port} (database: ${db.kind})`);
}

main().catch((e) => {
  process.stderr.write(`${e?.stack ?? e}\n`);
  process.exit(1);
});
