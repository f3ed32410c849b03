import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness, type Phone } from './support/harness';
import { onboard, restart, typeDigits } from './support/onboard';

const PIN = '369258';
const STORE_DB = 'ostrel-secure-store';
/** How many more opens of the secure store's database fail, or "always"; kept in the tab's session. */
const FAIL_OPENS = 'ostrel-e2e-fail-opens';

let harness: Harness;
let phone: Phone;
const pageErrors: Error[] = [];

beforeAll(async () => {
  harness = await startHarness();
  phone = await harness.newPhone();
  phone.page.on('pageerror', (err) => pageErrors.push(err));
  // Before the app's code runs: opens of the secure store fail as a transient backing-store error
  // does, as many times as the session says.
  await phone.context.addInitScript(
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
    { db: STORE_DB, counter: FAIL_OPENS },
  );
  await onboard(phone.page, PIN);
});

afterAll(async () => {
  await harness?.close();
});

function readStore(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => new (window.__ostrelTest!.BrowserSecureStore)().read(k), key);
}

/** Arms the next page loads' failing opens, and clears the count of those already failed. */
function failOpens(page: Page, times: number | 'always' | 0): Promise<void> {
  return page.evaluate(
    ([counter, value]) => {
      sessionStorage.setItem(counter, value);
      sessionStorage.removeItem(`${counter}-seen`);
    },
    [FAIL_OPENS, String(times)],
  );
}

function failedOpens(page: Page): Promise<number> {
  return page.evaluate((counter) => Number(sessionStorage.getItem(`${counter}-seen`) ?? '0'), FAIL_OPENS);
}

describe('a secure store that cannot be opened at start', () => {
  it.each([1, 2])('keeps the identity when the open fails %i times, and opens the PIN gate', async (times) => {
    const { page } = phone;
    const seed = await readStore(page, 'ostrel.irk.seed');
    await failOpens(page, times);
    await restart(page, PIN);
    expect(await failedOpens(page)).toBe(times);
    expect(await readStore(page, 'ostrel.irk.seed')).toBe(seed);
  });

  it('shows "Storage unavailable" while it keeps failing, never onboarding, and "Try again" brings the same identity back', async () => {
    const { page } = phone;
    const seed = await readStore(page, 'ostrel.irk.seed');
    const fingerprint = await readStore(page, 'ostrel.irk.fingerprint');
    await failOpens(page, 'always');
    await page.reload();
    await page.getByRole('heading', { name: 'Storage unavailable' }).waitFor();
    expect(await page.getByRole('button', { name: 'Get started' }).count()).toBe(0);
    expect(await failedOpens(page)).toBeGreaterThan(2);

    // Still failing: a new start meets the same screen.
    await failOpens(page, 'always');
    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Try again' }).tap()]);
    await page.getByRole('heading', { name: 'Storage unavailable' }).waitFor();
    expect(await failedOpens(page)).toBeGreaterThan(2);

    await failOpens(page, 0);
    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Try again' }).tap()]);
    await page.getByText('Enter your PIN').waitFor();
    await typeDigits(page, PIN);
    await page.getByRole('button', { name: 'Settings' }).waitFor();
    expect(await readStore(page, 'ostrel.irk.seed')).toBe(seed);
    expect(await readStore(page, 'ostrel.irk.fingerprint')).toBe(fingerprint);
  });

  it('had no page errors', () => {
    expect(pageErrors).toEqual([]);
  });
});
