import { handlePushes } from './push-handlers';
import { SHELL_KEY, cachesToRemove, precacheUrls, strategyFor } from './sw-routes';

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
  readonly registration: { update(): Promise<unknown> };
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
      for (const name of cachesToRemove(await caches.keys(), CACHE)) await caches.delete(name);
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
  if (strategy === 'shell') {
    event.respondWith(shell(event.request));
    // A newer build, if the node has one, installs as a new worker without holding up this start.
    event.waitUntil(sw.registration.update().catch(() => undefined));
  } else {
    event.respondWith(buildFile(event.request));
  }
});

async function shell(request: Request): Promise<Response> {
  const cached = await (await caches.open(CACHE)).match(SHELL_KEY);
  return cached ?? fetch(request);
}

async function buildFile(request: Request): Promise<Response> {
  // This build's copy first, then an older build's, for a page that was opened before an update.
  const hit = (await (await caches.open(CACHE)).match(request)) ?? (await caches.match(request));
  if (hit) return hit;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') await (await caches.open(CACHE)).put(request, response.clone());
  return response;
}
