/*
 * Assembles one `Platform` out of the browser implementations. Constructors run at once, while
 * WebRTC and the authenticator sit behind facades that import their modules at the first method
 * call, which keeps that code out of start-up. With `warmUp`, the secure store, the device info
 * and the files get a head start before the object is returned.
 */
import type { Platform } from '../index';
import type { PlatformAuthenticator } from '../platform-authenticator';
import type { WebRtc } from '../webrtc';
import { BrowserClipboard } from './browser-clipboard';
import { BrowserDeviceInfo, browserPackageInfo } from './browser-device';
import { BrowserFileOpener } from './browser-file-opener';
import { BrowserNotifications } from './browser-notifications';
import { BrowserPushSubscriber } from './browser-push-subscriber';
import { BrowserQrScanner } from './browser-qr-scanner';
import { BrowserRingtone } from './browser-ringtone';
import { BrowserFilePicker } from './browser-file-picker';
import { browserClock, browserRandom } from './browser-clock';
import { BrowserSecureStore } from './browser-secure-store';
import { BrowserShare } from './browser-share';
import { BrowserHaptics, BrowserVibration } from './browser-vibration';
import { BrowserWebSocketClient } from './browser-websocket';
import { WebLocksInstanceLock } from './web-locks-instance-lock';
import { FetchHttp } from './fetch-http';
import { loadedOnFirstUse } from './loaded-on-first-use';
import { OpfsFiles } from './opfs-files';
import { WorkerKeyStretching } from './worker-key-stretching';

/**
 * The real platform in a browser. Nothing is opened until first use, unless `warmUp` asks to open the
 * stores and read the device names at once, for a start-up that is about to need them.
 */
export function createBrowserPlatform({ warmUp = false } = {}): Platform {
  // Made ahead of the returned object because `BrowserShare` must get this same instance: the
  // queues that order changes to a path live inside it, and a second `OpfsFiles` would not wait
  // for them.
  const files = new OpfsFiles();
  const secureStore = new BrowserSecureStore();
  const device = new BrowserDeviceInfo();
  // None of these calls is awaited, so the platform is returned without waiting for them. For the
  // files this only boots the append worker; no file is opened.
  if (warmUp) {
    secureStore.warmUp();
    device.warmUp();
    files.warmUp();
  }
  // A method listed for a `loadedOnFirstUse` facade exists there from the start, but its call
  // resolves only after the import. The facade has no members besides those listed.
  return {
    secureStore,
    files,
    http: new FetchHttp(),
    clock: browserClock,
    random: browserRandom,
    device,
    packageInfo: browserPackageInfo,
    share: new BrowserShare(files),
    websocket: new BrowserWebSocketClient(),
    notifications: new BrowserNotifications(),
    pushSubscriber: new BrowserPushSubscriber(),
    fileOpener: new BrowserFileOpener(),
    clipboard: new BrowserClipboard(),
    filePicker: new BrowserFilePicker(),
    qrScanner: new BrowserQrScanner(),
    webrtc: loadedOnFirstUse<WebRtc>(async () => new (await import('./browser-webrtc')).BrowserWebRtc(), {
      createPeerConnection: true,
      getUserMedia: true,
      requestMicrophonePermission: true,
      setSpeakerphone: true,
    }),
    ringtone: new BrowserRingtone(),
    vibration: new BrowserVibration(),
    haptics: new BrowserHaptics(),
    authenticator: loadedOnFirstUse<PlatformAuthenticator>(async () => new (await import('./webauthn-authenticator')).WebAuthnAuthenticator(), {
      isAvailable: true,
      create: true,
      verify: true,
    }),
    keyStretching: new WorkerKeyStretching(),
    instanceLock: new WebLocksInstanceLock(),
  };
}

export { BrowserDeviceInfo, BrowserSecureStore, FetchHttp, OpfsFiles };
