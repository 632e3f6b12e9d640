// Opening the embedded database inside its own thread or process: the data directory's lock file, the
// extensions, and the memory settings given as start parameters (never written into the data directory).
import path from 'node:path';
import type { PGlite } from '@electric-sql/pglite';
import { lockDataDir } from './lock.ts';
import type { WorkerStart } from './pglite-protocol.ts';

/** The same start parameters PGlite uses by default, plus the configured settings. */
const BASE_PARAMS = [
  '--single',
  '-F',
  '-O',
  '-j',
  '-c',
  'search_path=public',
  '-c',
  'exit_on_error=false',
  '-c',
  'log_checkpoints=false',
  '-c',
  'max_worker_processes=0',
  '-c',
  'max_parallel_workers=0',
  '-c',
  'max_parallel_workers_per_gather=0',
  '-c',
  'io_method=sync',
  '-c',
  'max_parallel_maintenance_workers=0',
];

export async function openDatabase(start: WorkerStart): Promise<{ pg: PGlite; unlock: () => void }> {
  const { PGlite } = await import('@electric-sql/pglite');
  const extensions: Record<string, any> = {};
  for (const name of start.extensions) {
    const mod = await import(`@electric-sql/pglite/contrib/${name}`);
    extensions[name] = mod[name];
  }
  const unlock = start.dataDir ? lockDataDir(start.dataDir) : () => {};
  try {
    const pg = await PGlite.create({
      dataDir: start.dataDir ? path.join(start.dataDir, 'pg') : undefined,
      extensions,
      initialMemory: start.initialMemory,
      startParams: [...BASE_PARAMS, ...start.settings.flatMap((s) => ['-c', s])],
    });
    return { pg, unlock };
  } catch (e) {
    unlock();
    throw e;
  }
}
