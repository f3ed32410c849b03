/*
 * Drives one phone's page through history backs and checks which layer of the interface closes at
 * every step. The tests share that page and run in order: the first opens Settings and a dialog
 * and backs out to home, which is where the second starts. The second ends by leaving the app, so
 * a test added after it would have to load the app again.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './support/harness';
import { newOnboardedPhone } from './support/onboard';

// The system back gesture, as Chrome on Android delivers it to an installed app: a history back.
let harness: Harness;
let page: Page;

beforeAll(async () => {
  harness = await startHarness();
  page = (await newOnboardedPhone(harness, '135246', { persona: 'Robin' })).page;
});

afterAll(async () => {
  await harness?.close();
});

afterEach(() => harness?.expectNoPageErrors());

const appShown = () => page.evaluate(() => location.pathname === '/' && document.getElementById('root') !== null);

describe('back', () => {
  it('closes the log dialog over Settings and only then Settings', async () => {
    await page.getByRole('button', { name: 'Settings' }).tap();
    await page.getByRole('button', { name: /View log/ }).tap();
    const dialog = page.getByRole('dialog', { name: 'Diagnostic log' });
    await dialog.waitFor();
    // `commit` waits for no page load, so the wait for the dialog to detach is what proves that
    // the back took effect.
    await page.goBack({ waitUntil: 'commit' });
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByText('Diagnostics').isVisible()).toBe(true);
    await page.goBack({ waitUntil: 'commit' });
    await page.getByRole('button', { name: /Switch persona/ }).waitFor();
    expect(await appShown()).toBe(true);
  });

  it('closes the persona sheet on home without leaving the app, and the next back leaves it', async () => {
    await page.getByRole('button', { name: /Switch persona/ }).tap();
    const sheet = page.getByRole('heading', { name: 'Switch persona' });
    await sheet.waitFor();
    await page.goBack({ waitUntil: 'commit' });
    await sheet.waitFor({ state: 'detached' });
    expect(await appShown()).toBe(true);
    // No entry is left behind to swallow a back: the next one leaves the app.
    await page.goBack({ waitUntil: 'commit' });
    // This is the page that preceded the app in the tab's history; an extra entry left by the
    // sheet would keep the app on screen here.
    await page.waitForURL('about:blank');
  });
});
