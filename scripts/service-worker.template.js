/**
 * The web app's service worker, written into each build by scripts/web-build.mjs with that build's
 * file list. It keeps the build's files, so a repeat visit draws from here without waiting on the
 * network, and a screen first opened offline still has its code, fonts and pictures. The files the
 * build names as kept on use (the SQLite engine) are fetched and kept the first time the page takes
 * them rather than at install.
 *
 * It never answers for the API or the file store: requests under /api/ and /files/ (and anything it
 * does not keep) go to the network as if it were not there, and nothing they answer is stored.
 */
/* eslint-disable no-restricted-globals */
const BUILD = __BUILD__;

// "<name>-<built at>-<version>": the activate step keeps the newest older build by its time.
const CACHE = `${BUILD.name}-${BUILD.builtAt}-${BUILD.version}`;
const SHELL = `${BUILD.prefix}index.html`;
const KEPT = new Set(BUILD.files.map((file) => BUILD.prefix + file));
const ON_USE = new Set((BUILD.onUse || []).map((file) => BUILD.prefix + file));

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // The page revalidates (it may be a newer build's); hashed files come from the HTTP cache when there.
      await cache.add(new Request(SHELL, { cache: 'no-cache' }));
      await cache.addAll([...KEPT].filter((url) => url !== SHELL));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // Keep this build and the newest one before it: a page still running the old build may yet
      // fetch one of its screens' chunks.
      const builtAt = (key) => Number(key.slice(BUILD.name.length + 1).split('-')[0]) || 0;
      const older = (await caches.keys())
        .filter((key) => key.startsWith(`${BUILD.name}-`) && key !== CACHE)
        .sort((a, b) => builtAt(b) - builtAt(a));
      await Promise.all(older.slice(1).map((key) => caches.delete(key)));
      await self.clients.claim();
    })(),
  );
});

/** A screen of the app: the prefix, or one path segment without a dot that no other service owns. */
function isScreen(pathname) {
  if (!pathname.startsWith(BUILD.prefix)) return false;
  const rest = pathname.slice(BUILD.prefix.length);
  if (rest === '') return true;
  return /^[^/.]+$/.test(rest) && !BUILD.notScreens.includes(rest);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (BUILD.live.some((path) => url.pathname === path.slice(0, -1) || url.pathname.startsWith(path))) return;
  if (request.mode === 'navigate') {
    if (!isScreen(url.pathname)) return;
    event.respondWith(fromCache(SHELL, request));
    return;
  }
  if (KEPT.has(url.pathname)) event.respondWith(fromCache(url.pathname, request));
  else if (ON_USE.has(url.pathname)) event.respondWith(keptOnUse(url.pathname, request));
});

// The page says when it has taken the files kept on use (it may have done so before this worker
// controlled it, or from a worker of its own): they are kept from the HTTP cache that has them now.
self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'keep-on-use') event.waitUntil(keepAllOnUse());
});

async function keepAllOnUse() {
  const cache = await caches.open(CACHE);
  await Promise.all(
    [...ON_USE].map(async (key) => {
      if (await cache.match(key, { ignoreVary: true, ignoreSearch: true })) return;
      const answer = await fetch(key, { cache: 'force-cache' }).catch(() => null);
      if (answer && answer.status === 200) await cache.put(key, answer).catch(() => undefined);
    }),
  );
}

/** The kept copy, else the network's answer, kept in this build's cache when it is whole. */
async function keptOnUse(key, request) {
  const cache = await caches.open(CACHE);
  const kept = (await cache.match(key, { ignoreVary: true, ignoreSearch: true })) ?? (await caches.match(key, { ignoreVary: true, ignoreSearch: true }));
  if (kept) return kept;
  const answer = await fetch(request);
  if (answer.status === 200) await cache.put(key, answer.clone()).catch(() => undefined);
  return answer;
}

/** The kept copy (this build's, else an older build's), else the network. */
async function fromCache(key, request) {
  const cache = await caches.open(CACHE);
  const kept = (await cache.match(key, { ignoreVary: true, ignoreSearch: true })) ?? (await caches.match(key, { ignoreVary: true, ignoreSearch: true }));
  return kept ?? fetch(request);
}
