import { handlePushes } from './push-handlers';
import { SHELL_KEY, precacheUrls, strategyFor } from './sw-routes';

// The few worker types used here (the project compiles against the page's DOM types only).
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface WindowClient {
  focus(): Promise<unknown>;
}
interface WorkerScope {
  readonly location: Location;
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
}

// Filled in by the build: every file it wrote, and a name that changes whenever one of them does.
declare const __OSTREL_BUILD_FILES__: string[];
declare const __OSTREL_CACHE_NAME__: string;

const sw = self as unknown as WorkerScope;
handlePushes(self as unknown as Parameters<typeof handlePushes>[0]);
const CACHE = __OSTREL_CACHE_NAME__;

sw.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll(precacheUrls(__OSTREL_BUILD_FILES__));
      await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== CACHE) await caches.delete(name);
      await sw.clients.claim();
    })(),
  );
});

// Tapping a message or payment notification brings the app forward, opening it if it was closed.
sw.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const [open] = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (open) await open.focus();
      else await sw.clients.openWindow('/');
    })(),
  );
});

sw.addEventListener('fetch', (event) => {
  const strategy = strategyFor(event.request, sw.location.origin);
  if (strategy === 'passthrough') return;
  event.respondWith(answer(event.request, strategy));
});

async function answer(request: Request, strategy: 'shell' | 'cache-first' | 'network-first'): Promise<Response> {
  const cache = await caches.open(CACHE);
  if (strategy === 'cache-first') {
    const hit = await cache.match(request);
    if (hit) return hit;
    const response = await fetch(request);
    if (response.ok && response.type === 'basic') await cache.put(request, response.clone());
    return response;
  }
  try {
    const response = await fetch(request);
    if (strategy === 'shell' && response.ok) await cache.put(SHELL_KEY, response.clone());
    return response;
  } catch (err) {
    const hit = await cache.match(strategy === 'shell' ? SHELL_KEY : request);
    if (hit) return hit;
    throw err;
  }
}
