import { BrowserSecureStore, OpfsFiles, createBrowserPlatform } from './index';

/** What the test build exposes to browser tests on `window.__ostrelTest`. */
export interface OstrelTestHook {
  createBrowserPlatform: typeof createBrowserPlatform;
  BrowserSecureStore: typeof BrowserSecureStore;
  OpfsFiles: typeof OpfsFiles;
}

declare global {
  interface Window {
    __ostrelTest?: OstrelTestHook;
  }
}

window.__ostrelTest = { createBrowserPlatform, BrowserSecureStore, OpfsFiles };
