// The app's service worker, built into /sw.js with the list of files of the first load written in.
// A new build changes that list, so the browser installs the new worker beside the running one; it then
// waits until the app, after asking the user ("更新提示"), tells it to take over.
// It caches only the app's own files: cloud, IM, LLM and file requests always go to the network.
// The worker's global scope; typed through a cast because the project's library types also hold the DOM's.
const worker = self as unknown as ServiceWorkerGlobalScope;

const BUILD_ID = '__VEXLO_BUILD_ID__';
const PRECACHE = '__VEXLO_PRECACHE_LIST__' as unknown as string[];
const CACHE = `vexlo-app-${BUILD_ID}`;
const INDEX = '/index.html';

worker.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(PRECACHE)));
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('vexlo-app-') && name !== CACHE) await caches.delete(name);
      }
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void worker.skipWaiting();
});

/** Network first, the cached copy when offline; the fresh answer replaces the cached one. */
async function networkFirst(request: Request, cacheKey: string): Promise<Response> {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(cacheKey, response.clone());
    return response;
  } catch (error) {
    const cached = await cache.match(cacheKey);
    if (cached) return cached;
    throw error;
  }
}

/** Hashed build files never change under their name: the cached copy is always right. */
async function cacheFirst(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== worker.location.origin) return;
  if (request.mode === 'navigate' && (url.pathname === '/' || url.pathname.startsWith('/pages/'))) {
    event.respondWith(networkFirst(request, INDEX));
  } else if (url.pathname.startsWith('/assets/')) {
    event.respondWith(cacheFirst(request));
  } else if (url.pathname === '/app-config.json') {
    event.respondWith(networkFirst(request, url.pathname));
  }
});
