/*
 * Drives the scanner with a pairing code held before the fake camera, and then the start addresses
 * that lead straight to a screen. All tests share one onboarded phone, whose PIN the shortcut
 * tests type again after each load. The code stays on show after the rejection, so the scanner has
 * the chance to offer the same review again.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ed25519FromSeed, randomBytes, toB64 } from '../desktop/lib/crypto';
import { makePairingRequest } from '../desktop/lib/oap';
import { startHarness, type Harness } from './support/harness';
import { newOnboardedPhone, typeDigits } from './support/onboard';

let harness: Harness;
let page: Page;

beforeAll(async () => {
  harness = await startHarness();
  page = (await newOnboardedPhone(harness, '975310', { persona: 'Sam' })).page;
});

afterAll(async () => {
  await harness?.close();
});

afterEach(() => harness?.expectNoPageErrors());

describe('the scanner after a rejection', () => {
  it('does not bring the same review back while the code stays before the camera, until 10 s have passed', async () => {
    const callback = `${harness.node.url}/oap/callback/AbCdEfGhIjKlMnOpQrStUv0123`;
    // The key is random, but the request is built once and shown unchanged, so every frame carries
    // the same code.
    harness.showQr(JSON.stringify(makePairingRequest(toB64(ed25519FromSeed(randomBytes(32)).publicKey), 'Studio iMac', callback)));
    await page.getByRole('button', { name: 'Connect a device' }).tap();
    const review = page.getByRole('heading', { name: 'Pair with this device?' });
    await review.waitFor({ timeout: 15_000 });

    await page.getByRole('button', { name: 'Reject' }).tap();
    const rejectedAt = Date.now();
    // The old review has to be gone first. Otherwise the wait for its return further down would be
    // met at once by the heading that is still on screen.
    await review.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Scan request' }).waitFor();
    // The camera runs again and reads the same code all the while; the review comes back only after the quiet time.
    await review.waitFor({ timeout: 30_000 });
    expect(Date.now() - rejectedAt).toBeGreaterThanOrEqual(10_000);
  });
});

describe("the installed app's shortcuts", () => {
  // The locators are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has set page.
  it.each([
    ['/?open=scan', () => page.getByRole('heading', { name: 'Scan request' })],
    ['/?open=wallet', () => page.getByRole('tabpanel', { name: 'Wallet' }).getByRole('heading', { name: 'Wallet' })],
  ])('%s opens it after the PIN', async (url, shown) => {
    await page.goto(url);
    await page.getByText('Enter your PIN').waitFor();
    await typeDigits(page, '975310');
    await shown().waitFor();
    // The query is gone from the address once the screen is open, so it holds no open request any
    // more.
    expect(new URL(page.url()).search).toBe('');
  });
});
