// The launch's first request, sent by the page shell before the app's code has loaded. The build runs the app's own
// start (`onLaunch` in app/init.ts) in Node with a fetch that only records, once signed in and once as a visitor, and
// writes a small inline script that sends the recorded request for the case it finds; the app's client takes that
// answer for the same request (app/cloud/request.ts), and any other request goes as usual.
import type { Plugin, ResolvedConfig } from 'vite';
import { createServer } from 'vite';
import vue from '@vitejs/plugin-vue';

export interface RecordedRequest {
  path: string;
  body: string;
}

/** The home tab's path, the storage key of the session token, and the name the early answer is left under. */
interface AppNames {
  home: string;
  tokenKey: string;
  earlyKey: string;
}

export interface LaunchRequests extends AppNames {
  signedIn: RecordedRequest | null;
  visitor: RecordedRequest | null;
}

/** The path of the service's database requests: the only one sent early. */
const DB_PATH = '/api/db';

/** The first database request the app's start at the home tab sends, with or without a stored session token. */
export async function recordLaunchRequests(config: ResolvedConfig): Promise<LaunchRequests> {
  const { request: signedIn } = await recordOnce(config, 'a-session-token');
  const { request: visitor, ...names } = await recordOnce(config, null);
  return { signedIn, visitor, ...names };
}

async function recordOnce(
  config: ResolvedConfig,
  token: string | null,
): Promise<AppNames & { request: RecordedRequest | null }> {
  const server = await createServer({
    configFile: false,
    root: config.root,
    mode: config.mode,
    envDir: config.envDir,
    define: config.define,
    resolve: { alias: config.resolve.alias },
    plugins: [vue()],
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  const saved = {
    fetch: globalThis.fetch,
    localStorage: Object.getOwnPropertyDescriptor(globalThis, 'localStorage'),
    error: console.error,
    warn: console.warn,
  };
  const sent: RecordedRequest[] = [];
  try {
    const request = await server.ssrLoadModule('/app/cloud/request.ts');
    const { routes } = await server.ssrLoadModule('/app/pages.ts');
    const { parseUrl } = await server.ssrLoadModule('/app/platform/url.ts');
    const names: AppNames = {
      home: parseUrl(routes.index()).path,
      tokenKey: request.TOKEN_KEY,
      earlyKey: request.EARLY_REQUEST,
    };
    const items = new Map<string, string>(token ? [[names.tokenKey, token]] : []);
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      value: {
        getItem: (k: string) => items.get(k) ?? null,
        setItem: (k: string, v: string) => items.set(k, String(v)),
        removeItem: (k: string) => items.delete(k),
      },
    });
    // Every request fails at once, so the start settles and leaves no timer behind; its logs are not the build's.
    globalThis.fetch = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
      sent.push({ path: new URL(String(input), 'http://x').pathname, body: String(init.body ?? '') });
      throw new TypeError('recorded');
    }) as typeof fetch;
    console.error = console.warn = () => {};
    const app = await server.ssrLoadModule('/app/init.ts');
    app.onLaunch('');
    await new Promise((r) => setTimeout(r, 50));
    return { request: sent.find((r) => r.path === DB_PATH) ?? null, ...names };
  } finally {
    globalThis.fetch = saved.fetch;
    if (saved.localStorage) Object.defineProperty(globalThis, 'localStorage', saved.localStorage);
    else delete (globalThis as { localStorage?: unknown }).localStorage;
    console.error = saved.error;
    console.warn = saved.warn;
    await server.close();
  }
}

/** Text for a script element: no "</script>" or "<!--" can end or change it. */
const scriptLiteral = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c');

/**
 * The inline script: on the home tab's address, the recorded request for a stored token (sent with it) or for a
 * visitor, its answer left for the app's client.
 */
export function launchScript(requests: LaunchRequests): string {
  const { home, tokenKey, earlyKey } = requests;
  return `(function(){try{var s=location.hash.replace(/^#?\\/*/,''),q=s.indexOf('?'),p=q<0?s:s.slice(0,q);\
if(p&&p!==${scriptLiteral(home)})return;var t=null;try{t=localStorage.getItem(${scriptLiteral(tokenKey)})}catch(e){}\
var r=t?${scriptLiteral(requests.signedIn)}:${scriptLiteral(requests.visitor)};if(!r)return;\
var h={'content-type':'application/json'};if(t)h.authorization='Bearer '+t;\
var o={path:r.path,body:r.body,token:t};\
o.answer=fetch(r.path,{method:'POST',headers:h,body:r.body}).then(function(x){return x.text().then(function(b){\
return o.read={status:x.status,text:b}})});o.answer.catch(function(){});window[${scriptLiteral(earlyKey)}]=o}catch(e){}})();`;
}

/**
 * Puts the launch script right after the page's character set: ahead of the stylesheets, which would hold it back
 * until they had loaded.
 */
export function earlyLaunchRequest(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tavr-early-launch-request',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const requests = await recordLaunchRequests(config);
        if (!requests.signedIn && !requests.visitor) {
          config.logger.warn('[launch] the start sent no database request: the page shell sends none early');
          return html;
        }
        const tag = `<script>${launchScript(requests)}</script>`;
        const charset = /<meta charset=[^>]*>/i.exec(html);
        if (charset) return html.replace(charset[0], charset[0] + tag);
        return html.replace(/<head[^>]*>/i, (head) => head + tag);
      },
    },
  };
}
