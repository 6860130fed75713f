/* global self, caches, fetch, URL, Request */
// The installed web app's service worker. The build fills in VERSION and SHELL_FILES (every file
// of this build that the app needs to start and run: the page, its scripts and styles, fonts,
// WebAssembly, pictures, icons) and writes the result as sw.js.
//
// - Install: the whole shell of this version is fetched into its own cache.
// - Files of the shell are answered from that cache; page loads get the cached index.html, so
//   the app starts with no network at all.
// - The service (/api/) and its photos (/uploads/) are never cached nor answered here: calls go
//   to the network as if there were no worker, and fail with the app's own messages offline.
// - A new version installs in the background and waits; it takes over once every open window of
//   the app has closed (no skipWaiting: a form an agent is filling in is never swapped under
//   them). Caches of older versions are deleted when it does.

const VERSION = '%VERSION%';
const BASE = '%BASE%';
const SHELL_FILES = ['%SHELL_FILES%'];

const CACHE_PREFIX = 'kavimo-shell-';
const CACHE = CACHE_PREFIX + VERSION;
const PAGE = BASE + 'index.html';
const NEVER_HANDLED = [BASE + 'api/', BASE + 'uploads/'];
const shell = new Set(SHELL_FILES);

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE).then((cache) =>
      // `reload`: straight from the server, never a stale copy from the HTTP cache.
      cache.addAll(SHELL_FILES.map((path) => new Request(path, { cache: 'reload' }))),
    ),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE)
            .map((name) => caches.delete(name)),
        ),
      ),
  );
});

/** The cached copy of a shell file, or the network's answer when the cache lacks it. */
function fromShell(path, request) {
  return caches
    .open(CACHE)
    .then((cache) => cache.match(path))
    .then((cached) => cached ?? fetch(request));
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (NEVER_HANDLED.some((prefix) => url.pathname.startsWith(prefix))) return;
  if (request.mode === 'navigate') {
    event.respondWith(fromShell(PAGE, request));
  } else if (shell.has(url.pathname)) {
    event.respondWith(fromShell(url.pathname, request));
  }
});
