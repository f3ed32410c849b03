/** A category of notifications the user can tune as a whole (an Android channel). */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'high' | 'default' | 'low';
}

export interface LocalNotification {
  /** A notification shown with the id of an earlier one replaces it. */
  id: number;
  title: string;
  body: string;
  channel: NotificationChannel;
}

/** Local notifications. */
export interface Notifications {
  /** Prepares the plugin; `defaultIcon` names the icon of notifications that give none. */
  initialize(defaultIcon: string): Promise<void>;
  /** Asks the user once; resolves with whether notifications may be shown. */
  requestPermission(): Promise<boolean>;
  /** Shows it, or does nothing when notifications are not allowed. */
  show(notification: LocalNotification): Promise<void>;
}
