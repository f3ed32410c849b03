import { platform } from '../index';
import { CallService } from '../../services/call-service';
import { CommsService } from '../../services/comms-service';
import { runBrowserContract } from '../../test-support/browser-contracts';
import { BrowserSecureStore, OpfsFiles, createBrowserPlatform } from './index';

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
}

declare global {
  interface Window {
    __ostrelTest?: OstrelTestHook;
  }
}

window.__ostrelTest = {
  createBrowserPlatform,
  BrowserSecureStore,
  OpfsFiles,
  platform,
  CommsService,
  CallService,
  runContract: runBrowserContract,
};
