import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { kitIconFont, kitStyleImports, kitStyles } from './vite-plugins.ts';

describe('kit styles an app module needs', () => {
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
    expect(kitStyleImports("import { Locale, Button } from 'vant';", (f) => f === 'button')).toEqual(['button']);
  });
});

describe('kit styles added to an app module', () => {
  const appDir = path.resolve('app');
  const transform = kitStyles(appDir).transform as (code: string, id: string) => { code: string } | null;
  const sheets = (code: string, id: string) =>
    [...(transform(code, id)?.code ?? '').matchAll(/import '(vant\/es\/[^']+\.css)';/g)].map((m) => m[1]);

  it('brings the stylesheet of each component and those it builds on, ahead of the module', () => {
    const code = "import { NavBar, showToast } from 'vant';\nexport const a = 1;\n";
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
    expect(new Set(list).size).toBe(list.length);
    expect(out.code.endsWith(code)).toBe(true);
    expect(out.code.split('\n')).toHaveLength(code.split('\n').length);
  });

  it('leaves modules outside the app, template and style blocks alone', () => {
    const code = "import { NavBar } from 'vant';";
    expect(transform(code, path.resolve('node_modules/x/index.js'))).toBeNull();
    expect(transform(code, path.join(appDir, 'a.vue') + '?vue&type=style&index=0&lang.css')).toBeNull();
    expect(transform("import { ref } from 'vue';", path.join(appDir, 'a.ts'))).toBeNull();
  });
});

describe('the kit icon font', () => {
  it('moves the inline font out of the icon stylesheet into a file the sheet points at, its only source', () => {
    const plugin = kitIconFont();
    const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavr-font-'));
    (plugin.configResolved as (c: unknown) => void)({ cacheDir });
    const transform = plugin.transform as (code: string, id: string) => { code: string } | null;
    const id = path.resolve('node_modules/vant/es/icon/index.css');
    const css = fs.readFileSync(id, 'utf8');
    const out = transform(css, id)!.code;
    expect(out).not.toContain('data:font/woff2');
    // no font comes from another site
    expect([...out.matchAll(/url\(([^)]*)\)/g)].map((m) => m[1])).toEqual([expect.stringMatching(/^"[^/].*\.woff2"$/)]);
    const url = /url\("([^"]+\.woff2)"\)/.exec(out)![1];
    const font = fs.readFileSync(path.resolve(path.dirname(id), url));
    expect(font.subarray(0, 4).toString()).toBe('wOF2');
    expect(css.length - out.length).toBeGreaterThan(font.length);
    expect(transform(css, path.resolve('node_modules/vant/es/button/index.css'))).toBeNull();
    fs.rmSync(cacheDir, { recursive: true, force: true });
  });
});
