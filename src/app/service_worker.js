// Plivra's service worker: precaches every file of the build (app shell, engines,
// .wasm, language data) so the app starts and works with no network.
// The build fills in CACHE_NAME, PRECACHE and BUILD_ID (see pwa_plugin.ts).
// A new build installs beside the running one and then waits: it takes over only
// when the user taps "Descargar" (the page sends "plivra-activate") or once every
// window of the app has closed, never behind the back of an open app.
const CACHE_NAME = __PLIVRA_CACHE_NAME__;
const PRECACHE = __PLIVRA_PRECACHE__;
/** "1.0.1+2": the version and build number this worker serves. */
const BUILD_ID = __PLIVRA_BUILD_ID__;
const INSTALLED_AT = '/__plivra-installed-at';
const CONTENT_SECURITY_POLICY = __PLIVRA_CSP__;
/** COOP, COEP and CORP as the server sends them: the app stays cross-origin isolated offline. */
const ISOLATION_HEADERS = __PLIVRA_ISOLATION__;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((cache) =>
        cache.addAll(PRECACHE.map((url) => new Request(url, { cache: 'reload' }))).then(() => cache.put(INSTALLED_AT, new Response(String(Date.now())))),
      ),
  );
});

self.addEventListener('message', (event) => {
  const data = event.data || {};
  if (data.type === 'plivra-activate') self.skipWaiting();
  // The page asks which build is in charge, to tell whether it runs an older one.
  if (data.type === 'plivra-build' && event.ports[0]) event.ports[0].postMessage(BUILD_ID);
});

async function installedAt(name) {
  const hit = await (await caches.open(name)).match(INSTALLED_AT);
  return hit ? Number(await hit.text()) || 0 : 0;
}

// The build before this one keeps its files: a page that opened on it may still ask
// for its own chunks. Anything older goes.
async function dropOldCaches() {
  const old = (await caches.keys()).filter((k) => k.startsWith('plivra-') && k !== CACHE_NAME);
  const dated = await Promise.all(old.map(async (k) => ({ k, t: await installedAt(k) })));
  dated.sort((a, b) => b.t - a.t);
  await Promise.all(dated.slice(1).map(({ k }) => caches.delete(k)));
}

self.addEventListener('activate', (event) => {
  event.waitUntil(dropOldCaches().then(() => self.clients.claim()));
});

// What comes from the cache carries the app's policy and isolation as the server would
// send them: worker scripts take theirs from their own response.
function withPolicy(response) {
  if (!response || response.type === 'opaque') return response;
  const headers = new Headers(response.headers);
  headers.set('Content-Security-Policy', CONTENT_SECURITY_POLICY);
  for (const [name, value] of Object.entries(ISOLATION_HEADERS)) headers.set(name, value);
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
      caches
        .open(CACHE_NAME)
        .then((cache) => cache.match(scope.pathname + 'index.html', { ignoreVary: true }).then((hit) => withPolicy(hit) || fetch(request))),
    );
    return;
  }
  // A file of the previous build, for a page still running it.
  if (!precached.has(url.pathname)) {
    if (url.pathname === scope.pathname + 'plivra/version.json') return;
    event.respondWith(caches.match(request, { ignoreVary: true }).then((hit) => withPolicy(hit) || fetch(request)));
    return;
  }
  event.respondWith(caches.open(CACHE_NAME).then((cache) => cache.match(request, { ignoreVary: true }).then((hit) => withPolicy(hit) || fetch(request))));
});
