/*
 * Counts how often the app calls Notification.requestPermission: not at all through onboarding and
 * a restart, then once when the chats are first opened. Both tests share one page, and the second
 * needs the first to have onboarded it, so they run in order.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './support/harness';
import { onboard, restart } from './support/onboard';

const PIN = '640317';

let harness: Harness;
let page: Page;

/** A permission prompt the user never answers, counted on `window.__permissionAsks`. */
function unansweredPrompt(): void {
  // An init script runs again in every new document, so the count covers only the current page
  // load.
  Object.assign(window, { __permissionAsks: 0 });
  Object.defineProperty(Notification, 'permission', { get: () => 'default', configurable: true });
  Notification.requestPermission = () => {
    (window as unknown as { __permissionAsks: number }).__permissionAsks++;
    // The promise never settles, so a screen that awaited the answer would hang and fail the waits
    // for it.
    return new Promise<NotificationPermission>(() => undefined);
  };
}

const asks = (): Promise<number> => page.evaluate(() => (window as unknown as { __permissionAsks: number }).__permissionAsks);

async function openTab(name: string): Promise<void> {
  await page.getByRole('tab', { name }).tap();
  await page.getByRole('tab', { name, selected: true }).waitFor();
}

beforeAll(async () => {
  harness = await startHarness();
  const phone = await harness.newPhone();
  page = phone.page;
  // Added before the first navigation, since init scripts do not reach a document already loaded.
  await phone.context.addInitScript(unansweredPrompt);
});

afterAll(async () => {
  await harness?.close();
});

afterEach(() => harness?.expectNoPageErrors());

describe('the notification permission', () => {
  it('is not asked at start-up, so a prompt left unanswered holds no screen', async () => {
    await onboard(page, PIN);
    await restart(page, PIN);
    expect(await asks()).toBe(0);
  });

  it('is asked once, from the tap that first opens the chats', async () => {
    await openTab('Chat');
    expect(await asks()).toBe(1);
    await openTab('Home');
    await openTab('Chat');
    expect(await asks()).toBe(1);
  });
});
