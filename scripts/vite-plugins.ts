// Build steps of the app beyond Vue: per-component kit styles, preloading the first page's chunks, and the
// finished build's compressed copies, service-worker stamp and source hash.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { createRequire } from 'node:module';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { BUILD_HASH_FILE } from './build-hash.ts';

const require = createRequire(import.meta.url);

// ---- kit styles ----

/** The kit's function-style calls, by the component folder whose style they need. */
const KIT_FUNCTIONS: Record<string, string> = {
  Toast: 'toast',
  Dialog: 'dialog',
  ImagePreview: 'image-preview',
  Notify: 'notify',
};

function kebab(name: string): string {
  return name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
}

/** The kit's component folder a named import from 'vant' needs the style of, or null. */
export function kitStyleFolder(name: string): string | null {
  if (/^[A-Z]/.test(name)) return kebab(name);
  for (const [key, folder] of Object.entries(KIT_FUNCTIONS)) {
    // showToast, showLoadingToast, closeToast, allowMultipleToast, setToastDefaultOptions, showConfirmDialog, …
    if (new RegExp(`^[a-z]+[A-Za-z]*${key}(DefaultOptions)?$`).test(name)) return folder;
  }
  return null;
}

const VANT_IMPORT = /import\s+(type\s+)?\{([^}]*)\}\s*from\s*['"]vant['"]/g;

/** The kit's style modules that the imports from 'vant' in `code` need, without duplicates. */
export function kitStyleImports(code: string, exists: (folder: string) => boolean): string[] {
  const out = new Set<string>();
  for (const m of code.matchAll(VANT_IMPORT)) {
    if (m[1]) continue;
    for (const part of m[2].split(',')) {
      const imported = part.trim();
      if (!imported || imported.startsWith('type ')) continue;
      const folder = kitStyleFolder(imported.split(/\s+as\s+/)[0].trim());
      if (folder && exists(folder)) out.add(folder);
    }
  }
  return [...out];
}

/**
 * Each module of the app that imports parts of the kit also imports their stylesheets (those the kit's
 * `<name>/style/index` module lists, imported directly so the bundler makes no JS chunk for them), so only the
 * kit's CSS the app uses is built, and it arrives with the chunk that uses it.
 */
export function kitStyles(appDir: string): Plugin {
  const esDir = path.join(path.dirname(require.resolve('vant/package.json')), 'es');
  const sheets = new Map<string, string[] | null>();
  /** The stylesheets of a component folder, as bare imports; null when it has none. */
  const sheetsOf = (folder: string) => {
    let list = sheets.get(folder);
    if (list === undefined) {
      const index = path.join(esDir, folder, 'style', 'index.mjs');
      list = fs.existsSync(index)
        ? [...fs.readFileSync(index, 'utf8').matchAll(/import\s+["'](\.[^"']+\.css)["']/g)].map((m) => {
            const sheet = path.relative(esDir, path.resolve(path.dirname(index), m[1]));
            return 'vant/es/' + sheet.split(path.sep).join('/');
          })
        : null;
      sheets.set(folder, list);
    }
    return list;
  };
  const prefix = path.resolve(appDir) + path.sep;
  return {
    name: 'tavrin-kit-styles',
    enforce: 'post',
    transform(code, id) {
      const file = id.split('?')[0];
      if (!file.startsWith(prefix) || /[?&]type=(style|template)/.test(id)) return null;
      if (!code.includes('vant')) return null;
      const folders = kitStyleImports(code, (f) => sheetsOf(f) !== null);
      const css = [...new Set(folders.flatMap((f) => sheetsOf(f)!))];
      if (!css.length) return null;
      // On the first line, ahead of the module's own styles, so line numbers stay as they were.
      return { code: css.map((s) => `import '${s}';`).join('') + code, map: null };
    },
  };
}

/**
 * The kit's icon stylesheet carries its font inline (about 25 KB that do not compress). The build writes the font
 * out as a file of its own, so it is fetched only once a page draws an icon, not with the first screen's CSS; the
 * outside copies the sheet names as fallbacks are dropped (the app loads no fonts from elsewhere).
 */
export function kitIconFont(): Plugin {
  let fontDir = '';
  const sheet = path.join('vant', 'es', 'icon', 'index.css');
  return {
    name: 'tavrin-kit-icon-font',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      fontDir = path.join(config.cacheDir, 'tavrin');
    },
    transform(code, id) {
      const file = id.split('?')[0];
      if (!file.endsWith(sheet)) return null;
      // The inline font and the outside copies listed after it as fallbacks: only our own file is kept.
      const m =
        /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)(\s*format\("woff2"\))?(\s*,\s*url\([^)]*\)\s*format\("[^"]*"\))*/.exec(
          code,
        );
      if (!m) return null;
      const font = Buffer.from(m[1], 'base64');
      const out = path.join(fontDir, 'vant-icon.woff2');
      if (!fs.existsSync(out) || !fs.readFileSync(out).equals(font)) {
        fs.mkdirSync(fontDir, { recursive: true });
        fs.writeFileSync(out, font);
      }
      const rel = path.relative(path.dirname(file), out).split(path.sep).join('/');
      return { code: code.replace(m[0], `url("${rel}") format("woff2")`), map: null };
    },
  };
}

// ---- the first screen's chunk ----

interface GraphInfo {
  importedIds: string[];
  isEntry: boolean;
  code: string | null;
}

