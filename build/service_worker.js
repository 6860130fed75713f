/* global self, caches, fetch, crypto, URL, Request */
// The installed web app's service worker. The build fills in VERSION, SHELL_FILES (every file of
// this build that the app needs to start and run: the page, its scripts, fonts, WebAssembly,
// pictures, icons, each with the SHA-256 of its content) and ON_DEMAND_FILES, and writes the
// result as sw.js.
//
// - Install: this version's files go into its own cache. A file whose content an older version's
//   cache already holds is copied from there; only the others are downloaded, and a download is
//   kept only when its content has the hash this version expects (a server caught between two
//   releases fails the install, which is tried again at the next check).
// - Left out of the install, downloaded and kept when first asked for: ON_DEMAND_FILES (the card
//   reader's WebAssembly, which the scanner asks for when it first opens where the browser cannot
//   read QR codes itself; the typeface's rarely needed glyphs; the installer's icons).
// - Files of the shell are answered from the cache; page loads get the cached index.html, so the
//   app starts with no network at all.
// - The service (/api/) and its photos (/uploads/) are never cached nor answered here: calls go
//   to the network as if there were no worker, and fail with the app's own messages offline.
// - A new version installs in the background and waits; it takes over once every open window of
//   the app has closed (no skipWaiting: a form an agent is filling in is never swapped under
//   them). Caches of older versions are deleted when it does.
// - The first version takes the open page at once when it activates (clients.claim), that is
//   once its install has kept every file of the app: from then on the screens that page has not
//   opened yet load from the cache, so the first session works offline without a reload. (An
//   update activates only once the old version's pages have closed.)

const VERSION = '%VERSION%';
const BASE = '%BASE%';
const SHELL_FILES = { '%SHELL_FILES%': '' };
const ON_DEMAND_FILES = ['%ON_DEMAND_FILES%'];

const CACHE_PREFIX = 'kavimo-shell-';
const CACHE = CACHE_PREFIX + VERSION;
const PAGE = BASE + 'index.html';
const NEVER_HANDLED = [BASE + 'api/', BASE + 'uploads/'];
const onDemand = new Set(ON_DEMAND_FILES);

async function sha256(response) {
  const digest = await crypto.subtle.digest('SHA-256', await response.clone().arrayBuffer());
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

async function holds(response, hash) {
  return response !== undefined && response.ok && (await sha256(response)) === hash;
}

/** The file from the server, as this version built it. */
async function download(path, hash) {
  // The browser's HTTP cache answers first, as it would the page: the hashed files the page has
  // just loaded cost nothing (the server lets them be kept), the others a check with the server;
  // `reload` when the copy it gave turns out to be another one.
  for (const mode of ['default', 'reload']) {
    const response = await fetch(new Request(path, { cache: mode }));
    if (await holds(response, hash)) return response;
  }
  throw new Error(`${path}: the server does not have this version's file`);
}

async function keep(cache, older, path, hash) {
  if (await holds(await cache.match(path), hash)) return; // an install tried again
  for (const name of older) {
    const copy = await (await caches.open(name)).match(path);
    if (await holds(copy, hash)) return cache.put(path, copy);
  }
  return cache.put(path, await download(path, hash));
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      const older = (await caches.keys()).filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE);
      await Promise.all(
        Object.entries(SHELL_FILES)
          .filter(([path]) => !onDemand.has(path))
          .map(([path, hash]) => keep(cache, older, path, hash)),
      );
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names
          .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE)
          .map((name) => caches.delete(name)),
      );
      await self.clients.claim();
    })(),
  );
});

/** The cached copy of a shell file, or the network's answer (kept when it is this version's file). */
async function fromShell(path, request) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(path);
  if (cached) return cached;
  const response = await fetch(request);
  if (request.mode !== 'navigate' && (await holds(response, SHELL_FILES[path]))) {
    await cache.put(path, response.clone());
  }
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (NEVER_HANDLED.some((prefix) => url.pathname.startsWith(prefix))) return;
  if (request.mode === 'navigate') {
    event.respondWith(fromShell(PAGE, request));
  } else if (Object.hasOwn(SHELL_FILES, url.pathname)) {
    event.respondWith(fromShell(url.pathname, request));
  }
});
