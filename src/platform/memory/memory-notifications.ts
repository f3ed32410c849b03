import type { LocalNotification, Notifications } from '../notifications';

/** Keeps what was shown; `visible` holds the one notification per id that a phone would show. */
export class MemoryNotifications implements Notifications {
  readonly shown: LocalNotification[] = [];
  readonly visible = new Map<number, LocalNotification>();
  defaultIcon: string | null = null;
  permissionRequests = 0;

  constructor(public permission = true) {}

  async initialize(defaultIcon: string): Promise<void> {
    this.defaultIcon = defaultIcon;
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    return this.permission;
  }

  async show(notification: LocalNotification): Promise<boolean> {
    if (!this.permission) return false;
    this.shown.push(notification);
    this.visible.set(notification.id, notification);
    return true;
  }
}
