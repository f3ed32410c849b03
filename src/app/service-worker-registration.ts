import { OstrelLog } from '../services/ostrel-log';

/** Lets the built app start offline; the dev server has no worker to register. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch((err: unknown) => {
    void OstrelLog.instance.warn('app.offline', `service worker not registered: ${String(err)}`);
  });
}
