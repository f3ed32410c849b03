/*
 * Gathers the platform interfaces into one type and keeps the instance in use in a module
 * variable. Start-up code or a test hands an implementation to setPlatform, and platform() returns
 * it from then on. The imports are types only, so loading this module pulls in no implementation.
 */
import type { Clipboard } from './clipboard';
import type { Clock, Random } from './clock';
import type { DeviceInfo, PackageInfo } from './device';
import type { FileOpener } from './file-opener';
import type { FilePicker } from './file-picker';
import type { Files } from './files';
import type { Haptics } from './haptics';
import type { Http } from './http';
import type { InstanceLock } from './instance-lock';
import type { KeyStretching } from './key-stretching';
import type { Notifications } from './notifications';
import type { PlatformAuthenticator } from './platform-authenticator';
import type { PushSubscriber } from './push-subscriber';
import type { QrScanner } from './qr-scanner';
import type { Ringtone } from './ringtone';
import type { SecureStore } from './secure-store';
import type { Share } from './share';
import type { Vibration } from './vibration';
import type { WebRtc } from './webrtc';
import type { WebSocketClient } from './websocket';

/** Every platform piece a service may use; set once at start-up (or per unit test). */
export interface Platform {
  secureStore: SecureStore;
  files: Files;
  http: Http;
  clock: Clock;
  random: Random;
  device: DeviceInfo;
  packageInfo: PackageInfo;
  share: Share;
  websocket: WebSocketClient;
  notifications: Notifications;
  pushSubscriber: PushSubscriber;
  fileOpener: FileOpener;
  clipboard: Clipboard;
  filePicker: FilePicker;
  qrScanner: QrScanner;
  webrtc: WebRtc;
  ringtone: Ringtone;
  vibration: Vibration;
  haptics: Haptics;
  authenticator: PlatformAuthenticator;
  keyStretching: KeyStretching;
  instanceLock: InstanceLock;
}

/**
 * Shared by every importer of this module; null until the first setPlatform call.
 */
let current: Platform | null = null;

/**
 * A later call swaps the instance without shutting the old one down, and code that kept an earlier
 * result of platform() goes on using the old one.
 */
export function setPlatform(p: Platform): void {
  current = p;
}

/**
 * Throws before setPlatform has run, so call it at the time of use rather than while a module
 * loads.
 */
export function platform(): Platform {
  if (!current) throw new Error('platform not set');
  return current;
}

export type { WebSocketClient, Notifications, QrScanner, WebRtc, Ringtone, Vibration, Haptics, PlatformAuthenticator };
export type { Clipboard, Clock, Random, DeviceInfo, PackageInfo, FileOpener, Files, Http, KeyStretching, SecureStore, Share };
