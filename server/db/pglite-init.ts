// Creates the database of an empty data directory, in a process of its own that then exits, so the memory
// initdb used goes back to the system (what a thread frees stays with its process). Started by pglite-client.ts
// with its WorkerStart as the argument; answers one Reply over IPC.
import { openDatabase } from './pglite-open.ts';
import { toWire, type Reply, type WorkerStart } from './pglite-protocol.ts';

const start = JSON.parse(process.argv[2]) as WorkerStart;
const answer = (m: Reply) => process.send!(m, () => process.disconnect());

openDatabase(start).then(
  async (pg) => {
    await pg.close();
    answer({ type: 'ready' });
  },
  (e) => answer({ type: 'failed', error: toWire(e) }),
);
