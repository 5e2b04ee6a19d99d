/// <reference lib="webworker" />
// The console's service worker: it keeps the built shell so a technician's phone opens the console
// without a connection. Pages come from the network first (the server may draw them, with the
// session's data); only when it cannot be reached does the kept shell answer. Nothing under the API
// is ever stored here: the jobs kept for offline use are the console's own IndexedDB copy.

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};
export {};

const worker = self;
const MANIFEST = self.__WB_MANIFEST;
const SHELL_PREFIX = 'orvane-console-shell-';
const SCOPE = new URL('./', worker.location.href).pathname;
const API = `${SCOPE}api/`;
// The server answers the shell at the scope's own address (and every page address), not as index.html.
const INDEX = SCOPE;

function version(): string {
  let hash = 0;
  for (const { url, revision } of MANIFEST) {
    for (const ch of `${url}@${revision ?? ''}`) hash = (Math.imul(hash, 31) + ch.charCodeAt(0)) | 0;
  }
  return (hash >>> 0).toString(36);
}

const SHELL = SHELL_PREFIX + version();
const shellUrls = [
  ...new Set(
    MANIFEST.map(({ url }) => new URL(url === 'index.html' ? INDEX : url, worker.location.href).href),
  ),
];
const shellPaths = new Set(shellUrls.map((url) => new URL(url).pathname));

worker.addEventListener('install', (event) => {
  // Without the session's cookie: the page kept is the plain shell, never one the server drew for a member.
  event.waitUntil(
    caches
      .open(SHELL)
      .then((cache) => cache.addAll(shellUrls.map((url) => new Request(url, { credentials: 'omit' })))),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(SHELL_PREFIX) && name !== SHELL) await caches.delete(name);
      }
      await worker.clients.claim();
    })(),
  );
});

async function page(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const kept = await (await caches.open(SHELL)).match(INDEX);
    if (kept) return kept;
    throw error;
  }
}

async function fromShell(request: Request): Promise<Response> {
  const cache = await caches.open(SHELL);
  const hit = await cache.match(request);
  if (hit) return hit;
  const response = await fetch(request);
  // Chunks outside the shell (the map) are hashed too: kept once fetched, for the next offline start.
  if (response.ok && new URL(request.url).pathname.startsWith(`${SCOPE}assets/`))
    await cache.put(request, response.clone());
  return response;
}

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== worker.location.origin || !url.pathname.startsWith(SCOPE)) return;
  if (url.pathname.startsWith(API)) return;
  if (request.mode === 'navigate') {
    event.respondWith(page(request));
    return;
  }
  if (shellPaths.has(url.pathname) || url.pathname.startsWith(`${SCOPE}assets/`))
    event.respondWith(fromShell(request));
});
