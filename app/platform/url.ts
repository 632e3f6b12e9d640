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
