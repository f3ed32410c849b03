import type { Page } from 'playwright-core';
import type { Harness, Phone } from './harness';

/** Taps the digits on the on-screen PIN keypad. */
export async function typeDigits(page: Page, digits: string): Promise<void> {
  for (const d of digits) await page.getByRole('button', { name: d, exact: true }).tap();
}

/** A step of onboarding, shown before it is answered. */
export type OnboardingStep = 'create PIN' | 'confirm PIN' | 'backup passphrase' | 'backup made';

/**
 * Takes a fresh phone through onboarding with `pin` and a backup passphrase, up to the home tab;
 * `atStep` looks at each step before it is answered.
 */
export async function onboard(page: Page, pin: string, atStep: (step: OnboardingStep) => Promise<void> = async () => {}): Promise<void> {
  const passphrase = 'copper lantern orbit meadow';
  await page.goto('/');
  await page.getByRole('button', { name: 'Get started' }).tap();
  await page.getByText('Choose an unlock PIN').waitFor();
  await atStep('create PIN');
  await typeDigits(page, pin);
  await page.getByText('Confirm your PIN').waitFor();
  await atStep('confirm PIN');
  await typeDigits(page, pin);
  await page.getByLabel('Passphrase', { exact: true }).waitFor();
  await atStep('backup passphrase');
  await page.getByLabel('Passphrase', { exact: true }).fill(passphrase);
  await page.getByLabel('Type it again').fill(passphrase);
  await page.getByRole('button', { name: 'Create backup' }).tap();
  // Argon2id takes a moment.
  const done = page.getByRole('button', { name: 'Go to Ostrel' });
  await done.waitFor({ timeout: 30_000 });
  await atStep('backup made');
  await done.tap();
  await page.getByRole('button', { name: 'Settings' }).waitFor();
}

/** Onboards a fresh phone and names its first persona, up to the home tab showing that persona. */
export async function onboardWithPersona(page: Page, pin: string, persona: string): Promise<void> {
  await onboard(page, pin);
  await page.getByPlaceholder('e.g. Jorin, Quillbar, Dad').fill(persona);
  await page.getByRole('button', { name: 'Create persona' }).tap();
  await page.getByRole('button', { name: /Switch persona/ }).getByText(persona).waitFor();
}

export interface OnboardedPhoneOptions {
  /** Names the first persona too, up to the home tab showing it. */
  persona?: string;
  hostName?: string;
  label?: string;
  /** Runs on the new phone before the app first opens (init scripts, permissions, listeners). */
  before?: (phone: Phone) => Promise<void>;
}

/** A new phone of `harness` taken through onboarding with `pin`, up to the home tab. */
export async function newOnboardedPhone(harness: Harness, pin: string, opts: OnboardedPhoneOptions = {}): Promise<Phone> {
  const phone = await harness.newPhone({ hostName: opts.hostName, label: opts.label });
  await opts.before?.(phone);
  if (opts.persona === undefined) await onboard(phone.page, pin);
  else await onboardWithPersona(phone.page, pin, opts.persona);
  return phone;
}

/** Opens the app again as after a restart, unlocking the PIN gate when it asks. */
export async function restart(page: Page, pin: string | null): Promise<void> {
  await page.reload();
  if (pin !== null) {
    await page.getByText('Enter your PIN').waitFor();
    await typeDigits(page, pin);
  }
  await page.getByRole('button', { name: 'Settings' }).waitFor();
}
