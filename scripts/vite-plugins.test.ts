/*
 * Calls the build plugins' hooks directly with source strings and a small hand-made module graph,
 * so no bundler runs. The kit cases read the installed vant package, its style lists, icon
 * stylesheet and component folders, and can fail when an update of it changes that layout. Some
 * paths start from the working directory, which has to be the folder holding node_modules. Where a
 * plugin keeps state between hooks, the test calls them in the bundler's order.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { firstScreenGroup, kitIconFont, kitStyleImports, kitStyles } from './vite-plugins.ts';

const require = createRequire(import.meta.url);

describe('kit styles an app module needs', () => {
  // Accepts any folder, so these cases test the parsing of names alone. The results follow first
  // appearance without repeats: showLoadingToast adds nothing once allowMultipleToast has given
  // toast.
  const all = () => true;
  it.each([
    ["import { Popup as VanPopup } from 'vant';", ['popup']],
    [
      "import { ActionSheet, PullRefresh as VanPullRefresh, NavBar } from 'vant';",
      ['action-sheet', 'pull-refresh', 'nav-bar'],
    ],
    [
      'import {\n  allowMultipleToast,\n  showLoadingToast,\n  closeDialog,\n  showDialog,\n  showImagePreview,\n} from "vant";',
      ['toast', 'dialog', 'image-preview'],
    ],
    ["import { Field, type FieldInstance } from 'vant';", ['field']],
    ["import type { FormInstance } from 'vant';", []],
    ["import { Popup } from 'vant-like';\nimport { ref } from 'vue';", []],
  ])('%s', (code, folders) => {
    expect(kitStyleImports(code, all)).toEqual(folders);
  });

  it('leaves out names without a style of their own', () => {
    // Locale begins with a capital like a component and becomes the folder name locale; the
    // callback is what drops it.
    expect(kitStyleImports("import { Locale, Button } from 'vant';", (f) => f === 'button')).toEqual(['button']);
  });
});

describe('kit styles added to an app module', () => {
  const appDir = path.resolve('app');
  // Vite also allows a hook to be an object with a handler. The cast holds because this plugin's
  // transform is a plain function that doesn't use `this`.
  const transform = kitStyles(appDir).transform as (code: string, id: string) => { code: string } | null;
  const sheets = (code: string, id: string) =>
    [...(transform(code, id)?.code ?? '').matchAll(/import '(vant\/es\/[^']+\.css)';/g)].map((m) => m[1]);

  it('brings the stylesheet of each component and those it builds on, ahead of the module', () => {
    const code = "import { NavBar, showToast } from 'vant';\nexport const a = 1;\n";
    // The query marks the script block of a single-file component. The transform cuts it off
    // before comparing folders and refuses the style and template types, so this id gets through.
    const out = transform(code, path.join(appDir, 'platform/x.vue') + '?vue&type=script&setup=true&lang.ts')!;
    const list = sheets(code, path.join(appDir, 'platform/x.ts'));
    for (const sheet of [
      'style/base.css',
      'nav-bar/index.css',
      'icon/index.css',
      'toast/index.css',
      'popup/index.css',
    ]) {
      expect(list).toContain(`vant/es/${sheet}`);
    }
    // Components share sheets such as the base one, and a shared sheet must be imported once.
    expect(new Set(list).size).toBe(list.length);
    expect(out.code.endsWith(code)).toBe(true);
    // The imports join the first line. As the transform returns no source map, an added line would
    // shift the positions reported for the module.
    expect(out.code.split('\n')).toHaveLength(code.split('\n').length);
  });

  it('leaves modules outside the app, template and style blocks alone', () => {
    const code = "import { NavBar } from 'vant';";
    // Three separate reasons for null: a path outside the app folder, a style block, and code that
    // doesn't mention vant.
    expect(transform(code, path.resolve('node_modules/x/index.js'))).toBeNull();
    expect(transform(code, path.join(appDir, 'a.vue') + '?vue&type=style&index=0&lang.css')).toBeNull();
    expect(transform("import { ref } from 'vue';", path.join(appDir, 'a.ts'))).toBeNull();
  });
});

describe('the kit icon font', () => {
  it('moves the inline font out of the icon stylesheet into a file the sheet points at, its only source', () => {
    const plugin = kitIconFont();
    const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavr-font-'));
    // Has to run before transform, because it sets the folder the font is written to. It reads
    // cacheDir alone, so a partial config is enough.
    (plugin.configResolved as (c: unknown) => void)({ cacheDir });
    const transform = plugin.transform as (code: string, id: string) => { code: string } | null;
    const id = path.resolve('node_modules/vant/es/icon/index.css');
    const css = fs.readFileSync(id, 'utf8');
    const out = transform(css, id)!.code;
    expect(out).not.toContain('data:font/woff2');
    // no font comes from another site
    expect([...out.matchAll(/url\(([^)]*)\)/g)].map((m) => m[1])).toEqual([expect.stringMatching(/^"[^/].*\.woff2"$/)]);
    // The address is relative to the stylesheet's folder, so it is resolved from there to find the
    // file.
    const url = /url\("([^"]+\.woff2)"\)/.exec(out)![1];
    const font = fs.readFileSync(path.resolve(path.dirname(id), url));
    // These four bytes open a WOFF2 file, which shows that the base64 text was decoded before
    // writing.
    expect(font.subarray(0, 4).toString()).toBe('wOF2');
    // Base64 spends four characters on three bytes, so taking it out saves more than the font's
    // own size, even with the short address put in.
    expect(css.length - out.length).toBeGreaterThan(font.length);
    expect(transform(css, path.resolve('node_modules/vant/es/button/index.css'))).toBeNull();
    fs.rmSync(cacheDir, { recursive: true, force: true });
  });
});

describe("the first screen's chunk group", () => {
  const es = path.join(path.dirname(require.resolve('vant/package.json')), 'es');
  const kit = (folder: string) => path.join(es, folder, 'index.mjs');
  const app = (name: string) => path.resolve('/app', name);
  // main → page → util; page imports Button and showToast through the kit's index; lazy is only import()ed
  const graph: Record<string, { importedIds: string[]; isEntry: boolean; code: string | null }> = {
    [app('html-entry')]: { importedIds: [app('main.ts')], isEntry: true, code: '' },
    [app('main.ts')]: { importedIds: [app('page.vue')], isEntry: false, code: '' },
    [app('page.vue')]: {
      importedIds: [app('util.ts'), path.join(es, 'index.mjs')],
      isEntry: false,
      code: "import { Button, showToast } from 'vant';",
    },
    [app('util.ts')]: { importedIds: [], isEntry: false, code: '' },
    [app('lazy.vue')]: { importedIds: [kit('picker')], isEntry: false, code: '' },
    [path.join(es, 'index.mjs')]: {
      importedIds: [kit('button'), kit('toast'), kit('picker')],
      isEntry: false,
      code: '',
    },
    [kit('button')]: { importedIds: [], isEntry: false, code: '' },
    [kit('toast')]: { importedIds: [], isEntry: false, code: '' },
    [kit('picker')]: { importedIds: [], isEntry: false, code: '' },
  };
  const ctx = { getModuleInfo: (id: string) => graph[id] ?? null };

  it('takes what the roots load statically, and of the kit only the components they name', () => {
    // The group works out its set of modules at the first name call and keeps it, so another graph
    // needs a new group.
    const group = firstScreenGroup([app('main.ts')]);
    // The entry is not reached from main.ts, and lazy.vue is in no importedIds list. The kit's
    // index is replaced by the folders of Button and showToast, so picker stays out although the
    // index imports it.
    const placed = Object.keys(graph).filter((id) => group.name(id, ctx) === 'first');
    expect(placed.sort()).toEqual(
      [app('main.ts'), app('page.vue'), app('util.ts'), kit('button'), kit('toast')].sort(),
    );
  });
});
