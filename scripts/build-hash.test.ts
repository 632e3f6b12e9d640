/*
 * Checks the build fingerprint against real files in temporary project folders. Each test creates
 * its own folder, changes files or settings in it, and compares what the hash functions return
 * before and after. The folders are collected in one shared list, which the cleanup hook empties
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BUILD_HASH_FILE, computeBuildHash, readBuildHash } from './build-hash.ts';

const dirs: string[] = [];
// splice(0) hands over the paths and empties the list in one step, so no folder is removed twice.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function project(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavr-hash-'));
  dirs.push(root);
  const files: Record<string, string> = {
    'app/main.ts': 'main',
    'app/pages/index/index.vue': '<template />',
    'model/user.ts': 'user',
    'public/sw.js': 'sw',
    'index.html': '<html>',
    'vite.config.ts': 'config',
    'scripts/vite-plugins.ts': 'plugins',
    'scripts/start.ts': 'start',
    'package-lock.json': '{}',
    'server/main.ts': 'server',
    'README.md': 'readme',
  };
  for (const [rel, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), body);
  }
  return root;
}

describe('build hash', () => {
  it('changes with every input of the build and only with those', () => {
    const root = project();
    const env = { VITE_API: 'a', HOME: '/x' };
    const base = computeBuildHash(root, env);
    expect(computeBuildHash(root, { ...env })).toBe(base);
    // Neither HOME nor PORT starts with VITE_, so both are filtered out before hashing.
    expect(computeBuildHash(root, { ...env, HOME: '/y', PORT: '1' })).toBe(base);
    fs.writeFileSync(path.join(root, 'server/main.ts'), 'changed');
    fs.writeFileSync(path.join(root, 'README.md'), 'changed');
    fs.writeFileSync(path.join(root, 'scripts/start.ts'), 'changed');
    expect(computeBuildHash(root, env)).toBe(base);

    expect(computeBuildHash(root, { ...env, VITE_API: 'b' })).not.toBe(base);
    // A setting with an empty value still counts, because the line `VITE_NEW=` is hashed.
    expect(computeBuildHash(root, { ...env, VITE_NEW: '' })).not.toBe(base);
    const edits: [string, string][] = [
      ['app/pages/index/index.vue', '<template><div /></template>'],
      ['app/pages/index/new.ts', ''],
      ['model/user.ts', 'user2'],
      ['public/sw.js', 'sw2'],
      ['index.html', '<html lang>'],
      ['vite.config.ts', 'config2'],
      ['scripts/vite-plugins.ts', 'plugins2'],
      ['package-lock.json', '{"a":1}'],
      ['.env.production', 'VITE_API=c'],
    ];
    // The edits pile up in one folder, so each new hash is compared with all earlier ones, not
    // just with the base.
    const seen = new Set([base]);
    for (const [rel, body] of edits) {
      fs.writeFileSync(path.join(root, rel), body);
      const h = computeBuildHash(root, env);
      expect(seen.has(h), rel).toBe(false);
      seen.add(h);
    }
    // The bytes stay the same here; the hash moves because each file's relative path is hashed
    // along with its content.
    fs.renameSync(path.join(root, 'model/user.ts'), path.join(root, 'model/member.ts'));
    expect(seen.has(computeBuildHash(root, env))).toBe(false);
  });

  it('counts a build as recorded only when it is complete', () => {
    const root = project();
    const dist = path.join(root, 'dist');
    expect(readBuildHash(dist)).toBeNull();
    fs.mkdirSync(dist);
    fs.writeFileSync(path.join(dist, BUILD_HASH_FILE), 'abc\n');
    // A recorded hash without index.html beside it counts as an incomplete build. Once the page
    // exists, the same file reads as 'abc', its newline trimmed.
    expect(readBuildHash(dist)).toBeNull();
    fs.writeFileSync(path.join(dist, 'index.html'), '<html>');
    expect(readBuildHash(dist)).toBe('abc');
  });
});
