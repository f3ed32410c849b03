/*
 * Walks one fresh phone through its first start: welcome, choice of PIN, backup passphrase, first
 * persona, then the PIN gate after a reload. The tests share a single page, and each picks up on
 * the screen the one before it left, so none can run alone or out of order. The PIN chosen in the
 * second test and the persona made in the fifth are what the last test unlocks with and looks for.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './support/harness';
import { typeDigits } from './support/onboard';

const PIN = '258036';
const PASSPHRASE = 'copper lantern orbit meadow';

let harness: Harness;
let page: Page;

beforeAll(async () => {
  harness = await startHarness();
  page = (await harness.newPhone()).page;
});

afterAll(async () => {
  await harness?.close();
});

afterEach(() => harness?.expectNoPageErrors());

/**
 * Finds the PIN dots by their accessible name: dots(6) looks for "0 of 6 digits entered", so
 * waiting for it waits for an empty six-digit entry.
 */
const dots = (length: number, filled = 0) =>
  page.getByRole('img', { name: `${filled} of ${length} digits entered` });

/**
 * With one argument both fields get the same text; the second is passed only to make them differ.
 * Fill replaces what a refused attempt left behind.
 */
async function submitPassphrase(first: string, second = first): Promise<void> {
  await page.getByLabel('Passphrase', { exact: true }).fill(first);
  await page.getByLabel('Type it again').fill(second);
  await page.getByRole('button', { name: 'Create backup' }).tap();
}

describe('first start and onboarding', () => {
  it('greets a fresh phone with its device name', async () => {
    await page.goto('/');
    await page.getByRole('heading', { name: /Welcome to\s*Ostrel\./ }).waitFor();
    await page.getByText('This device').waitFor();
    expect(await page.getByText('Pixel 7').isVisible()).toBe(true);
    for (const step of [
      'Set an unlock PIN and a backup passphrase',
      'Backup is saved automatically',
      'Pair with Ostrel Desktop to get started',
    ]) {
      expect(await page.getByText(step).isVisible()).toBe(true);
    }
  });

  it('asks for the PIN twice and starts over when the two differ', async () => {
    await page.getByRole('button', { name: 'Get started' }).tap();
    await page.getByText('Choose an unlock PIN').waitFor();
    await dots(6).waitFor();
    await typeDigits(page, '111111');
    await page.getByText('Confirm your PIN').waitFor();
    await typeDigits(page, '222222');
    await page.getByText('PINs do not match — try again').waitFor();
    await page.getByText('Choose an unlock PIN').waitFor();
    // The mismatch message must be gone before the next round, so that the real PIN is typed into
    // a settled first step.
    await page.getByText('PINs do not match — try again').waitFor({ state: 'detached' });

    await typeDigits(page, PIN);
    await page.getByText('Confirm your PIN').waitFor();
    await typeDigits(page, PIN);
    await page.getByText('Now choose a passphrase for your identity backup.', { exact: false }).waitFor();
  });

  // Each row reaches a different rule. "  too short  " has 13 characters with its spaces but 9
  // without, so it is refused only if the outer spaces do not count. The digits and the repetitive
  // text have exactly 12, enough for the length rule, so their own reasons show.
  it.each([
    ['a short one', '  too short  ', '  too short  ', 'Use at least 12 characters. A few unrelated words work well.'],
    ['digits only', '123456789012', '123456789012', 'Use words, not just numbers.'],
    ['a repetitive one', 'abababababab', 'abababababab', 'That passphrase is too repetitive.'],
    ['two that differ', PASSPHRASE, `${PASSPHRASE}!`, "The two passphrases don't match."],
  ])('refuses %s with its reason', async (_name, first, second, message) => {
    await submitPassphrase(first, second);
    await page.getByText(message).waitFor();
  });

  it('secures the identity and opens the set-up view', async () => {
    await submitPassphrase(PASSPHRASE);
    await page.getByText('Identity secured').waitFor({ timeout: 30_000 });
    expect(
      await page.getByText('Your identity backup is saved on this device, encrypted with your passphrase.').isVisible(),
    ).toBe(true);
    // Without a share sheet that takes files, the backup is handed over as a download.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Save backup somewhere safe' }).tap(),
    ]);
    expect(download.suggestedFilename()).toBe('ostrel-identity.ostrel-backup');
    // The path resolves once the download has finished, so the file is read whole.
    const saved = JSON.parse(readFileSync(await download.path(), 'utf8')) as Record<string, unknown>;
    expect(saved).toMatchObject({ v: 'ostrel-backup-2', payload: 'identity-v1', device_name: 'Pixel 7' });

    await page.getByRole('button', { name: 'Go to Ostrel' }).tap();
    await page.getByText('Your identity is ready.').waitFor();
    expect(await page.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected')).toBe('true');
  });

  it('creates the persona and shows it with its initials', async () => {
    // The surplus spaces around and inside the name must not disturb the initials: the card is
    // expected to show MA for Mary Ann.
    await page.getByPlaceholder('e.g. Jorin, Quillbar, Dad').fill('  Mary  Ann ');
    await page.getByRole('radio', { name: 'Creator' }).tap();
    await page.getByRole('button', { name: 'Create persona' }).tap();
    // Its name is what it shows, then what it does.
    const card = page.getByRole('button', { name: 'MA Mary Ann Creator persona Switch persona', exact: true });
    await card.waitFor();
    expect(await card.getByText('MA', { exact: true }).isVisible()).toBe(true);
    expect(await card.getByText('Creator persona').isVisible()).toBe(true);
    expect(await page.getByText('Install Ostrel Desktop').isVisible()).toBe(true);
  });

  it('asks for the six-digit PIN after a reload, refuses a wrong one and opens home on the right one', async () => {
    await page.reload();
    await page.getByText('Enter your PIN').waitFor();
    await dots(6).waitFor();
    // A count is taken at once, without waiting, so it comes after the gate is known to be drawn;
    // on a blank page zero would prove nothing.
    expect(await page.getByRole('button', { name: 'Skip for now' }).count()).toBe(0);

    await typeDigits(page, '000000');
    await page.getByText('Incorrect PIN').waitFor();
    // The dots must be empty again before the right PIN is typed, or its digits could land behind
    // those of the wrong one.
    await dots(6).waitFor();

    await typeDigits(page, PIN);
    const card = page.getByRole('button', { name: /Switch persona/ });
    await card.waitFor();
    expect(await card.getByText('MA', { exact: true }).isVisible()).toBe(true);
  });
});
