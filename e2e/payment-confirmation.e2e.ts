import { Keypair } from '@stellar/stellar-sdk';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as derive from '../src/services/wallet-addresses';
import type { ChainStandIns } from '../src/test-support/stand-ins/chain-stand-ins';
import { startHarness, type Harness } from './support/harness';
import { newOnboardedPhone, typeDigits } from './support/onboard';
import { readStore } from './support/secure-store';
import { shot } from './support/shots';

const PIN = '604317';
/**
 * Made from a fixed seed, so the recipient is the same valid address in every run.
 */
const FRIEND = Keypair.fromRawEd25519Seed(Buffer.alloc(32, 0x35)).publicKey();

let harness: Harness;
let page: Page;
let chains: ChainStandIns;
let cdp: CDPSession;
let authenticatorId = '';
let mine = '';

const walletPanel = (): Locator => page.getByRole('tabpanel', { name: 'Wallet' });
const confirmDialog = (): Locator => page.getByRole('dialog', { name: 'Confirm payment' });

/** Opens Send XLM from the wallet tab and takes 1 XLM to the friend up to the Send button. */
async function reviewOneXlm(): Promise<void> {
  await page.getByRole('tab', { name: 'Wallet' }).tap();
  await walletPanel().getByRole('button', { name: /^Send XLM/ }).tap();
  // Waits until the screen shows the balance the ledger holds now. Each payment lowers it, so a
  // figure left from an earlier one would not match.
  await page.getByTestId('available').filter({ hasText: `${chains.horizon.balanceOf(mine)} XLM` }).waitFor();
  await page.locator('#send-to').fill(FRIEND);
  await page.locator('#send-amount').fill('1');
  await page.getByRole('button', { name: 'Review' }).tap();
  await page.getByRole('heading', { name: 'Confirm Transaction' }).waitFor();
}

async function finish(): Promise<void> {
  await page.getByText('Sent!').waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Done' }).tap();
  await walletPanel().getByRole('heading', { name: 'Wallet' }).waitFor();
}

/** How many times the authenticator has verified with the phone's credential. */
async function signCount(): Promise<number> {
  const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  // Fails unless exactly one credential exists, so this can be called only after biometric unlock
  // has been turned on.
  expect(credentials).toHaveLength(1);
  return credentials[0].signCount;
}

async function openSettings(): Promise<void> {
  await page.getByRole('tab', { name: 'Home' }).tap();
  await page.getByRole('button', { name: 'Settings' }).tap();
  await page.getByRole('heading', { name: 'Settings' }).waitFor();
}

async function closeSettings(): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).tap();
  await page.getByRole('heading', { name: 'Settings' }).waitFor({ state: 'detached' });
}

beforeAll(async () => {
  harness = await startHarness({ chainStandIns: true });
  chains = harness.chains as ChainStandIns;
  // By name, not by address: WebAuthn needs a host name as its relying party.
  page = (await newOnboardedPhone(harness, PIN, { persona: 'Ines', hostName: 'localhost' })).page;
  // The address is worked out from the phone's own stored seed and active persona, so the account
  // funded below is the one the wallet will show.
  const seed = Buffer.from((await readStore(page, 'ostrel.irk.seed')) as string, 'base64');
  mine = await derive.deriveStellarAddress(seed, (await readStore(page, 'ostrel.personas.active_id')) ?? '');
  chains.horizon.fund(mine, '100');
  // A Stellar payment needs a recipient account that already exists, hence the small balance.
  chains.horizon.fund(FRIEND, '1');
  cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  // Chromium's virtual platform authenticator: a fingerprint sensor that verifies the user or not.
  ({ authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true },
  }));
});

afterAll(async () => {
  // A session that is already gone must not keep the harness from closing.
  await cdp?.detach().catch(() => undefined);
  await harness?.close();
});

afterEach(() => harness?.expectNoPageErrors());

describe('confirming a payment', () => {
  it('with biometric unlock set up, a verified fingerprint signs without the PIN', async () => {
    await openSettings();
    await page.getByRole('switch', { name: 'Unlock with biometrics' }).tap();
    await typeDigits(page, PIN);
    await page.getByRole('alert').filter({ hasText: 'Biometric unlock turned on' }).waitFor();
    await closeSettings();

    const received = chains.horizon.received.length;
    // Read after the set-up is finished, so that any use of the authenticator during enrolment is
    // not counted as part of the payment.
    const uses = await signCount();
    await reviewOneXlm();
    await page.getByRole('button', { name: 'Send XLM' }).tap();
    await finish();
    expect(chains.horizon.received.length).toBe(received + 1);
    // The authenticator was asked, once.
    expect(await signCount()).toBe(uses + 1);
  });

  it('a fingerprint that is not verified leaves the PIN to the user, and nothing is signed before it', async () => {
    // The sensor stays present but no longer verifies the user, which is the case of a finger that
    // is not recognised.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    const received = chains.horizon.received.length;
    await reviewOneXlm();
    await page.getByRole('button', { name: 'Send XLM' }).tap();
    await confirmDialog().getByText('Use your PIN').waitFor();
    await shot(page, 'payment-confirm-use-pin');
    // Checked while the dialog still waits for the PIN: the ledger has received nothing new, and
    // the count rises only after the digits are typed.
    expect(chains.horizon.received.length).toBe(received);
    await typeDigits(page, PIN);
    await finish();
    expect(chains.horizon.received.length).toBe(received + 1);
    // Turns verification on again, so the failing sensor does not carry over into later tests.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
  });

  it('with the launch PIN off, Send XLM asks for nothing', async () => {
    await openSettings();
    await page.getByRole('button', { name: /^App launch PIN/ }).tap();
    const disable = page.getByRole('dialog', { name: 'Disable launch PIN?' });
    await disable.getByRole('button', { name: 'Disable', exact: true }).tap();
    // The dialog must be gone before Settings is closed, so that it cannot cover the Back button.
    await disable.waitFor({ state: 'detached' });
    await closeSettings();

    const received = chains.horizon.received.length;
    await reviewOneXlm();
    await page.getByRole('button', { name: 'Send XLM' }).tap();
    await finish();
    // No PIN is typed in this test, so a confirmation dialog would already have kept the payment
    // from reaching "Sent!"; this also rules out one left open afterwards.
    expect(await confirmDialog().count()).toBe(0);
    expect(chains.horizon.received.length).toBe(received + 1);
  });
});
