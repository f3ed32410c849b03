import type { LocalNotification, Notifications } from '../notifications';

/** Android resource names the app uses, as the files the web build ships. */
const ICONS: Readonly<Record<string, string>> = { '@mipmap/ic_launcher': '/icons/icon-192.png' };

/** Not yet in the DOM typings everywhere: a tag that shows again alerts again. */
interface ReplacingNotificationOptions extends NotificationOptions {
  renotify?: boolean;
}

function supported(): boolean {
  return typeof Notification !== 'undefined';
}

/**
 * The Notification API. Through the service worker's registration when there is one, because
 * Android browsers refuse `new Notification` in a page; the tag carries the id, so a notification
 * with the id of a shown one replaces it.
 */
export class BrowserNotifications implements Notifications {
  private icon: string | undefined;

  async initialize(defaultIcon: string): Promise<void> {
    this.icon = ICONS[defaultIcon] ?? defaultIcon;
  }

  async requestPermission(): Promise<boolean> {
    if (!supported()) return false;
    if (Notification.permission !== 'default') return Notification.permission === 'granted';
    return (await Notification.requestPermission()) === 'granted';
  }

  async show({ id, title, body, channel }: LocalNotification): Promise<boolean> {
    if (!supported() || Notification.permission !== 'granted') return false;
    // A low-importance channel neither sounds nor vibrates, and a replacement does not alert again.
    const quiet = channel.importance === 'low';
    const options: ReplacingNotificationOptions = { body, tag: `ostrel-${id}`, renotify: !quiet, silent: quiet, icon: this.icon };
    const registration =
      'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
    if (registration) {
      await registration.showNotification(title, options);
    } else {
      new Notification(title, options);
    }
    return true;
  }
}
