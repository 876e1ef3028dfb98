// The app's service worker (SHELL_VERSION, SHELL_FILES and TAKE_OVER are written above this line by the
// build). It keeps the app's own files, so the app opens without the network; it never answers
// for data: the API, the socket, pictures, the reset page and the app's settings always go to
// the server. A new build's worker waits until the app offers it to take over (new-build.ts).
/* global SHELL_VERSION, SHELL_FILES, TAKE_OVER */
const CACHE_PREFIX = 'tollvane-shell-';
const CACHE = CACHE_PREFIX + SHELL_VERSION;
const SCOPE = new URL(self.registration.scope);
const NEVER_KEPT = /^(api|files|socket|reset-password)(\/|$)|^app-config\.json$|^sw\.js$/;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL_FILES.map((file) => new Request(new URL(file, SCOPE), { cache: 'reload' })))),
  );
});

// A signed-in app keeps the files of the build it runs; one that already runs this build loses nothing.
self.addEventListener('message', (event) => {
  const { type, running, signedOut } = event.data ?? {};
  if (type !== TAKE_OVER) return;
  if (signedOut === true || SHELL_FILES.some((file) => new URL(file, SCOPE).href === running)) void self.skipWaiting();
});

// A new build replaces the old one whole: its cache goes, and open pages are taken over.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});

// A 5xx for the app's own page is a proxy in front of a server that is down: as no network.
async function fromNetworkElseShell(request) {
  const shell = () => caches.match(new URL('index.html', SCOPE), { cacheName: CACHE });
  let response;
  try {
    response = await fetch(request);
  } catch (error) {
    const kept = await shell();
    if (kept) return kept;
    throw error;
  }
  return response.status >= 500 ? ((await shell()) ?? response) : response;
}

async function fromShellElseNetwork(request) {
  return (await caches.match(request, { cacheName: CACHE })) ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  // no-store asks for the server itself: the app's check for a new build.
  if (request.method !== 'GET' || request.cache === 'no-store') return;
  const url = new URL(request.url);
  if (url.origin !== SCOPE.origin || !url.pathname.startsWith(SCOPE.pathname)) return;
  if (NEVER_KEPT.test(url.pathname.slice(SCOPE.pathname.length))) return;
  // Pages come from the server while it answers, so a new build shows at once.
  if (request.mode === 'navigate') event.respondWith(fromNetworkElseShell(request));
  else event.respondWith(fromShellElseNetwork(request));
});
