/// <reference lib="webworker" />
// The app's service worker: the hashed shell is kept so the app opens without a network, backend images
// are kept cache-first (bounded in count and age), and the backend's methods are never stored.

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};
export {};

const worker = self;
const MANIFEST = self.__WB_MANIFEST;
const SHELL_PREFIX = 'orvane-shell-';
const IMAGES = 'orvane-images';
const MAX_IMAGES = 300;
const MAX_IMAGE_AGE_MS = 30 * 24 * 60 * 60 * 1000;

/** A version per build: any change of a shell file gives a new shell cache. */
function version(): string {
  let hash = 0;
  for (const { url, revision } of MANIFEST) {
    for (const ch of `${url}@${revision ?? ''}`) hash = (Math.imul(hash, 31) + ch.charCodeAt(0)) | 0;
  }
  return (hash >>> 0).toString(36);
}

const SHELL = SHELL_PREFIX + version();
// The build may list a file twice (once as an icon, once by pattern); the cache takes each once.
const shellUrls = [...new Set(MANIFEST.map(({ url }) => new URL(url, worker.location.href).href))];
const shellPaths = new Set(shellUrls.map((url) => new URL(url).pathname));

worker.addEventListener('install', (event) => {
  // No skipWaiting: a new version waits until the app is next started, so nothing changes under a customer.
  // Through the browser's HTTP cache: files the page has already loaded (hashed ones are kept for good, the
  // others are only revalidated) are not downloaded a second time.
  event.waitUntil(caches.open(SHELL).then((cache) => cache.addAll(shellUrls)));
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(SHELL_PREFIX) && name !== SHELL) await caches.delete(name);
      }
      // The first visit is controlled at once; a later version only activates when no page uses the old one.
      await worker.clients.claim();
    })(),
  );
});

function isBackendImage(url: URL): boolean {
  return url.pathname.startsWith('/admin/') && !url.pathname.startsWith('/admin/backend/');
}

async function fromShell(request: Request, key: string | Request = request): Promise<Response> {
  const cache = await caches.open(SHELL);
  const hit = await cache.match(key);
  if (hit) return hit;
  const response = await fetch(request);
  // Chunks outside the shell (the map) are hashed too: keep them once fetched, for the next offline start.
  if (response.ok && new URL(request.url).pathname.startsWith('/assets/'))
    await cache.put(request, response.clone());
  return response;
}

function fresh(response: Response): boolean {
  const date = response.headers.get('date');
  if (!date) return true;
  return Date.now() - Date.parse(date) < MAX_IMAGE_AGE_MS;
}

async function backendImage(request: Request): Promise<Response> {
  const cache = await caches.open(IMAGES);
  const hit = await cache.match(request);
  if (hit && fresh(hit)) return hit;
  try {
    const response = await fetch(request);
    if (response.ok || response.type === 'opaque') {
      await cache.put(request, response.clone());
      const keys = await cache.keys();
      for (const old of keys.slice(0, Math.max(0, keys.length - MAX_IMAGES))) await cache.delete(old);
    }
    return response;
  } catch (error) {
    if (hit) return hit;
    throw error;
  }
}

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (isBackendImage(url)) {
    event.respondWith(backendImage(request));
    return;
  }
  if (url.origin !== worker.location.origin) return;
  if (request.mode === 'navigate') {
    if (url.pathname === '/' || url.pathname === '/index.html')
      event.respondWith(fromShell(request, '/index.html'));
    return;
  }
  if (shellPaths.has(url.pathname) || url.pathname.startsWith('/assets/'))
    event.respondWith(fromShell(request));
});

// Word of a request's progress. The backend sends { title, body, tag, url }; a notification is always
// shown (the subscription promises that), and open windows are told so a shown status list follows.
interface PushPayload {
  title: string;
  body: string;
  tag: string | undefined;
  url: string;
}

const DEFAULT_TITLE = 'Orvane';
const STATUS_URL = '/?status';

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The payload as sent; a missing or unreadable one still gives a notification that leads to the list. */
function payloadOf(event: PushEvent): PushPayload {
  let data: Record<string, unknown> = {};
  try {
    const parsed: unknown = event.data?.json();
    if (typeof parsed === 'object' && parsed !== null) data = parsed as Record<string, unknown>;
  } catch {
    const body = text(event.data?.text());
    if (body) data = { body };
  }
  const url = text(data['url']);
  // Only a page of this app is opened from a notification.
  const own = url !== undefined && new URL(url, worker.location.origin).origin === worker.location.origin;
  return {
    title: text(data['title']) ?? DEFAULT_TITLE,
    body: text(data['body']) ?? 'One of your requests has changed.',
    tag: text(data['tag']),
    url: own ? url : STATUS_URL,
  };
}

/** Windows of the app itself: the console, on the same origin, is not one of them. */
async function appWindows(): Promise<readonly WindowClient[]> {
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.filter((client) => {
    const { pathname } = new URL(client.url);
    return pathname === '/' || pathname === '/index.html';
  });
}

worker.addEventListener('push', (event) => {
  const payload = payloadOf(event);
  event.waitUntil(
    (async () => {
      await worker.registration.showNotification(payload.title, {
        body: payload.body,
        tag: payload.tag,
        icon: '/icons/icon-192.png',
        data: { url: payload.url },
      });
      for (const client of await appWindows()) client.postMessage({ source: 'orvane-sw', type: 'push' });
    })(),
  );
});

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data: unknown = event.notification.data;
  const url = text((data as { url?: unknown } | null)?.url) ?? STATUS_URL;
  event.waitUntil(
    (async () => {
      const open = (await appWindows())[0];
      if (open) {
        // The app already runs there: it opens its list itself, keeping what the customer had open.
        const focused = await open.focus().catch(() => open);
        focused.postMessage({ source: 'orvane-sw', type: 'open', url });
        return;
      }
      await worker.clients.openWindow(url);
    })(),
  );
});
