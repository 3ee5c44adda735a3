/*
 * Service worker of the site. Pages and assets come from the network first, so a deploy is
 * seen at once; the copies kept here only serve when the network fails, and a page that was
 * never kept falls back to the offline page. Backend, sign-in and hosted-service calls are
 * never touched.
 */
const CACHE = 'direzaz-shell-v1';
const OFFLINE_URL = '/offline';
const PRECACHE = [
  OFFLINE_URL,
  '/assets/css/tokens.css',
  '/assets/css/site.css',
  '/assets/css/shell.css',
  '/assets/img/direzaz_icono-app-96.webp',
];
const BYPASS = /^\/(api|\.netlify|hosted)\//;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(PRECACHE))
      .catch(() => undefined)
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((k) => k.startsWith('direzaz-') && k !== CACHE).map((k) => caches.delete(k))),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || BYPASS.test(url.pathname)) return;
  const isPage = request.mode === 'navigate';
  const isAsset = url.pathname.startsWith('/assets/');
  if (!isPage && !isAsset) return;
  event.respondWith(
    fetch(request)
      .then((response) => {
        if (response.ok && response.type === 'basic') {
          const copy = response.clone();
          caches
            .open(CACHE)
            .then((cache) => cache.put(request, copy))
            .catch(() => undefined);
        }
        return response;
      })
      .catch(async () => {
        const kept = await caches.match(request);
        if (kept) return kept;
        if (isPage) {
          // A link with a query ("/rozi-tacho?x=1") opens the same page: the kept copy of its path serves.
          const samePage = await caches.match(request, { ignoreSearch: true });
          if (samePage) return samePage;
          const offline = await caches.match(OFFLINE_URL);
          if (offline) return offline;
        }
        return Response.error();
      }),
  );
});
