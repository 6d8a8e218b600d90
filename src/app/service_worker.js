// Plivra's service worker: precaches every file of the build (app shell, engines,
// .wasm, language data) so the app starts and works with no network.
// The build fills in CACHE_NAME and PRECACHE (see pwa_plugin.ts).
// A new build installs beside the running one and then waits: it takes over only
// when the user taps "Descargar" (the page sends "plivra-activate") or once every
// window of the app has closed, never behind the back of an open app.
const CACHE_NAME = __PLIVRA_CACHE_NAME__;
const PRECACHE = __PLIVRA_PRECACHE__;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE_NAME).then((cache) => cache.addAll(PRECACHE.map((url) => new Request(url, { cache: 'reload' })))),
  );
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'plivra-activate') self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('plivra-') && k !== CACHE_NAME).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

const scope = new URL(self.registration.scope);
const precached = new Set(PRECACHE);

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin) return;
  // The app page itself: the cached shell, so it opens offline.
  if (request.mode === 'navigate' && (url.pathname === scope.pathname || url.pathname === scope.pathname + 'index.html')) {
    event.respondWith(
      caches.open(CACHE_NAME).then((cache) =>
        cache.match(scope.pathname + 'index.html', { ignoreVary: true }).then((hit) => hit || fetch(request)),
      ),
    );
    return;
  }
  // Only our own build's files; anything else (the version manifest among them) goes
  // to the network untouched.
  if (!precached.has(url.pathname)) return;
  event.respondWith(
    caches.open(CACHE_NAME).then((cache) => cache.match(request, { ignoreVary: true }).then((hit) => hit || fetch(request))),
  );
});
