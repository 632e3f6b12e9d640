// Route urls: '/path/to/page?name=value&…' with every name and value percent-encoded.

export type Query = Record<string, string>;

function decode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** '/pages/myInfo/myInfo' + {id: '1'} → '/pages/myInfo/myInfo?id=1'; undefined and null values are left out. */
export function buildUrl(path: string, query: Record<string, unknown> = {}): string {
  const p = '/' + path.replace(/^#?\/*/, '');
  const parts: string[] = [];
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined || v === null) continue;
    parts.push(encodeURIComponent(k) + '=' + encodeURIComponent(String(v)));
  }
  return parts.length ? p + '?' + parts.join('&') : p;
}

/** Splits a route url (with or without a leading '/' or '#/') into its path and decoded query. */
export function parseUrl(url: string): { path: string; query: Query } {
  const s = url.replace(/^#?\/*/, '');
  const q = s.indexOf('?');
  const path = q < 0 ? s : s.slice(0, q);
  const query: Query = {};
  if (q >= 0) {
    for (const part of s.slice(q + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const k = decode(eq < 0 ? part : part.slice(0, eq));
      query[k] = eq < 0 ? '' : decode(part.slice(eq + 1));
    }
  }
  return { path, query };
}

/** The last two labels of a host name: a site as far as the frame sandbox cares (wider is the safe side). */
function siteOf(host: string): string {
  return host.toLowerCase().split('.').slice(-2).join('.');
}

const FRAME_CROSS_SITE = 'allow-scripts allow-same-origin allow-forms allow-popups';
const FRAME_SAME_SITE = 'allow-scripts allow-forms allow-popups';

/**
 * The sandbox of a web view's frame. A page of this site (or a sibling host) runs its scripts only in an opaque
 * origin: with both its scripts and this origin it could reach the app's storage and lift its own sandbox.
 */
export function frameSandbox(src: string, base: string = location.href): string {
  let url: URL;
  try {
    url = new URL(src, base);
  } catch {
    return '';
  }
  return siteOf(url.hostname) === siteOf(new URL(base).hostname) ? FRAME_SAME_SITE : FRAME_CROSS_SITE;
}
