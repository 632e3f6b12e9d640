// `npm start`: builds the app only when its sources changed since the last build (dist/.build-hash), then runs the
// server in this same process, so the process npm started is the server.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILD_HASH_FILE, computeBuildHash, readBuildHash } from './build-hash.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');

if (readBuildHash(dist) === computeBuildHash(root)) {
  process.stdout.write('[start] the built app is up to date\n');
} else {
  // A build that stops half-way leaves no hash behind, so the next start builds again.
  fs.rmSync(path.join(dist, BUILD_HASH_FILE), { force: true });
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const r = spawnSync(process.execPath, [vite, 'build'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

await import('../server/main.ts');
