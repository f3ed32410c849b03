import { OPEN_MESSAGE_TYPE, WAKE_MESSAGE_TYPE, type OpenSection } from '../services/open-requests';

// The worker types used here (the project compiles against the page's DOM types only).
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface WindowClient {
  readonly visibilityState: DocumentVisibilityState;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}
interface PushScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
}

/** Not yet in the DOM typings everywhere: a tag that shows again alerts again. */
interface ReplacingNotificationOptions extends NotificationOptions {
  renotify?: boolean;
}

/** What each kind of wake-up shows, and where its tap leads: the payload says nothing more. */
const NOTICES: Record<string, { title: string; section: OpenSection }> = {
  message: { title: 'New message', section: 'chats' },
  desktop: { title: 'Request from your desktop', section: 'home' },
};

const ICON = '/icons/icon-192.png';

function noticeOf(event: PushEvent): { kind: string; title: string; section: OpenSection } | null {
  try {
    const kind = (JSON.parse(event.data?.text() ?? '') as { kind?: unknown }).kind;
    return typeof kind === 'string' && Object.hasOwn(NOTICES, kind) ? { kind, ...NOTICES[kind] } : null;
  } catch {
    return null;
  }
}

const windows = (scope: PushScope) => scope.clients.matchAll({ type: 'window', includeUncontrolled: true });

/**
 * Web Push wake-ups: a notice unless the app is on screen (then it is told to fetch what came), and a
 * tap that opens the app at the chats or at home. Registered before the worker's other handlers, so a
 * tap on a wake-up is handled here alone.
 */
export function handlePushes(scope: PushScope): void {
  scope.addEventListener('push', (event) => {
    const notice = noticeOf(event);
    if (notice === null) return;
    event.waitUntil(
      (async () => {
        const onScreen = (await windows(scope)).filter((w) => w.visibilityState === 'visible');
        if (onScreen.length > 0) {
          // The app is in front of the user: it fetches at once instead of being told.
          for (const w of onScreen) w.postMessage({ type: WAKE_MESSAGE_TYPE, kind: notice.kind });
          return;
        }
        const options: ReplacingNotificationOptions = {
          tag: `ostrel-push-${notice.kind}`,
          renotify: true,
          icon: ICON,
          data: { ostrelOpen: notice.section },
        };
        await scope.registration.showNotification(notice.title, options);
      })(),
    );
  });

  scope.addEventListener('notificationclick', (event) => {
    const section = (event.notification.data as { ostrelOpen?: OpenSection } | null)?.ostrelOpen;
    if (section === undefined) return;
    event.stopImmediatePropagation();
    event.notification.close();
    event.waitUntil(
      (async () => {
        const [open] = await windows(scope);
        if (!open) {
          await scope.clients.openWindow(`/?open=${section}`);
          return;
        }
        open.postMessage({ type: OPEN_MESSAGE_TYPE, section });
        await open.focus();
      })(),
    );
  });
}
