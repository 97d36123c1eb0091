// The service worker of the web build: precaches the app shell so the app opens
// offline, and answers the shell's files from that cache. CMS API replies and the
// site's photos always go to the network; the app keeps its own copies of those.

interface ExtendableEventLike extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  request: Request;
  respondWith(r: Promise<Response> | Response): void;
}
interface WorkerScope {
  location: Location;
  registration: { scope: string };
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEventLike) => void): void;
}

const scope = self as unknown as WorkerScope;
// Both are filled in by the build.
const PRECACHE: string[] = '__PRECACHE__' as unknown as string[];
const CACHE = 'talverd-shell-__VERSION__';

const SHELL_URLS = new Set(PRECACHE.map((p) => new URL(p, scope.registration.scope).href));
const INDEX = new URL('./', scope.registration.scope).href;

scope.addEventListener('install', (e) => {
  e.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([...SHELL_URLS]))
      .then(() => scope.skipWaiting()),
  );
});

scope.addEventListener('activate', (e) => {
  e.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('talverd-shell-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => scope.clients.claim()),
  );
});

scope.addEventListener('fetch', (e) => {
  const req = e.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== scope.location.origin) return;
  // The document itself, however it is asked for; other pages of the site are not the app's.
  const key = url.origin + url.pathname === INDEX + 'index.html' ? INDEX : url.origin + url.pathname;
  if (!SHELL_URLS.has(key)) return;
  e.respondWith(
    caches.open(CACHE).then(async (cache) => (await cache.match(key)) ?? fetch(req)),
  );
});
