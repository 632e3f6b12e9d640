// Opening the embedded database inside its own thread or process: the extensions, and the memory settings given
// as start parameters (never written into the data directory). The data directory's lock file is held by the
// client (pglite-client.ts) that starts the thread or process, for as long as the database is open.
import path from 'node:path';
import type { PGlite } from '@electric-sql/pglite';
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

export async function openDatabase(start: WorkerStart): Promise<PGlite> {
  const { PGlite } = await import('@electric-sql/pglite');
  const extensions: Record<string, any> = {};
  for (const name of start.extensions) {
    const mod = await import(`@electric-sql/pglite/contrib/${name}`);
    extensions[name] = mod[name];
  }
  return PGlite.create({
    dataDir: start.dataDir ? path.join(start.dataDir, 'pg') : undefined,
    extensions,
    initialMemory: start.initialMemory,
    startParams: [...BASE_PARAMS, ...start.settings.flatMap((s) => ['-c', s])],
  });
}