/**
 * A chunking group that puts every module the first screen loads (those `roots` import statically, and the roots
 * themselves) into one chunk, so the first screen is a few large files rather than many small ones: on a phone's
 * network every extra file waits its turn for one of the browser's few connections to the server. The kit's index
 * module re-exports every component: through it, only the components a module names are followed.
 */
export function firstScreenGroup(roots: string[]) {
  const esDir = path.join(path.dirname(require.resolve('vant/package.json')), 'es');
  const barrel = path.join(esDir, 'index.mjs');
  const wanted = roots.map((r) => path.resolve(r));
  let closure: Set<string> | null = null;
  const staticClosure = (ctx: { getModuleInfo(id: string): GraphInfo | null }) => {
    const seen = new Set<string>();
    const stack = [...wanted];
    while (stack.length) {
      const id = stack.pop()!;
      if (seen.has(id)) continue;
      seen.add(id);
      const info = ctx.getModuleInfo(id);
      for (const dep of info?.importedIds ?? []) {
        if (path.resolve(dep) !== barrel) stack.push(dep);
        else {
          const folders = kitStyleImports(info?.code ?? '', (f) => fs.existsSync(path.join(esDir, f, 'index.mjs')));
          for (const f of folders) stack.push(path.join(esDir, f, 'index.mjs'));
        }
      }
    }
    return seen;
  };
  return {
    debugName: 'first-screen',
    name(id: string, ctx: { getModuleInfo(id: string): GraphInfo | null }) {
      closure ??= staticClosure(ctx);
      return closure.has(path.resolve(id)) && !ctx.getModuleInfo(id)?.isEntry ? 'first' : null;
    },
  };
}

// ---- preloading the first page ----

/** Adds modulepreload (and stylesheet) links for the chunk of `pageFile` and the chunks it imports. */
export function preloadPage(pageFile: string): Plugin {
  const target = path.resolve(pageFile);
  return {
    name: 'tavrin-preload-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        // the page's own chunk, or the chunk its module was grouped into
        const page =
          chunks.find((c) => c.facadeModuleId && path.resolve(c.facadeModuleId) === target) ??
          chunks.find((c) => c.moduleIds.some((id) => path.resolve(id) === target));
        if (!page) throw new Error(`[preload] no chunk for ${pageFile}`);
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const js: string[] = [];
        const css: string[] = [];
        const seen = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = byName.get(fileName);
          if (!chunk || chunk.isEntry || seen.has(fileName)) return;
          seen.add(fileName);
          js.push(fileName);
          for (const dep of chunk.imports) visit(dep);
          for (const file of chunk.viteMetadata?.importedCss ?? []) if (!css.includes(file)) css.push(file);
        };
        visit(page.fileName);
        const base = ctx.server?.config.base ?? '/';
        const tags: HtmlTagDescriptor[] = [];
        for (const file of css) {
          if (html.includes(`${base}${file}"`)) continue;
          tags.push({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: base + file },
            injectTo: 'head',
          });
        }
        for (const file of js) {
          if (html.includes(`${base}${file}"`)) continue;
          tags.push({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
            injectTo: 'head',
          });
        }
        return { html, tags };
      },
    },
  };
}

// ---- the finished build ----

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/;
/** Files smaller than this go as they are: a compressed copy would not save a packet. */
export const MIN_COMPRESS_BYTES = 1024;

function walk(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const abs = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(abs, out);
    else if (entry.isFile()) out.push(abs);
  }
  return out;
}

/** Writes `<file>.br` and `<file>.gz` beside every text file of `dir` worth compressing; returns their count. */
export function compressDir(dir: string): number {
  let n = 0;
  for (const file of walk(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const raw = fs.readFileSync(file);
    if (raw.length < MIN_COMPRESS_BYTES) continue;
    const br = zlib.brotliCompressSync(raw, {
      params: {
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
    const gz = zlib.gzipSync(raw, { level: 9 });
    for (const [ext, bytes] of [
      ['br', br],
      ['gz', gz],
    ] as const) {
      if (bytes.length >= raw.length) continue;
      fs.writeFileSync(`${file}.${ext}`, bytes);
      n++;
    }
  }
  return n;
}

const SW_STAMP = /const BUILD = \{ version: 'dev', assets: \[\] \};/;

/**
 * Stamps the service worker with this build: a version over the built files (a new build installs a new worker)
 * and the hashed assets the shell loads (cached together with it).
 */
export function stampServiceWorker(dir: string) {
  const swFile = path.join(dir, 'sw.js');
  const sw = fs.readFileSync(swFile, 'utf8');
  if (!SW_STAMP.test(sw)) throw new Error('[build] sw.js has no build stamp to fill');
  const h = crypto.createHash('sha256');
  for (const file of walk(dir).sort()) {
    if (file === swFile || /\.(br|gz)$/.test(file)) continue;
    h.update(path.relative(dir, file) + '\0');
    h.update(fs.readFileSync(file));
  }
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const assets = [...new Set([...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]))];
  const build = { version: h.digest('hex').slice(0, 16), assets };
  fs.writeFileSync(swFile, sw.replace(SW_STAMP, `const BUILD = ${JSON.stringify(build)};`));
}

/** After the build is written: stamp the service worker, compress, and record the sources' hash. */
export function finishBuild(sourceHash: string): Plugin {
  let outDir = '';
  return {
    name: 'tavrin-finish-build',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        stampServiceWorker(outDir);
        compressDir(outDir);
        fs.writeFileSync(path.join(outDir, BUILD_HASH_FILE), sourceHash + '\n');
      },
    },
  };
}
