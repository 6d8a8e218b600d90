// Plivra's service worker: precaches every file of the build (app shell, engines,
// .wasm, language data) so the app starts and works with no network.
// The build fills in CACHE_NAME and PRECACHE (see pwa_plugin.ts).
const CACHE_NAME = __PLIVRA_CACHE_NAME__;
const PRECACHE = __PLIVRA_PRECACHE__;
const CONTENT_SECURITY_POLICY = __PLIVRA_CSP__;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE_NAME).then((cache) => cache.addAll(PRECACHE.map((url) => new Request(url, { cache: 'reload' })))),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('plivra-') && k !== CACHE_NAME).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

// What comes from the cache carries the app's policy as the server would send it:
// worker scripts take theirs from their own response.
function withPolicy(response) {
  if (!response || response.type === 'opaque') return response;
  const headers = new Headers(response.headers);
  headers.set('Content-Security-Policy', CONTENT_SECURITY_POLICY);
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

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
        cache.match(scope.pathname + 'index.html', { ignoreVary: true }).then((hit) => withPolicy(hit) || fetch(request)),
      ),
    );
    return;
  }
  // Only our own build's files; anything else goes to the network untouched.
  if (!precached.has(url.pathname)) return;
  event.respondWith(
    caches.open(CACHE_NAME).then((cache) => cache.match(request, { ignoreVary: true }).then((hit) => withPolicy(hit) || fetch(request))),
  );
});
