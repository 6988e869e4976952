// The shell loads from cache when the network is down; data always comes from the backend.
const CACHE = 'kolvera-shell-v1';
const SHELL = ['/', '/index.html', '/manifest.webmanifest', '/icon.svg', '/icon-192.png'];

self.addEventListener('install', (e) => {
  e.waitUntil(caches.open(CACHE).then((c) => c.addAll(SHELL)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (e) => {
  e.waitUntil(
    caches.keys().then((ks) => Promise.all(ks.filter((k) => k !== CACHE).map((k) => caches.delete(k)))).then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (e) => {
  const req = e.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return;
  // Backend paths are never cached.
  if (/^\/(rest|auth|realtime|functions)\/v1|^\/_dev\//.test(url.pathname)) return;
  const isPage = req.mode === 'navigate';
  e.respondWith(
    fetch(req)
      .then((res) => {
        if (res.ok && (isPage || url.pathname.startsWith('/assets/') || SHELL.includes(url.pathname) || url.pathname === '/config.json')) {
          const copy = res.clone();
          caches.open(CACHE).then((c) => c.put(isPage ? '/' : req, copy));
        }
        return res;
      })
      .catch(() => caches.match(isPage ? '/' : req).then((r) => r || Response.error())),
  );
});
