import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './support/harness';
import { onboard, typeDigits } from './support/onboard';
import { newPhoneContext } from './support/phone-browser';
import { startStallProxy, type StallProxy } from './support/stall-proxy';

// The installed app reaches its node through a link that can go dead without closing: requests are
// sent and never answered, as on a network that hangs.
let harness: Harness;
let link: StallProxy;

beforeAll(async () => {
  harness = await startHarness();
  link = await startStallProxy(harness.node.port);
});

afterAll(async () => {
  await link?.close();
  await harness?.close();
});

afterEach(() => harness?.expectNoPageErrors());

async function installedApp(): Promise<Page> {
  const context = await newPhoneContext(harness.browser, link.url);
  const page = await context.newPage();
  await onboard(page, '246802');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
  return page;
}

describe('an installed app on a network that hangs', () => {
  it('opens to the PIN gate from its cached shell, its update check going on behind it, and unlocks', async () => {
    const page = await installedApp();
    link.stall();
    try {
      await page.reload({ waitUntil: 'commit' });
      await page.getByText('Enter your PIN').waitFor();
      // Its requests (the update check among them) are still unanswered: the first screen did not wait for them.
      expect(link.heldBytes()).toBeGreaterThan(0);
      await typeDigits(page, '246802');
      await page.getByRole('button', { name: 'Settings' }).waitFor();
    } finally {
      link.resume();
      await page.context().close();
    }
  });
});
