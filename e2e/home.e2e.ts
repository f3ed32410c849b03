/*
 * Checks the Home tab of one onboarded phone: its paired desktops, the device and persona sheets,
 * and its scroll position. No real desktop takes part; their records are written straight into the
 * phone's store, and a reload makes the app start from them. The later tests use the desktops that
 * the first one recorded.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './support/harness';
import { newOnboardedPhone, typeDigits } from './support/onboard';

const PIN = '470213';
/**
 * The list is long on purpose: the scroll test needs a panel taller than the screen.
 */
const DESKTOPS = ['Work PC', 'Studio Mac', 'Old Laptop', 'Lab 1', 'Lab 2', 'Lab 3', 'Lab 4', 'Lab 5'];

let harness: Harness;
let page: Page;

const personaCard = (): Locator => page.getByRole('button', { name: /Switch persona/ });
const homePanel = (): Locator => page.getByRole('tabpanel', { name: 'Home' });

/** Stores what the approval and the desktop inbox poll would have recorded about paired desktops. */
async function recordDesktops(presence: Record<string, number>): Promise<void> {
  // The function runs in the browser and cannot see the test's variables, so the names and ages
  // are passed in as an argument.
  await page.evaluate(
    async ({ desktops, presence }) => {
      const hook = window.__ostrelTest;
      if (!hook) throw new Error('not the test build');
      const store = new hook.BrowserSecureStore();
      // The array is put together by hand, so a name must not contain a quote or a backslash.
      await store.write('ostrel.paired.desktops', `[${desktops.map((d) => `"${d}"`).join(',')}]`);
      for (const [label, age] of Object.entries(presence)) {
        // Spaces in a label become underscores, so `Studio Mac` is stored under
        // `ostrel.desktop.presence.Studio_Mac`. The age is in milliseconds before now.
        await store.write(`ostrel.desktop.presence.${label.replaceAll(' ', '_')}`, JSON.stringify({ ts: Date.now() - age }));
      }
    },
    { desktops: DESKTOPS, presence },
  );
}

beforeAll(async () => {
  harness = await startHarness();
  page = (await newOnboardedPhone(harness, PIN, { persona: 'Mary Ann' })).page;
});

afterAll(async () => {
  await harness?.close();
});

afterEach(() => harness?.expectNoPageErrors());

describe('the home tab', () => {
  it('lists the paired desktops with how recently each was seen', async () => {
    // Seen 20 seconds ago counts as online. 95 minutes is about 1.6 hours and shows as 2h, so the
    // age is not cut down to whole hours. `Old Laptop` has no record and shows as paired.
    await recordDesktops({ 'Work PC': 20_000, 'Studio Mac': 95 * 60_000 });
    await page.reload();
    await page.getByText('Enter your PIN').waitFor();
    await typeDigits(page, PIN);
    const list = page.getByRole('list', { name: 'Paired devices' });
    await list.waitFor();
    const rows = await list.getByRole('listitem').allInnerTexts();
    expect(rows.slice(0, 3).map((r) => r.split('\n').filter(Boolean))).toEqual([
      ['Work PC', 'Online now'],
      ['Studio Mac', 'Last seen 2h ago'],
      ['Old Laptop', 'Paired'],
    ]);
    expect(rows).toHaveLength(DESKTOPS.length);
    expect(await page.getByText('Install Ostrel Desktop').count()).toBe(0);
  });

  it('switches the active device in the device sheet', async () => {
    const sheet = page.getByRole('presentation');
    // Opens the sheet and leaves it open, so the next step can tap a row in it straight away; the
    // last caller has to close it.
    const activeRow = async () => {
      await page.getByRole('button', { name: 'Switch device' }).tap();
      await sheet.getByRole('heading', { name: 'Switch device' }).waitFor();
      const row = sheet.getByRole('button').filter({ has: page.getByRole('img', { name: 'Active device' }) });
      const text = (await row.innerText()).split('\n')[0];
      return text;
    };
    expect(await activeRow()).toBe('Work PC');
    await sheet.getByRole('button', { name: /Studio Mac/ }).tap();
    await sheet.waitFor({ state: 'detached' });
    expect(await activeRow()).toBe('Studio Mac');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  });

  it('renames the persona from the persona sheet', async () => {
    await personaCard().tap();
    await page.getByText('No other personas yet.').waitFor();
    await page.getByText('Currently: Mary Ann · Personal').waitFor();
    await page.getByText('Rename active persona').tap();
    const field = page.getByRole('textbox', { name: 'Persona name' });
    expect(await field.inputValue()).toBe('Mary Ann');
    // The spaces around the name have to be gone after saving, and a single word gives its first
    // two letters as initials.
    await field.fill('  quill ');
    await page.getByRole('button', { name: 'Save' }).tap();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await personaCard().getByText('QU', { exact: true }).waitFor();
    expect(await personaCard().getByText('quill', { exact: true }).isVisible()).toBe(true);
  });

  it('keeps its scroll position while another tab is shown', async () => {
    await homePanel().evaluate((el) => el.scrollTo(0, 300));
    // Read back instead of assuming 300, because the browser stops at the end of the content.
    const before = await homePanel().evaluate((el) => el.scrollTop);
    expect(before).toBeGreaterThan(0);
    await page.getByRole('tab', { name: 'Wallet' }).tap();
    expect(await page.getByRole('tab', { name: 'Wallet' }).getAttribute('aria-selected')).toBe('true');
    expect(await page.getByText('PAIRED DEVICES').isVisible()).toBe(false);
    await page.getByRole('tab', { name: 'Home' }).tap();
    expect(await page.getByText('PAIRED DEVICES').isVisible()).toBe(true);
    expect(await homePanel().evaluate((el) => el.scrollTop)).toBe(before);
  });
});
