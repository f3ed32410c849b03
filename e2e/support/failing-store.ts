import type { BrowserContext, Page } from 'playwright-core';
import { SECURE_STORE_DB } from './secure-store';

/** How many more opens of the secure store's database fail, or "always"; kept in the tab's session. */
const FAIL_OPENS = 'ostrel-e2e-fail-opens';

/**
 * Before the app's code runs on the context's pages: opens of the secure store fail as a transient
 * backing-store error does, as many times as `failOpens` last asked in that tab.
 */
export async function letSecureStoreOpensFail(context: BrowserContext): Promise<void> {
  await context.addInitScript(
    ({ db, counter }) => {
      const open = indexedDB.open.bind(indexedDB);
      indexedDB.open = (name: string, version?: number) => {
        const left = sessionStorage.getItem(counter);
        if (name !== db || left === null || left === '0') return open(name, version);
        if (left !== 'always') sessionStorage.setItem(counter, String(Number(left) - 1));
        const failed = Number(sessionStorage.getItem(`${counter}-seen`) ?? '0') + 1;
        sessionStorage.setItem(`${counter}-seen`, String(failed));
        const req = {
          error: new DOMException('Internal error opening backing store for indexedDB.open.', 'UnknownError'),
        } as unknown as IDBOpenDBRequest;
        setTimeout(() => req.onerror?.call(req, new Event('error')), 0);
        return req;
      };
    },
    { db: SECURE_STORE_DB, counter: FAIL_OPENS },
  );
}

/** Arms the next page loads' failing opens, and clears the count of those already failed. */
export function failOpens(page: Page, times: number | 'always' | 0): Promise<void> {
  return page.evaluate(
    ([counter, value]) => {
      sessionStorage.setItem(counter, value);
      sessionStorage.removeItem(`${counter}-seen`);
    },
    [FAIL_OPENS, String(times)],
  );
}

export function failedOpens(page: Page): Promise<number> {
  return page.evaluate((counter) => Number(sessionStorage.getItem(`${counter}-seen`) ?? '0'), FAIL_OPENS);
}
