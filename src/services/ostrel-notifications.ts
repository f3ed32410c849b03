import { sha256 } from '@noble/hashes/sha2.js';
import { utf8 } from '../canonical';
import { platform } from '../platform';
import type { NotificationChannel } from '../platform/notifications';
import { Listenable } from '../util/listenable';

const DEFAULT_ICON = '@mipmap/ic_launcher';
const MESSAGES_CHANNEL: NotificationChannel = Object.freeze({
  id: 'ostrel_messages',
  name: 'Messages',
  description: 'Incoming Ostrel messages',
  importance: 'high',
});
/** Message requests: shown without sound or vibration. */
const REQUESTS_CHANNEL: NotificationChannel = Object.freeze({
  id: 'ostrel_requests',
  name: 'Message requests',
  description: 'People who are not your contacts and want to message you',
  importance: 'low',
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

/** A notification the system did not show, for the app to show itself; `seq` tells repeats apart. */
export interface InAppNotice {
  seq: number;
  title: string;
  body: string;
}

/**
 * The app's local notifications: incoming messages and desktop payment requests. Permission is
 * asked from a user action where notifications first matter (`askPermission`), never at start-up;
 * while it is not granted, listeners get each notification as an in-app notice instead.
 */
export class OstrelNotifications extends Listenable {
  private static _instance: OstrelNotifications | null = null;
  private _initialised = false;
  private _asked = false;
  private _notice: InAppNotice | null = null;
  private _inView: string | null = null;

  private constructor() {
    super();
  }

  static get instance(): OstrelNotifications {
    OstrelNotifications._instance ??= new OstrelNotifications();
    return OstrelNotifications._instance;
  }

  static resetForTests(): void {
    OstrelNotifications._instance = null;
  }

  /** The latest notification the system did not show; null until there is one. */
  get notice(): InAppNotice | null {
    return this._notice;
  }

  /** Prepares the plugin; asks nothing of the user. */
  async init(): Promise<void> {
    if (this._initialised) return;
    await platform().notifications.initialize(DEFAULT_ICON);
    this._initialised = true;
  }

  /**
   * Asks for the permission the first time it is called in this run, from the user action that
   * called it; later calls do nothing. Failures are swallowed: notices stay in the app.
   */
  async askPermission(): Promise<void> {
    if (this._asked) return;
    this._asked = true;
    await platform()
      .notifications.requestPermission()
      .catch(() => false);
  }

  /**
   * The key (conversation id) of the chat the user is looking at, or null: its messages are seen
   * as they come, so they raise no notification.
   */
  set keyInView(key: string | null) {
    this._inView = key;
  }

  get keyInView(): string | null {
    return this._inView;
  }

  async showMessage(body: string, key: string, title: string): Promise<void> {
    if (key === this._inView) return;
    await this._show(body, key, title, MESSAGES_CHANNEL);
  }

  /** A notice that makes no sound, on the channel of message requests. */
  async showQuiet(body: string, key: string, title: string): Promise<void> {
    await this._show(body, key, title, REQUESTS_CHANNEL);
  }

  private async _show(body: string, key: string, title: string, channel: NotificationChannel): Promise<void> {
    await this.init();
    const text = shortenedBody(body);
    const shown = await platform().notifications.show({ id: notificationIdFor(key), title, body: text, channel });
    if (shown) return;
    this._notice = { seq: (this._notice?.seq ?? 0) + 1, title, body: text };
    this.notifyListeners();
  }
}
