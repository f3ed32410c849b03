import { OstrelLog } from '../services/ostrel-log';
import { OfflineStart, isCertificateRefusal } from './offline-start';

/** Lets the built app start offline; the dev server has no worker to register. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).then(
    () => OfflineStart.instance.set('on'),
    (err: unknown) => {
      OfflineStart.instance.set(isCertificateRefusal(err) ? 'untrusted' : 'failed');
      void OstrelLog.instance.warn('app.offline', `service worker not registered: ${String(err)}`);
    },
  );
}
