import { platform } from '../platform';
import { BrowserRingtone } from '../platform/browser/browser-ringtone';
import { rtcConnectionOf } from '../platform/browser/browser-webrtc';
import { BrowserSecureStore, OpfsFiles, createBrowserPlatform } from '../platform/browser/index';
import { CallService } from '../services/call-service';
import { CommsService } from '../services/comms-service';
import { runBrowserContract } from './browser-contracts';

/** What browser tests may look at inside the app without reaching into its private fields. */
export interface OstrelTestProbes {
  /** The browser's connection of the call under way, null without one. */
  callConnection(): RTCPeerConnection | null;
  /** Whether the ringtone plays now. */
  ringtonePlaying(): boolean;
}

/** What the test build exposes to browser tests on `window.__ostrelTest`. */
export interface OstrelTestHook {
  createBrowserPlatform: typeof createBrowserPlatform;
  BrowserSecureStore: typeof BrowserSecureStore;
  OpfsFiles: typeof OpfsFiles;
  /** The app's own platform pieces and services (one instance each, shared with the app). */
  platform: typeof platform;
  CommsService: typeof CommsService;
  CallService: typeof CallService;
  /** Runs one case of the platform contracts on the browser's implementation. */
  runContract: typeof runBrowserContract;
  probes: OstrelTestProbes;
}

declare global {
  interface Window {
    __ostrelTest?: OstrelTestHook;
  }
}

const probes: OstrelTestProbes = {
  callConnection: () => rtcConnectionOf(CallService.instance.session?.peerConnection ?? null),
  ringtonePlaying: () => {
    const ringtone = platform().ringtone;
    if (!(ringtone instanceof BrowserRingtone)) throw new Error('not the browser ringtone');
    return ringtone.playing;
  },
};

window.__ostrelTest = {
  createBrowserPlatform,
  BrowserSecureStore,
  OpfsFiles,
  platform,
  CommsService,
  CallService,
  runContract: runBrowserContract,
  probes,
};
