// The service worker of the web build: precaches the app shell so the app opens
// offline, and answers the shell's files from that cache. CMS API replies and the
// site's photos always go to the network; the app keeps its own copies of those.
// It also shows news alerts, and opens the app on the item when one is tapped.

interface ExtendableEventLike extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  request: Request;
  respondWith(r: Promise<Response> | Response): void;
}
interface PushEventLike extends ExtendableEventLike {
  data: { json(): unknown } | null;
}
interface NotificationLike {
  data: unknown;
  close(): void;
}
interface NotificationEventLike extends ExtendableEventLike {
  notification: NotificationLike;
}
interface WindowClientLike {
  url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}
interface WorkerScope {
  location: Location;
  registration: {
    scope: string;
    showNotification(title: string, options: { body: string; icon: string; tag: string; data: unknown; lang: string }): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEventLike) => void): void;
  addEventListener(type: 'push', fn: (e: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', fn: (e: NotificationEventLike) => void): void;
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

// The alert as the server sends it: { topic: "news" | "events", id, title, date_id? }.
interface AlertData {
  topic: string;
  id: number;
  title: string;
  date_id?: number;
}

function readAlert(e: PushEventLike): AlertData | null {
  try {
    const data = e.data?.json() as Partial<AlertData> | undefined;
    if (!data || (data.topic !== 'news' && data.topic !== 'events') || typeof data.id !== 'number') return null;
    return { topic: data.topic, id: data.id, title: String(data.title ?? ''), date_id: typeof data.date_id === 'number' ? data.date_id : undefined };
  } catch {
    return null;
  }
}

scope.addEventListener('push', (e) => {
  const alert = readAlert(e);
  if (!alert) return;
  const heading = alert.topic === 'news' ? 'Talverd MP news' : 'Talverd MP event';
  e.waitUntil(
    scope.registration.showNotification(heading, {
      body: alert.title,
      icon: new URL('images/app-icon-192.png', scope.registration.scope).href,
      // A second alert for the same item replaces the first.
      tag: `${alert.topic}-${alert.id}`,
      data: alert,
      lang: 'en',
    }),
  );
});

scope.addEventListener('notificationclick', (e) => {
  e.notification.close();
  const alert = e.notification.data;
  e.waitUntil(
    scope.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (windows) => {
      const open = windows.find((w) => w.url.startsWith(INDEX));
      if (open) {
        open.postMessage({ type: 'talverd-alert-open', alert });
        await open.focus().catch(() => {});
        return;
      }
      const url = new URL(INDEX);
      url.searchParams.set('alert', JSON.stringify(alert));
      await scope.clients.openWindow(url.href);
    }),
  );
});
