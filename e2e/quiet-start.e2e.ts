import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './support/harness';
import { onboard, restart } from './support/onboard';

// What a start asks of the world: only its own node until the wallet is opened, and nothing the
// browser refuses (such as vibrating before the user touched the page).
let harness: Harness;
let page: Page;
const elsewhere: string[] = [];
const consoleErrors: string[] = [];

beforeAll(async () => {
  harness = await startHarness({ chainStandIns: true });
  page = (await harness.newPhone()).page;
  const node = new URL(harness.node.url).origin;
  page.on('request', (r) => {
    if (new URL(r.url()).origin !== node) elsewhere.push(r.url());
  });
  page.on('console', (m) => {
    if (m.type() === 'error') consoleErrors.push(m.text());
  });
});

afterAll(async () => {
  await harness?.close();
});

describe('a start', () => {
  it('asks no public chain endpoint through onboarding, a restart and the home tab, and logs no error', async () => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Get started' }).waitFor();
    expect(consoleErrors).toEqual([]);
    await onboard(page, '135790');
    await restart(page, '135790');
    await page.getByRole('tab', { name: 'Chat' }).tap();
    await page.getByRole('tab', { name: 'Home' }).tap();
    expect(elsewhere).toEqual([]);
    expect(consoleErrors.filter((e) => /vibrat/i.test(e))).toEqual([]);
  });

  it('asks them once the wallet is shown', async () => {
    await page.getByRole('tab', { name: 'Wallet' }).tap();
    await page.getByRole('tabpanel', { name: 'Wallet' }).getByRole('heading', { name: 'Wallet' }).waitFor();
    await expect.poll(() => elsewhere.length, { timeout: 20_000 }).toBeGreaterThan(0);
  });
});
