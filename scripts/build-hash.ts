// The fingerprint of what a build of the app is made from: its sources, the lock file and the VITE_* settings.
// The build writes it to dist/.build-hash; `npm start` rebuilds only when it differs.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Folders and files, relative to the project root, that the built app depends on (the build's plugins too). */
export const BUILD_INPUTS = [
  'app',
  'model',
  'public',
  'index.html',
  'vite.config.ts',
  'scripts/vite-plugins.ts',
  'scripts/launch-read.ts',
  'package-lock.json',
];
export const BUILD_HASH_FILE = '.build-hash';

function listFiles(abs: string, rel: string, out: string[]) {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(abs);
  } catch {
    return;
  }
  if (stat.isFile()) {
    out.push(rel);
    return;
  }
  if (!stat.isDirectory()) return;
  for (const name of fs.readdirSync(abs).sort()) listFiles(path.join(abs, name), `${rel}/${name}`, out);
}

/** The VITE_* settings a build would see: the environment and the project's .env files. */
function viteSettings(root: string, env: NodeJS.ProcessEnv): string[] {
  const lines = Object.keys(env)
    .filter((k) => k.startsWith('VITE_'))
    .sort()
    .map((k) => `${k}=${env[k]}`);
  for (const name of fs.readdirSync(root).sort()) {
    if (name === '.env' || name.startsWith('.env.')) lines.push(`${name}:${fs.readFileSync(path.join(root, name))}`);
  }
  return lines;
}

export function computeBuildHash(root: string, env: NodeJS.ProcessEnv = process.env): string {
  const files: string[] = [];
  for (const input of BUILD_INPUTS) listFiles(path.join(root, input), input, files);
  const h = crypto.createHash('sha256');
  for (const rel of files) {
    h.update(`${rel}\0`);
    h.update(fs.readFileSync(path.join(root, rel)));
    h.update('\0');
  }
  for (const line of viteSettings(root, env)) h.update(`${line}\0`);
  return h.digest('hex');
}

/** The hash the last build in `outDir` recorded, or null when there is no complete build. */
export function readBuildHash(outDir: string): string | null {
  if (!fs.existsSync(path.join(outDir, 'index.html'))) return null;
  try {
    return fs.readFileSync(path.join(outDir, BUILD_HASH_FILE), 'utf8').trim();
  } catch {
    return null;
  }
}
