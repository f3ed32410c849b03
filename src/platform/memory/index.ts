/*
 * Builds a complete Platform out of in-memory pieces. Each call to createMemoryPlatform constructs
 * its pieces anew and then lays the caller's overrides on top. The result is only returned, not
 * installed: code that reaches its pieces through platform() sees it after the test passes it to
 * setPlatform. The classes are exported again here so that tests can import them from one place.
 */
import type { Platform } from '../index';
import { MemoryClipboard } from './memory-clipboard';
import { MemoryFilePicker } from './memory-file-picker';
import { MemoryFileOpener } from './memory-file-opener';
import { MemoryFiles } from './memory-files';
import { MemoryHttp } from './memory-http';
import { MemoryInstanceLock } from './memory-instance-lock';
import { MemoryKeyStretching } from './memory-key-stretching';
import { MemoryNotifications } from './memory-notifications';
import { MemoryPlatformAuthenticator } from './memory-platform-authenticator';
import { MemoryPushSubscriber } from './memory-push-subscriber';
import { MemoryQrScanner } from './memory-qr-scanner';
import { MemoryRingtone } from './memory-ringtone';
import { MemorySecureStore } from './memory-secure-store';
import { MemoryShare } from './memory-share';
import { MemoryHaptics, MemoryVibration } from './memory-vibration';
import { MemoryWebRtc } from './memory-webrtc';
import { MemoryWebSocketClient } from './memory-websocket';

/**
 * Narrows the fields to the in-memory classes, so a test can reach their extra members, such as
 * `files.files` or `http.requests`, without a cast. The clock, random, device, packageInfo and
 * keyStretching fields keep their plain interface types.
 */
export interface MemoryPlatform extends Platform {
  secureStore: MemorySecureStore;
  files: MemoryFiles;
  http: MemoryHttp;
  share: MemoryShare;
  websocket: MemoryWebSocketClient;
  notifications: MemoryNotifications;
  pushSubscriber: MemoryPushSubscriber;
  fileOpener: MemoryFileOpener;
  clipboard: MemoryClipboard;
  filePicker: MemoryFilePicker;
  qrScanner: MemoryQrScanner;
  webrtc: MemoryWebRtc;
  ringtone: MemoryRingtone;
  vibration: MemoryVibration;
  haptics: MemoryHaptics;
  authenticator: MemoryPlatformAuthenticator;
  instanceLock: MemoryInstanceLock;
}

/** A whole platform in memory for unit tests; real clock and random unless overridden. */
export function createMemoryPlatform(overrides: Partial<Platform> = {}): MemoryPlatform {
  // The declared type makes the compiler report a piece that is added to Platform but not built
  // here.
  const base: MemoryPlatform = {
    secureStore: new MemorySecureStore(),
    files: new MemoryFiles(),
    http: new MemoryHttp(),
    clock: {
      nowMs: () => Date.now(),
      // Derived from the millisecond clock, so the last three digits are zero: 1234 ms gives
      // 1234000, and two calls within one millisecond return the same value.
      nowMicros: () => Date.now() * 1000,
      // Uses the zone of the machine running the tests, positive west of UTC: two hours east gives
      // -120. A test that depends on the zone should override the clock.
      timezoneOffsetMinutes: (ms) => new Date(ms).getTimezoneOffset(),
    },
    random: { bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) },
    device: {
      device: async () => 'test-device',
      model: async () => 'Test Model',
      osVersion: async () => '14',
    },
    packageInfo: { versionName: async () => '1.0.0' },
    share: new MemoryShare(),
    websocket: new MemoryWebSocketClient(),
    notifications: new MemoryNotifications(),
    pushSubscriber: new MemoryPushSubscriber(),
    fileOpener: new MemoryFileOpener(),
    clipboard: new MemoryClipboard(),
    filePicker: new MemoryFilePicker(),
    qrScanner: new MemoryQrScanner(),
    webrtc: new MemoryWebRtc(),
    ringtone: new MemoryRingtone(),
    vibration: new MemoryVibration(),
    haptics: new MemoryHaptics(),
    authenticator: new MemoryPlatformAuthenticator(),
    keyStretching: new MemoryKeyStretching(),
    instanceLock: new MemoryInstanceLock(),
  };
  // An override replaces a whole piece and is not merged into it, so a custom clock must supply
  // all three methods. The cast is not checked at run time: after overriding `files` with another
  // implementation, use only what the Files interface offers.
  return Object.assign(base, overrides) as MemoryPlatform;
}

export { MemoryClipboard, MemoryFileOpener, MemoryFilePicker, MemoryFiles, MemoryHttp, MemorySecureStore, MemoryShare };
export { jsonResponse } from './memory-http';
export { MemoryNotifications } from './memory-notifications';
export { MemoryPushSubscriber } from './memory-push-subscriber';
export { MemoryPlatformAuthenticator } from './memory-platform-authenticator';
export { MemoryQrScanner, MemoryQrScanSession } from './memory-qr-scanner';
export { MemoryWebSocket, MemoryWebSocketClient } from './memory-websocket';
export { MemoryRingtone } from './memory-ringtone';
export { MemoryHaptics, MemoryVibration } from './memory-vibration';
export { MemoryAudioStream, MemoryPeerConnection, MemoryWebRtc } from './memory-webrtc';
