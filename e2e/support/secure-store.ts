import type { Page } from 'playwright-core';

/** The IndexedDB database the secure store keeps its key and records in. */
export const SECURE_STORE_DB = 'ostrel-secure-store';

/** The phone's secure store, read through the test build's hook. */
export function readStore(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => new (window.__ostrelTest!.BrowserSecureStore)().read(k), key);
}

export function writeStore(page: Page, key: string, value: string): Promise<void> {
  return page.evaluate(([k, v]) => new (window.__ostrelTest!.BrowserSecureStore)().write(k, v), [key, value]);
}
