import type { Page } from 'playwright-core';
import { deriveStellarAddress } from '../../src/services/wallet-addresses';
import { typeDigits } from './onboard';
import { readStore } from './secure-store';

/** Answers the launch PIN that signing a payment asks for. */
export async function confirmPaymentWithPin(page: Page, pin: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Confirm payment' });
  await dialog.waitFor();
  await typeDigits(page, pin);
  await dialog.waitFor({ state: 'detached' });
}

/** The Stellar address of the phone's active persona, derived here from its seed. */
export async function activeStellarAddress(page: Page): Promise<string> {
  const seed = Buffer.from((await readStore(page, 'ostrel.irk.seed')) as string, 'base64');
  return deriveStellarAddress(seed, (await readStore(page, 'ostrel.personas.active_id')) ?? '');
}
