// App-shell cache: the app starts from the home screen at once and survives a flaky network.
// The service's answers (/api/) always go to the network.
//
// The build stamps BUILD: a version over the built files, and the hashed assets the shell loads. A new build is a
// new worker; it caches its own shell together with those assets before it takes over, so a cached index.html
// never points at assets that are gone. Hashed assets never change: they are cached once, across versions, and
// those loaded later (pages, the icon font) as they are first used.
const BUILD = { version: 'dev', assets: [] };
const SHELL_CACHE = 'tavrin-shell-' + BUILD.version;
const ASSET_CACHE = 'tavrin-assets';
const SHELL = ['/index.html', '/manifest.webmanifest', '/icons/icon-192.png', '/icons/icon-512.png'];
/** Assets no current shell loads are dropped once they are this old. */
const ASSET_MAX_AGE_MS = 14 * 24 * 3600 * 1000;

// Fresh copies, past the HTTP cache.
const fresh = (url) => new Request(url, { cache: 'no-cache' });

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const assets = await caches.open(ASSET_CACHE);
      const missing = [];
      for (const url of BUILD.assets) if (!(await assets.match(url))) missing.push(url);
      await assets.addAll(missing);
      const shell = await caches.open(SHELL_CACHE);
      await shell.addAll(SHELL.map(fresh));
      await self.skipWaiting();
    })(),
  );
});

async function pruneAssets() {
  const keep = new Set(BUILD.assets.map((u) => new URL(u, self.location.origin).href));
  const cache = await caches.open(ASSET_CACHE);
  const now = Date.now();
  for (const req of await cache.keys()) {
    if (keep.has(req.url)) continue;
    const res = await cache.match(req);
    const date = Date.parse(res?.headers.get('date') ?? '');
    if (!res || !(now - date < ASSET_MAX_AGE_MS)) await cache.delete(req);
  }
}

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const keys = await caches.keys();
      await Promise.all(keys.filter((k) => k !== SHELL_CACHE && k !== ASSET_CACHE).map((k) => caches.delete(k)));
      await pruneAssets();
      await self.clients.claim();
    })(),
  );
});

/** A navigation to the app itself (not to a file such as an image opened on its own). */
function isAppPage(url) {
  return url.pathname === '/' || url.pathname.endsWith('.html') || !/\.[A-Za-z0-9]+$/.test(url.pathname);
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin || url.pathname.startsWith('/api/')) return;

  // The app's pages: this version's shell, else the network.
  if (req.mode === 'navigate' && isAppPage(url)) {
    event.respondWith(
      caches
        .open(SHELL_CACHE)
        .then((c) => c.match('/index.html'))
        .then((hit) => hit || fetch(req)),
    );
    return;
  }

  // Built assets carry a content hash: cache first.
  if (url.pathname.startsWith('/assets/')) {
    event.respondWith(
      caches.open(ASSET_CACHE).then((cache) =>
        cache.match(req).then(
          (hit) =>
            hit ||
            fetch(req).then((res) => {
              if (res.ok && res.type === 'basic') void cache.put(req, res.clone());
              return res;
            }),
        ),
      ),
    );
    return;
  }

  // Other files (icons, images, manifest): network first, this version's copy when offline.
  event.respondWith(
    fetch(req)
      .then((res) => {
        if (res.ok && res.type === 'basic') {
          const copy = res.clone();
          void caches.open(SHELL_CACHE).then((c) => c.put(req, copy));
        }
        return res;
      })
      .catch(() => caches.match(req).then((r) => r || Response.error())),
  );
});
