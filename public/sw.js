// The app shell's service worker. Every file of the build is cached when the worker is
// installed, so the app starts and works offline after one online load. The build stamps
// VERSION with a hash of the precache list (every file's name and bytes) and fills in
// PRECACHE, so each deployment installs a worker of its own and its own cache.
const VERSION = 'dev';
const PRECACHE = [];

const PREFIX = 'quillet-shell-';
const CACHE = PREFIX + VERSION;
/** The app shell: every navigation inside the app is answered with our own index.html. */
const SHELL = 'index.html';
/** Files fetched at once while installing (the list is about 40 MB). */
const PARALLEL = 6;

async function precache() {
  const cache = await caches.open(CACHE);
  const queue = [...PRECACHE];
  const worker = async () => {
    for (let url = queue.shift(); url !== undefined; url = queue.shift()) {
      const res = await fetch(new Request(url, { cache: 'reload' }));
      // A file that cannot be fetched fails the install: the worker in use and its cache stay.
      if (!res.ok) throw new Error(`precache: ${url} answered ${res.status}`);
      await cache.put(url, res);
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
}

self.addEventListener('install', (event) => {
  // No skipWaiting here: a page of the old version keeps the files it was built with. The
  // new version takes over at the next start, or at once when the page asks (see message).
  event.waitUntil(precache());
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) if (key.startsWith(PREFIX) && key !== CACHE) await caches.delete(key);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event) => {
  // "reload" on the new-version notice.
  if (event.data && event.data.type === 'SKIP_WAITING') self.skipWaiting();
});

/** A navigation to a page of the app (not to a file such as the manifest). */
function isAppNavigation(request) {
  if (request.mode !== 'navigate') return false;
  const path = new URL(request.url).pathname;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return last === '' || last === SHELL || !last.includes('.');
}

async function fromNetwork(request, cache) {
  const res = await fetch(request);
  // Only whole, ok answers of our own origin are kept: an error page never replaces a file.
  if (res.status === 200 && res.type === 'basic') await cache.put(request, res.clone()).catch(() => undefined);
  return res;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || new URL(request.url).origin !== self.location.origin) return;
  event.respondWith(
    (async () => {
      const cache = await caches.open(CACHE);
      if (isAppNavigation(request)) {
        const shell = await cache.match(SHELL);
        return shell ?? fetch(request);
      }
      const cached = await cache.match(request, { ignoreSearch: true });
      return cached ?? fromNetwork(request, cache);
    })(),
  );
});
