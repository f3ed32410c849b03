/*
 * Gets the browser's Web Push subscription through the service worker registration and returns it
 * as plain JSON. Subscribing waits for a ready worker, drops a subscription bound to another
 * server key, then keeps or creates one. Unsupported browsers and a refused subscribe surface as
 * PushUnavailableError, while unsubscribing simply does nothing where no worker is registered.
 */
import { PushUnavailableError, type PushSubscriber, type PushSubscriptionJson } from '../push-subscriber';

/** How long the service worker may take to be ready before the browser counts as unable. */
const READY_MS = 10_000;

export const NO_WORKER = 'This browser cannot wake the app: the app has no service worker here.';
export const NO_PUSH = 'This browser cannot wake the app: it has no push service.';

/**
 * A missing key counts as different, so a subscription without one is replaced rather than reused.
 */
function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((v, i) => v === b[i]);
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  // atob gets full groups of four: 87 characters leave 3 over, so one "=" is added. The outer % 4
  // makes a complete text get 0 rather than 4.
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

async function registration(): Promise<ServiceWorkerRegistration> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) throw new PushUnavailableError(NO_WORKER);
  // `ready` stays pending for as long as the page has no active worker, so without the timer
  // subscribing could hang forever.
  const ready = await Promise.race([
    navigator.serviceWorker.ready,
    new Promise<null>((resolve) => setTimeout(() => resolve(null), READY_MS)),
  ]);
  if (ready === null) throw new PushUnavailableError(NO_WORKER);
  if (!ready.pushManager) throw new PushUnavailableError(NO_PUSH);
  return ready;
}

/** The service worker's PushManager. */
export class BrowserPushSubscriber implements PushSubscriber {
  permission(): 'granted' | 'denied' | 'default' {
    return typeof Notification === 'undefined' ? 'denied' : Notification.permission;
  }

  async subscribe(serverKey: string): Promise<PushSubscriptionJson> {
    const { pushManager } = await registration();
    const key = fromBase64Url(serverKey);
    let sub = await pushManager.getSubscription();
    // Made for another node key: the push service would refuse that key's pushes.
    if (sub && !sameKey(sub.options.applicationServerKey, key)) {
      await sub.unsubscribe();
      sub = null;
    }
    try {
      sub ??= await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    } catch (err) {
      throw new PushUnavailableError(`This browser could not subscribe: ${err instanceof Error ? err.message : String(err)}`);
    }
    const json = sub.toJSON();
    if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) throw new PushUnavailableError(NO_PUSH);
    return { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } };
  }

  async unsubscribe(): Promise<void> {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    // Unlike `ready`, this resolves to undefined when nothing is registered, so unsubscribing
    // needs no timeout.
    const reg = await navigator.serviceWorker.getRegistration();
    const sub = await reg?.pushManager?.getSubscription();
    await sub?.unsubscribe();
  }
}
