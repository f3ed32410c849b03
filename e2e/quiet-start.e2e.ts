/*
 * Records what one phone requests and logs from its first page load, then checks those records at
 * successive stages of use. Request and console listeners fill shared arrays, and the tests read
 * them in order: onboarding sets the PIN, the reload then meets the PIN gate, and the last test
 * opens the wallet. Only the welcome screen test uses a separate phone, since the shared one has
 * been onboarded by then. The tests therefore cannot be reordered or run singly.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './support/harness';
import { onboard, restart, typeDigits } from './support/onboard';
import { TEST_BUILD_DIR } from './support/test-node';

// What a start asks of the world: only its own node until the wallet is opened, and nothing the
// browser refuses (such as vibrating before the user touched the page).
let harness: Harness;
let page: Page;
const elsewhere: string[] = [];
const consoleErrors: string[] = [];
const scripts: string[] = [];

// Chunks are named after their first module: these belong to the screens after the first one.
const LATER_CHUNKS = /^(home-screen|InputAdornment|passphrase-form|backup-crypto|stellar)/i;

beforeAll(async () => {
  harness = await startHarness({ chainStandIns: true });
  page = (await harness.newPhone()).page;
  const node = new URL(harness.node.url).origin;
  // The listeners are attached before the first goto, so the very first load is recorded too.
  // Scripts are kept by base name, and only when they come from the node; a request to another
  // origin goes to elsewhere, whatever its type.
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.origin !== node) elsewhere.push(r.url());
    else if (url.pathname.endsWith('.js')) scripts.push(path.basename(url.pathname));
  });
  page.on('console', (m) => {
    if (m.type() === 'error') consoleErrors.push(m.text());
  });
});

afterAll(async () => {
  await harness?.close();
});

afterEach(() => harness?.expectNoPageErrors());

describe('a start', () => {
  it('asks no public chain endpoint through onboarding, a restart and the home tab, and logs no error', async () => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Get started' }).waitFor();
    // Up to the first touch no console error is accepted at all. The later check in this test
    // looks only at errors that mention vibration.
    expect(consoleErrors).toEqual([]);
    await onboard(page, '135790');
    await restart(page, '135790');
    await page.getByRole('tab', { name: 'Chat' }).tap();
    await page.getByRole('tab', { name: 'Home' }).tap();
    expect(elsewhere).toEqual([]);
    expect(consoleErrors.filter((e) => /vibrat/i.test(e))).toEqual([]);
  });

  it('draws the PIN gate without the code of the screens after it, which comes at the first touch', async () => {
    // Emptied in place because the request listener holds this same array. Otherwise the chunks
    // loaded during onboarding would count against the PIN gate.
    scripts.length = 0;
    await page.reload();
    await page.getByText('Enter your PIN').waitFor();
    expect(scripts.filter((f) => LATER_CHUNKS.test(f))).toEqual([]);
    await typeDigits(page, '135790');
    await page.getByRole('button', { name: 'Settings' }).waitFor();
    expect(scripts.filter((f) => f.startsWith('home-screen'))).toHaveLength(1);
  });

  it('draws the welcome screen of a fresh phone without them', async () => {
    // Guards the pattern itself. If the build named its chunks differently, LATER_CHUNKS would
    // match nothing and the checks for an empty list would pass without proving anything.
    expect(readdirSync(path.join(TEST_BUILD_DIR, 'assets')).filter((f) => LATER_CHUNKS.test(f)).length).toBeGreaterThanOrEqual(4);
    const fresh = (await harness.newPhone()).page;
    const seen: string[] = [];
    fresh.on('request', (r) => void (r.url().endsWith('.js') && seen.push(path.basename(new URL(r.url()).pathname))));
    await fresh.goto('/');
    await fresh.getByRole('button', { name: 'Get started' }).waitFor();
    // Some script must have been seen, or the empty list below would only show that the listener
    // missed the load.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter((f) => LATER_CHUNKS.test(f))).toEqual([]);
  });

  it('asks them once the wallet is shown', async () => {
    await page.getByRole('tab', { name: 'Wallet' }).tap();
    await page.getByRole('tabpanel', { name: 'Wallet' }).getByRole('heading', { name: 'Wallet' }).waitFor();
    // Polled, because the requests may start a little after the heading is drawn. The array has
    // been empty up to the first test's check, so one entry is enough.
    await expect.poll(() => elsewhere.length, { timeout: 20_000 }).toBeGreaterThan(0);
  });
});
