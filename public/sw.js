// App-shell cache: everything the build emitted is cached at install, so the app starts
// without a network after one online load. Navigations go to the network first (new
// versions arrive), falling back to the cached shell.
const VERSION = 'v1';
const CACHE = `quillet-shell-${VERSION}`;

async function precacheList() {
  const res = await fetch('precache-manifest.json', { cache: 'no-store' });
  if (!res.ok) return ['./', 'index.html', 'manifest.webmanifest'];
  const files = await res.json();
  return ['./', ...files];
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      const list = await precacheList();
      await Promise.all(
        list.map((url) =>
          cache.add(new Request(url, { cache: 'reload' })).catch(() => {
            /* a missing optional file must not fail the whole install */
          }),
        ),
      );
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) if (key.startsWith('quillet-shell-') && key !== CACHE) await caches.delete(key);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET' || new URL(req.url).origin !== self.location.origin) return;
  if (req.mode === 'navigate') {
    event.respondWith(
      (async () => {
        try {
          const fresh = await fetch(req);
          const cache = await caches.open(CACHE);
          cache.put('./', fresh.clone()).catch(() => {});
          return fresh;
        } catch {
          return (await caches.match('./')) || (await caches.match('index.html')) || Response.error();
        }
      })(),
    );
    return;
  }
  event.respondWith(
    (async () => {
      const cached = await caches.match(req, { ignoreSearch: true });
      if (cached) return cached;
      const fresh = await fetch(req);
      if (fresh.ok && fresh.type === 'basic') {
        const cache = await caches.open(CACHE);
        cache.put(req, fresh.clone()).catch(() => {});
      }
      return fresh;
    })(),
  );
});
