import { sha256 } from '@noble/hashes/sha2.js';
import { utf8 } from '../canonical';
import { platform } from '../platform';
import type { NotificationChannel } from '../platform/notifications';

const DEFAULT_ICON = '@mipmap/ic_launcher';
const MESSAGES_CHANNEL: NotificationChannel = Object.freeze({
  id: 'ostrel_messages',
  name: 'Messages',
  description: 'Incoming Ostrel messages',
  importance: 'high',
});
const ID_SLOTS = 100_000;
const MAX_BODY_CHARS = 100;

/** 0 to 99999, the same for the same key, so one conversation keeps one notification slot. */
export function notificationIdFor(key: string): number {
  return new DataView(sha256(utf8(key)).buffer).getUint32(0) % ID_SLOTS;
}

/** The first 100 characters and "..." when longer; a character pair is never split. */
export function shortenedBody(body: string): string {
  if (body.length <= MAX_BODY_CHARS) return body;
  const last = body.charCodeAt(MAX_BODY_CHARS - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? MAX_BODY_CHARS - 1 : MAX_BODY_CHARS;
  return `${body.slice(0, end)}...`;
}

/** The app's local notifications: incoming messages and desktop payment requests. */
export class OstrelNotifications {
  private static _instance: OstrelNotifications | null = null;
  private _initialised = false;

  private constructor() {}

  static get instance(): OstrelNotifications {
    OstrelNotifications._instance ??= new OstrelNotifications();
    return OstrelNotifications._instance;
  }

  static resetForTests(): void {
    OstrelNotifications._instance = null;
  }

  async init(): Promise<void> {
    if (this._initialised) return;
    const notifications = platform().notifications;
    await notifications.initialize(DEFAULT_ICON);
    await notifications.requestPermission();
    this._initialised = true;
  }

  async showMessage(body: string, key: string, title: string): Promise<void> {
    await this.init();
    await platform().notifications.show({
      id: notificationIdFor(key),
      title,
      body: shortenedBody(body),
      channel: MESSAGES_CHANNEL,
    });
  }
}
