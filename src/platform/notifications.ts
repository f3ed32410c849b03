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
  /**
   * Asks the user, when they have not answered yet; resolves with whether notifications may be
   * shown. Browsers may refuse to ask outside a user action, so call it from one.
   */
  requestPermission(): Promise<boolean>;
  /** Shows it and resolves true, or resolves false when notifications are not allowed. */
  show(notification: LocalNotification): Promise<boolean>;
}
