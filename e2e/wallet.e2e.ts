/*
 * Runs the wallet tab end to end: balances and chains, sending XLM, payment requests from a paired
 * desktop and handing the wallet's addresses to that desktop. One phone page, one DesktopPeer and
 * a set of simulated chains are built in beforeAll and shared, so the tests run in order, and
 * several start from the balance, the screen or the inbox the one before left. Results are checked
 * from both sides: what the page shows, and what the simulated Horizon received, put in its ledger
 * and credited. Tests that need a known balance call fund first and then measure differences,
 * because the friend's account and the submission lists keep growing.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Keypair, Networks } from '@stellar/stellar-sdk';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DesktopPeer } from '../desktop/lib/desktop-peer';
import { makePaymentRequest } from '../desktop/lib/payments';
import type { PaymentAnswer } from '../desktop/lib/payments';
import { StateFile } from '../desktop/lib/state-file';
import * as derive from '../src/services/wallet-addresses';
import { decodePayment, stroopsFromAmount } from '../src/test-support/stand-ins/horizon-stand-in';
import type { ChainStandIns } from '../src/test-support/stand-ins/chain-stand-ins';
import { startHarness, type Harness } from './support/harness';
import { awaitInbox } from './support/desktop-inbox';
import { desktopOnNode, pairDesktop } from './support/desktop-peer';
import { readStore } from './support/secure-store';
import { confirmPaymentWithPin } from './support/wallet-phone';
import { newOnboardedPhone, restart, typeDigits } from './support/onboard';

const PIN = '731946';
const DESKTOP = 'Studio iMac';
const SHOTS = path.resolve('test-results/wallet');
/** Funded on the stand-in Horizon, so payments to it go through. */
const FRIEND = Keypair.fromRawEd25519Seed(Buffer.alloc(32, 0x33)).publicKey();
/** Never funded until the phone creates its account. */
const STRANGER = Keypair.fromRawEd25519Seed(Buffer.alloc(32, 0x44)).publicKey();
/** Another name that leads to the node: a wallet connect callback on a host that is not the node's. */
const DESK_HOST = 'wallet-desk.localhost';

/**
 * Shared by all the tests below and filled once in beforeAll. Running a single test alone can
 * fail, since some rely on chains, requests or a page set up by an earlier one.
 */
let harness: Harness;
let page: Page;
let desktop: DesktopPeer;
let tmp: string;
let chains: ChainStandIns;
/** The phone's addresses for its persona, derived here from its seed. */
let addr: Record<'xlm' | 'sol' | 'eth' | 'ada' | 'atom' | 'near' | 'ton', string>;

/** Records the notifications the page shows (Notification API or service worker). */
function spyOnNotifications(): void {
  // This function is sent to the browser as an init script, so it may use nothing from this
  // module; the list is hung on window for a later evaluate to fetch. The real showNotification is
  // still called, with its rejection swallowed so that it does not surface as a page error.
  const shown: { title: string; body: string }[] = [];
  (window as unknown as { __shownNotifications: typeof shown }).__shownNotifications = shown;
  const record = (title: string, options?: NotificationOptions) => shown.push({ title, body: options?.body ?? '' });
  const original = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
    record(title, options);
    return original.call(this, title, options).catch(() => undefined);
  };
}

const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
const walletPanel = (): Locator => page.getByRole('tabpanel', { name: 'Wallet' });
/**
 * A card is found by its copy button, whose accessible name starts with the chain's name and a
 * space, as in "Stellar GABC... 250.5 XLM". The space keeps a name from matching a longer one that
 * begins the same way.
 */
const chainCard = (name: string): Locator => walletPanel().locator('[data-chain]').filter({ has: page.getByRole('button', { name: new RegExp(`^${name} `) }) });
/**
 * Gives the keys in the order they stand on the page and does not wait for anything. Wait for the
 * expected change first, or the list may be read too early.
 */
const shownChains = async () => walletPanel().locator('[data-chain]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.chain));
/**
 * The short form the wallet cards use: the first 8 and last 6 characters, so a Stellar address of
 * 56 characters becomes 17 with the dots. The send page shortens to 6 and 4 instead, which its
 * tests spell out themselves.
 */
const short = (a: string) => `${a.slice(0, 8)}...${a.slice(-6)}`;

async function openWallet(): Promise<void> {
  await page.getByRole('tab', { name: 'Wallet' }).tap();
  await walletPanel().getByRole('heading', { name: 'Wallet' }).waitFor();
}

const confirmDialog = (): Locator => page.getByRole('dialog', { name: 'Confirm payment' });

const confirmWithPin = (pin = PIN) => confirmPaymentWithPin(page, pin);

async function refresh(): Promise<void> {
  await walletPanel().getByRole('button', { name: 'Refresh balances' }).tap();
  await walletPanel().getByTestId('send-card-balance').filter({ hasNotText: 'Loading...' }).waitFor();
}

/** Reads the desktop's inbox until a payment answer arrives; fails on a message it refuses. */
async function nextPaymentAnswer(timeoutMs = 20_000): Promise<PaymentAnswer> {
  // Returning undefined makes awaitInbox go on reading, and a value ends it. A refused answer
  // throws at once, so the test stops with the reason and not with a timeout. Only the first
  // payment in a batch is returned; the second look at kind is there to narrow the type.
  return awaitInbox(
    () => desktop.readInbox(),
    (events) => {
      const refused = events.find((e) => e.kind === 'refused' && e.type === 'wallet.sign_payment.response');
      if (refused) throw new Error(`desktop refused an answer: ${JSON.stringify(refused)}`);
      const answer = events.find((e) => e.kind === 'payment');
      return answer?.kind === 'payment' ? answer.answer : undefined;
    },
    { what: 'payment answer', timeoutMs },
  );
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // The alias makes a second host name lead to the same node. The last wallet connect test needs
  // it for a callback whose host differs from the node's.
  harness = await startHarness({ chainStandIns: true, nodeAliases: [DESK_HOST] });
  chains = harness.chains as ChainStandIns;
  tmp = mkdtempSync(path.join(os.tmpdir(), 'ostrel-e2e-wallet-'));
  desktop = desktopOnNode(harness, tmp, DESKTOP, 'desktop.json');
  // The parentheses are required: a statement that starts with a brace would be read as a block
  // and not as an assignment to page.
  ({ page } = await newOnboardedPhone(harness, PIN, {
    persona: 'Anna',
    before: async ({ context }) => {
      await context.grantPermissions(['notifications', 'clipboard-read', 'clipboard-write'], { origin: harness.node.url });
      // Init scripts take effect only in documents loaded after they are added, so the spy has to
      // be installed in this early hook and not once the app is running.
      await context.addInitScript(spyOnNotifications);
    },
  }));

  await pairDesktop(harness, page, desktop);

  // The seed and the active persona are read from the phone's own store, and the addresses are
  // then worked out here. What the screen or the desktop shows can so be compared with values that
  // did not come from them.
  const seed = Buffer.from((await readStore(page, 'ostrel.irk.seed')) as string, 'base64');
  const persona = (await readStore(page, 'ostrel.personas.active_id')) ?? '';
  // An empty persona would still be passed on to the derivations and show up later as puzzling
  // address mismatches; this stops the run at the cause.
  expect(persona).not.toBe('');
  addr = {
    xlm: await derive.deriveStellarAddress(seed, persona),
    sol: await derive.deriveSolanaAddress(seed, persona),
    eth: await derive.deriveEthereumAddress(seed, persona),
    ada: await derive.deriveCardanoAddress(seed, persona),
    atom: await derive.deriveCosmosAddress(seed, persona),
    near: await derive.deriveNearAddress(seed, persona),
    ton: await derive.deriveTonAddress(seed, persona),
  };
});

afterAll(async () => {
  await harness?.close();
  // tmp is still unset if beforeAll failed before making it, and rmSync would then throw on an
  // undefined path.
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

afterEach(() => harness?.expectNoPageErrors());

describe('the wallet tab', () => {
  it('shows the Stellar card with its balance and the send card', async () => {
    // The account gets its balance before the tab opens. The friend needs an account too, because
    // a plain payment to an address without one fails on Stellar.
    chains.horizon.fund(addr.xlm, '250.5');
    chains.horizon.fund(FRIEND, '1');
    await openWallet();
    await refresh();
    expect(await shownChains()).toEqual(['xlm']);
    expect(await chainCard('Stellar').getByTestId('chain-address').innerText()).toBe(short(addr.xlm));
    // The chain card shows all seven decimals the network keeps, while the send card cuts to four.
    expect(await chainCard('Stellar').getByTestId('chain-balance').innerText()).toBe('250.5000000');
    expect(await walletPanel().getByTestId('send-card-balance').innerText()).toBe('250.5000 XLM');
    await shot('wallet-tab');

    // The button's whole name is matched, shortened address and balance included; the clipboard
    // must nevertheless get the full address.
    await chainCard('Stellar').getByRole('button', { name: `Stellar ${short(addr.xlm)} 250.5000000 XLM`, exact: true }).tap();
    await page.getByText('Stellar address copied').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(addr.xlm);
  });

  it('adds chains from the sheet with their addresses and balances, and removes one for good', async () => {
    // Balances are set in each chain's smallest unit. Ether has 18 decimals, so
    // 1234500000000000000 is 1.2345; ADA and ATOM have 6, so 42000000 is 42 and 3500000 is 3.5;
    // NEAR has 24, so a 2 with 24 zeros is 2. The cards show all of them with six decimals.
    chains.setBalance('eth', addr.eth, '1234500000000000000');
    chains.setBalance('ada', addr.ada, '42000000');
    chains.setBalance('atom', addr.atom, '3500000');
    chains.setBalance('near', addr.near, '2000000000000000000000000');
    // One source is made to fail on purpose: its card must show "--" while the other balances
    // still come in.
    chains.setDown('ton', true);
    // Solana is added last but is expected right after Stellar below, so the cards follow a fixed
    // order and not the order of adding.
    for (const name of ['Ethereum', 'Cardano', 'Cosmos', 'NEAR', 'TON', 'Solana']) {
      await walletPanel().getByRole('button', { name: 'Add chain' }).tap();
      const sheet = page.getByRole('dialog', { name: 'Add chain to this persona' });
      await sheet.waitFor();
      if (name === 'Ethereum') await shot('add-chain-sheet');
      await sheet.getByRole('button', { name: new RegExp(`^${name}`) }).tap();
      // The sheet has to be gone before the next round, which taps a button on the page behind it.
      await sheet.waitFor({ state: 'hidden' });
    }
    expect(await shownChains()).toEqual(['xlm', 'sol', 'eth', 'ada', 'atom', 'near', 'ton']);
    // With the seven chains shown there is nothing left to add, and the button itself goes away.
    expect(await walletPanel().getByRole('button', { name: 'Add chain' }).count()).toBe(0);
    await refresh();
    const seen: Record<string, [string, string]> = {};
    for (const [key, name] of [['sol', 'Solana'], ['eth', 'Ethereum'], ['ada', 'Cardano'], ['atom', 'Cosmos'], ['near', 'NEAR'], ['ton', 'TON']] as const) {
      seen[key] = [await chainCard(name).getByTestId('chain-address').innerText(), await chainCard(name).getByTestId('chain-balance').innerText()];
    }
    expect(seen).toEqual({
      sol: [short(addr.sol), 'Phase 2.1'],
      eth: [short(addr.eth), '1.234500'],
      ada: [short(addr.ada), '42.000000'],
      atom: [short(addr.atom), '3.500000'],
      near: [short(addr.near), '2.000000'],
      ton: [short(addr.ton), '--'],
    });
    await shot('all-chains');
    await page.evaluate(() => document.querySelector('[data-chain="ton"]')?.scrollIntoView());
    await shot('all-chains-bottom');

    await walletPanel().getByRole('button', { name: 'Remove Cardano' }).tap();
    await walletPanel().locator('[data-chain="ada"]').waitFor({ state: 'detached' });
    expect(await shownChains()).toEqual(['xlm', 'sol', 'eth', 'atom', 'near', 'ton']);
    // The restart shows that the removal was stored. The wait for the TON card, the last in the
    // list, comes before reading because shownChains does not wait.
    await restart(page, PIN);
    await openWallet();
    await walletPanel().locator('[data-chain="ton"]').waitFor();
    expect(await shownChains()).toEqual(['xlm', 'sol', 'eth', 'atom', 'near', 'ton']);
    chains.setDown('ton', false);
  });
});

describe('Send XLM', () => {
  const field = (id: string) => page.locator(`#${id}`);

  it('checks the form, fills MAX, confirms and sends, showing the network hash', async () => {
    await walletPanel().getByRole('button', { name: /^Send XLM/ }).tap();
    // The balance must have arrived before the form is used: the MAX button and the check for
    // enough funds both work from it.
    await page.getByTestId('available').filter({ hasText: '250.5000000 XLM' }).waitFor();
    // A Stellar address has 56 characters, so cutting it to 55 makes it invalid by length while it
    // still looks right.
    await field('send-to').fill(addr.xlm.slice(0, 55));
    await field('send-amount').fill('1');
    await page.getByRole('button', { name: 'Review' }).tap();
    expect(await page.getByRole('alert').innerText()).toBe('Invalid Stellar address');
    await field('send-to').fill(addr.xlm);
    await page.getByRole('button', { name: 'Review' }).tap();
    expect(await page.getByRole('alert').innerText()).toBe('Cannot send to your own address');
    await field('send-to').fill(FRIEND);
    // Each refusal follows another message, so every one is seen freshly drawn.
    for (const written of ['1e1', '+2', '.5']) {
      await field('send-amount').fill('0');
      await page.getByRole('button', { name: 'Review' }).tap();
      await page.getByRole('alert').filter({ hasText: /^Enter a valid amount$/ }).waitFor();
      await field('send-amount').fill(written);
      await page.getByRole('button', { name: 'Review' }).tap();
      await page.getByRole('alert').filter({ hasText: /^Invalid amount$/ }).waitFor();
    }
    // One stroop too much: 250.5 less the 1 XLM reserve and the 0.00001 fee leaves 249.4999900,
    // and this asks for 249.4999901. MAX then has to give exactly the lower figure.
    await field('send-amount').fill('249.4999901');
    await page.getByRole('button', { name: 'Review' }).tap();
    expect(await page.getByRole('alert').innerText()).toBe('Insufficient balance. Keep 1.00001 XLM reserve.');
    await page.getByRole('button', { name: 'MAX' }).tap();
    expect(await field('send-amount').inputValue()).toBe('249.4999900');
    await shot('send-form');

    await field('send-amount').fill('12.5');
    await field('send-memo').fill('e2e rent');
    await page.getByRole('button', { name: 'Review' }).tap();
    await page.getByRole('heading', { name: 'Confirm Transaction' }).waitFor();
    // Each text must occur once as a whole element: shortened sender and recipient, amount, memo
    // and fee. The amount typed as 12.5 is shown with seven decimals.
    for (const text of [`${addr.xlm.slice(0, 6)}...${addr.xlm.slice(-4)}`, `${FRIEND.slice(0, 6)}...${FRIEND.slice(-4)}`, '12.5000000 XLM', 'e2e rent', '~0.00001 XLM']) {
      expect(await page.getByText(text, { exact: true }).count()).toBe(1);
    }
    await shot('send-confirm');
    // Taken before the button and the PIN. The transaction's time limit is five minutes from
    // signing, so measured from here it is 300 seconds plus the time spent on the PIN, for which 5
    // seconds are allowed.
    const signedAt = Math.floor(Date.now() / 1000);
    await page.getByRole('button', { name: 'Send XLM' }).tap();
    await confirmWithPin();
    await page.getByText('Sent!').waitFor({ timeout: 20_000 });
    expect(await page.getByText('12.5000000 XLM sent').count()).toBe(1);
    // This is the first submission of the run, so it is the first entry of the list. Later tests
    // must use at(-1) or a slice instead.
    const [sent] = chains.horizon.submitted;
    expect(await page.getByTestId('tx-hash').innerText()).toBe(sent.hash);
    // The network's passphrase goes into what a Stellar transaction signs, so decoding with the
    // public one is part of what makes the signature count as valid.
    const decoded = decodePayment(sent.envelopeXdr, Networks.PUBLIC);
    expect(Number(decoded.maxTime) - signedAt).toBeGreaterThanOrEqual(300);
    expect(Number(decoded.maxTime) - signedAt).toBeLessThanOrEqual(305);
    expect(decoded).toMatchObject({
      source: addr.xlm,
      fee: '100',
      preconditions: 'precondTime',
      memo: 'e2e rent',
      destination: FRIEND,
      amount: '12.5000000',
      asset: 'native',
      validSignatures: 1,
    });
    await shot('send-done');
    await page.getByRole('button', { name: 'Done' }).tap();
    await refresh();
    // 237.99999 left after the fee: cut to four decimals, never rounded up to what is not there.
    expect(await walletPanel().getByTestId('send-card-balance').innerText()).toBe('237.9999 XLM');
    expect(chains.horizon.balanceOf(addr.xlm)).toBe('237.9999900');
  });

  it("shows a rejected payment's result code", async () => {
    await walletPanel().getByRole('button', { name: /^Send XLM/ }).tap();
    await page.getByTestId('available').filter({ hasText: '237.9999900 XLM' }).waitFor();
    // Entries opened elsewhere after the form read the account: the network now keeps 236 XLM back.
    chains.horizon.fund(addr.xlm, '237.99999', undefined, { subentries: 470 });
    // The phone still believes in a 1 XLM reserve, so 5 passes its form. With 470 entries the
    // network keeps (2 + 470) x 0.5 = 236 XLM, which leaves 1.99999 to spend, and the payment
    // fails there.
    await field('send-to').fill(FRIEND);
    await field('send-amount').fill('5');
    await page.getByRole('button', { name: 'Review' }).tap();
    await page.getByRole('button', { name: 'Send XLM' }).tap();
    await confirmWithPin();
    await page.getByText('Transaction Failed').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('send-error').innerText()).toBe('op_underfunded');
    await shot('send-failed');
    // The balance is read again after the outcome, with the account's new minimum.
    await page.getByRole('button', { name: 'Try Again' }).tap();
    await page.getByText('Keep 236 XLM as Stellar reserve. Network fee ~0.00001 XLM.').waitFor();
    expect(await field('send-to').inputValue()).toBe(FRIEND);
    // Funds the account with the balance it already has but without entries, so that the reserve
    // is back at 1 XLM for the tests that follow.
    chains.horizon.fund(addr.xlm, chains.horizon.balanceOf(addr.xlm) ?? '0');
    await page.getByRole('button', { name: 'Back' }).tap();
    await walletPanel().getByRole('heading', { name: 'Wallet' }).waitFor();
  });
});

describe('Send XLM: exact amounts, reserves, new accounts and outcomes not known', () => {
  const field = (id: string) => page.locator(`#${id}`);

  // Works in whole stroops as a bigint, so differences are exact. Tests compare before and after,
  // because the friend's balance grows from one test to the next.
  const friendStroops = () => stroopsFromAmount(chains.horizon.balanceOf(FRIEND) ?? '0');

  // Has to be called with the wallet tab showing. The text it waits for is the full seven-decimal
  // amount, which proves that the form has read the balance just set and not an older one.
  async function openSend(available: string): Promise<void> {
    await walletPanel().getByRole('button', { name: /^Send XLM/ }).tap();
    await page.getByTestId('available').filter({ hasText: `${available} XLM` }).waitFor();
  }

  // Does not wait for an outcome, since a review can end in an alert or on the confirmation page;
  // each caller waits for the one it expects.
  async function review(to: string, amount: string): Promise<void> {
    await field('send-to').fill(to);
    await field('send-amount').fill(amount);
    await page.getByRole('button', { name: 'Review' }).tap();
  }

  // Starts on the confirmation page and stops on "Sent!", so the hash can still be read there. The
  // caller taps "Done" itself.
  async function sendAndFinish(): Promise<void> {
    await page.getByRole('button', { name: 'Send XLM' }).tap();
    await confirmWithPin();
    await page.getByText('Sent!').waitFor({ timeout: 20_000 });
  }

  it('sends MAX of 4.1000000 XLM through Review and Confirm, to the stroop', async () => {
    chains.horizon.fund(addr.xlm, '4.1');
    await openSend('4.1000000');
    await field('send-to').fill(FRIEND);
    await page.getByRole('button', { name: 'MAX' }).tap();
    // 4.1 less the 1 XLM reserve and the 0.00001 fee. The same figure has to survive the review,
    // the confirmation and the signed transaction unchanged.
    expect(await field('send-amount').inputValue()).toBe('3.0999900');
    await page.getByRole('button', { name: 'Review' }).tap();
    await page.getByRole('heading', { name: 'Confirm Transaction' }).waitFor();
    expect(await page.getByText('3.0999900 XLM', { exact: true }).count()).toBe(1);
    const before = friendStroops();
    await sendAndFinish();
    expect(chains.horizon.submitted.at(-1)).toMatchObject({ operation: 'payment', destination: FRIEND, amount: '3.0999900' });
    // All that is left is the minimum balance.
    expect(chains.horizon.balanceOf(addr.xlm)).toBe('1.0000000');
    // 3.09999 XLM at ten million stroops each is 30,999,900: the friend gets the amount in full,
    // and the fee comes off the sender on top of it.
    expect(friendStroops() - before).toBe(30_999_900n);
    await page.getByRole('button', { name: 'Done' }).tap();
    // The wallet reads the balance again on the way back.
    await walletPanel().getByTestId('send-card-balance').filter({ hasText: '1.0000 XLM' }).waitFor();
  });

  it("keeps back the account's real minimum balance when it has trustlines", async () => {
    // Three entries raise the minimum to (2 + 3) x 0.5 = 2.5 XLM.
    chains.horizon.fund(addr.xlm, '10', undefined, { subentries: 3 });
    await openSend('10.0000000');
    await page.getByText('Keep 2.5 XLM as Stellar reserve. Network fee ~0.00001 XLM.').waitFor();
    // 7.5 and the 2.5 reserve make exactly 10, so only the fee of 0.00001 is missing. MAX
    // therefore gives 7.4999900.
    await review(FRIEND, '7.5');
    expect(await page.getByRole('alert').innerText()).toBe('Insufficient balance. Keep 2.50001 XLM reserve.');
    await shot('send-reserve');
    await page.getByRole('button', { name: 'MAX' }).tap();
    expect(await field('send-amount').inputValue()).toBe('7.4999900');
    await page.getByRole('button', { name: 'Review' }).tap();
    await page.getByRole('heading', { name: 'Confirm Transaction' }).waitFor();
    // The network's own rule (three trustlines: 2.5 XLM) lets it through.
    await sendAndFinish();
    expect(chains.horizon.balanceOf(addr.xlm)).toBe('2.5000000');
    await page.getByRole('button', { name: 'Done' }).tap();
  });

  it('creates an account that does not exist yet, refusing less than 1 XLM before Review', async () => {
    chains.horizon.fund(addr.xlm, '50');
    // null means that there is no account at all, which is not the same as a balance of zero. The
    // test counts on no earlier test having paid this address.
    expect(chains.horizon.balanceOf(STRANGER)).toBeNull();
    await openSend('50.0000000');
    // A new account needs the base minimum of 1 XLM, so 0.5 could not open one. The form says so
    // before the confirmation page is reached.
    await review(STRANGER, '0.5');
    await page.getByRole('alert').filter({ hasText: 'This address has no account yet. Send at least 1 XLM to create it.' }).waitFor();
    await field('send-amount').fill('2');
    await page.getByRole('button', { name: 'Review' }).tap();
    await page.getByRole('heading', { name: 'Confirm Transaction' }).waitFor();
    // innerText puts blank lines between blocks; filter(Boolean) drops them so that only the title
    // and the sentence are compared.
    expect((await page.getByRole('note').innerText()).split('\n').filter(Boolean)).toEqual([
      'New account',
      'This address has no Stellar account yet. Sending creates it, with 2.0000000 XLM as its starting balance.',
    ]);
    await shot('send-new-account');
    await sendAndFinish();
    // Creating an account is an operation of its own on Stellar, not a payment; the amount given
    // here is its starting balance.
    expect(chains.horizon.submitted.at(-1)).toMatchObject({ operation: 'createAccount', destination: STRANGER, amount: '2.0000000', validSignatures: 1 });
    expect(chains.horizon.balanceOf(STRANGER)).toBe('2.0000000');
    await page.getByRole('button', { name: 'Done' }).tap();
  });

  it('shows a 504 as not known, then success found by its hash, with one payment only', async () => {
    chains.horizon.fund(addr.xlm, '50');
    // Lengths and balances are noted before sending, so the later slice and subtraction cover just
    // this test's payment.
    const payments = chains.horizon.submitted.length;
    const friendBefore = friendStroops();
    // Horizon gives up waiting, though the transaction went into the ledger.
    chains.horizon.failNextSubmissions('timeout-applied');
    await openSend('50.0000000');
    await review(FRIEND, '5');
    await sendAndFinish();
    const [landed] = chains.horizon.submitted.slice(payments);
    // One new entry and no more: finding the hash must end the matter without a second submission.
    expect(chains.horizon.submitted.length).toBe(payments + 1);
    expect(await page.getByTestId('tx-hash').innerText()).toBe(landed.hash);
    expect(friendStroops() - friendBefore).toBe(50_000_000n);
    await page.getByRole('button', { name: 'Done' }).tap();
  });

  it('"Try Again" after a 504 sends the same transaction again, never a second payment', async () => {
    chains.horizon.fund(addr.xlm, '50');
    const payments = chains.horizon.submitted.length;
    // received holds each transaction that arrives, submitted only those that reach the ledger. A
    // retry shows as two entries in the first and one in the second.
    const received = chains.horizon.received.length;
    const friendBefore = friendStroops();
    // Dropped before the ledger, and the second try times out after it landed.
    chains.horizon.failNextSubmissions('timeout-dropped', 'timeout-applied');
    // The two failures queued above are used up in turn: the first submission is lost, and the
    // retry lands but is answered with a timeout as well.
    await openSend('50.0000000');
    await review(FRIEND, '5');
    await page.getByRole('button', { name: 'Send XLM' }).tap();
    await confirmWithPin();
    await page.getByText('Outcome not known').waitFor({ timeout: 20_000 });
    const hash = await page.getByTestId('tx-hash').innerText();
    expect(await page.getByText('Transaction Failed').count()).toBe(0);
    // Waits for the button without "Checking" in its text, so the tap does not fall into a look-up
    // that is still going on.
    await page.getByRole('button', { name: 'Try Again' }).filter({ hasNotText: 'Checking' }).waitFor();
    await shot('send-unknown');
    await page.getByRole('button', { name: 'Try Again' }).tap();
    await page.getByText('Sent!').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('tx-hash').innerText()).toBe(hash);
    // The same hash twice means that the very same signed transaction went out again. Since it
    // carries one sequence number, the ledger can take it only once, which is what makes this
    // retry harmless.
    expect(chains.horizon.received.slice(received)).toEqual([hash, hash]);
    expect(chains.horizon.submitted.slice(payments).map((t) => t.hash)).toEqual([hash]);
    expect(friendStroops() - friendBefore).toBe(50_000_000n);
    await page.getByRole('button', { name: 'Done' }).tap();
    await walletPanel().getByRole('heading', { name: 'Wallet' }).waitFor();
  });

  const earlierNote = (): Locator => page.getByRole('status').filter({ hasText: "An earlier payment's outcome is not known yet." });
  // After a payment that was applied but not confirmed the balance is already lower: 50 less 5 and
  // the fee is 44.9999900. The tests below read it from the ledger, because openSend waits for the
  // exact text.
  const balanceNow = () => chains.horizon.balanceOf(addr.xlm) ?? '0.0000000';

  it('keeps an applied payment answered 504 not known through tx_bad_seq, leaving Send and a reload, until history has it', async () => {
    chains.horizon.fund(addr.xlm, '50');
    const payments = chains.horizon.submitted.length;
    const received = chains.horizon.received.length;
    const friendBefore = friendStroops();
    // Applied, answered 504, and history behind the ledger: the hash is not found yet.
    chains.horizon.lagHistory();
    chains.horizon.failNextSubmissions('timeout-applied');
    await openSend('50.0000000');
    await review(FRIEND, '5');
    await page.getByRole('button', { name: 'Send XLM' }).tap();
    await confirmWithPin();
    await page.getByText('Outcome not known').waitFor({ timeout: 20_000 });
    // This hash is the thread through the rest of the test: it must be the same after the retry,
    // after the reload and at the end.
    const hash = await page.getByTestId('tx-hash').innerText();

    // The same transaction again: its sequence number is spent (by itself), which proves nothing.
    await page.getByRole('button', { name: 'Try Again', disabled: false }).tap();
    await expect.poll(() => chains.horizon.received.slice(received)).toEqual([hash, hash]);
    // From here the page offers to look the payment up and no longer to send it again; received
    // stays at two entries to the end.
    await page.getByRole('button', { name: 'Check status', disabled: false }).waitFor();
    expect(await page.getByText('Outcome not known').count()).toBe(1);
    expect(await page.getByText('Transaction Failed').count()).toBe(0);
    expect(await page.getByTestId('tx-hash').innerText()).toBe(hash);
    await shot('send-unknown-bad-seq');

    // Leaving Send and opening it again: the payment is still followed, and a twin is asked about.
    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await openSend(balanceNow());
    await earlierNote().waitFor();
    expect(await earlierNote().innerText()).toContain(`5.0000000 XLM to ${FRIEND.slice(0, 6)}...${FRIEND.slice(-4)}`);
    // Written as 5.0 where the first payment said 5, so the twin has to be recognised by its value
    // and not by its spelling.
    await review(FRIEND, '5.0');
    await page.getByRole('heading', { name: 'Confirm Transaction' }).waitFor();
    await page.getByRole('button', { name: 'Send XLM' }).tap();
    // The question comes before the PIN dialog. Cancel must therefore leave no PIN dialog behind,
    // and nothing may be signed.
    const again = page.getByRole('dialog', { name: 'Send again?' });
    await again.waitFor();
    await shot('send-again');
    await again.getByRole('button', { name: 'Cancel' }).tap();
    await again.waitFor({ state: 'detached' });
    expect(await confirmDialog().count()).toBe(0);

    // A reload keeps it as well; its page is one tap away.
    await restart(page, PIN);
    await openWallet();
    await openSend(balanceNow());
    await earlierNote().getByRole('button', { name: 'Check status' }).tap();
    await page.getByText('Outcome not known').waitFor();
    expect(await page.getByTestId('tx-hash').innerText()).toBe(hash);
    await shot('send-unknown-after-reload');

    // History catches up: the look-ups, which go on by themselves at most 30 s apart, find it.
    chains.horizon.catchUpHistory();
    // A minute leaves room for a look-up that has only just missed the history and for the next
    // one, up to 30 seconds later.
    await page.getByText('Sent!').waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('tx-hash').innerText()).toBe(hash);
    // Leaving, reloading and checking added no submission: still two arrivals of one transaction,
    // one entry in the ledger and one credit of 5 XLM.
    expect(chains.horizon.received.slice(received)).toEqual([hash, hash]);
    expect(chains.horizon.submitted.slice(payments).map((t) => t.hash)).toEqual([hash]);
    expect(friendStroops() - friendBefore).toBe(50_000_000n);
    // The stored list has to exist and be empty. A missing key becomes null through the fallback
    // text, and null does not equal an empty list.
    expect(JSON.parse((await readStore(page, 'ostrel.wallet.send.unsettled')) ?? 'null')).toEqual([]);
    await page.getByRole('button', { name: 'Done' }).tap();
  });

  it('a payment that never reached the ledger is "Not sent" once a ledger closes after its window, and only then is built again', async () => {
    chains.horizon.fund(addr.xlm, '50');
    const payments = chains.horizon.submitted.length;
    const friendBefore = friendStroops();
    // Nothing of this payment is ever applied, yet the phone gets the same timeout as before and
    // cannot tell the two cases apart until the time limit is over.
    chains.horizon.failNextSubmissions('timeout-dropped');
    await openSend('50.0000000');
    await review(FRIEND, '5');
    await page.getByRole('button', { name: 'Send XLM' }).tap();
    await confirmWithPin();
    await page.getByText('Outcome not known').waitFor({ timeout: 20_000 });
    const hash = await page.getByTestId('tx-hash').innerText();

    // Five minutes pass on the network (the phone's clock is left alone) and a ledger closes.
    chains.horizon.advanceClock(6 * 60_000);
    // Time alone settles nothing. Only a ledger closed after the transaction's limit, six minutes
    // being past the five allowed, shows that it can no longer be taken in.
    chains.horizon.closeLedger();
    await page.getByText('Not sent').waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('send-error').innerText()).toBe(
      'The payment of 5.0000000 XLM did not go through: its time to be taken in by the network has passed. Nothing was paid.',
    );
    await shot('send-not-sent');
    // The network's clock goes back before the next payment. Left six minutes ahead, it would find
    // the five-minute limit set by the phone already over on arrival.
    chains.horizon.advanceClock(-6 * 60_000);

    await page.getByRole('button', { name: 'Try Again' }).tap();
    // The form comes back filled in, and with the earlier payment settled as not sent there is
    // neither a note about it nor a question about a twin.
    expect(await field('send-amount').inputValue()).toBe('5');
    expect(await earlierNote().count()).toBe(0);
    await page.getByRole('button', { name: 'Review' }).tap();
    await page.getByRole('heading', { name: 'Confirm Transaction' }).waitFor();
    // Nothing to ask about: the earlier one is known not to have gone through.
    await sendAndFinish();
    const sent = await page.getByTestId('tx-hash').innerText();
    // A different hash shows that a new transaction was built. That is right only here, where the
    // old one can never land.
    expect(sent).not.toBe(hash);
    expect(chains.horizon.submitted.slice(payments).map((t) => t.hash)).toEqual([sent]);
    expect(friendStroops() - friendBefore).toBe(50_000_000n);
    await page.getByRole('button', { name: 'Done' }).tap();
  });

  it('signs only after the launch PIN: a wrong one and Cancel send nothing', async () => {
    chains.horizon.fund(addr.xlm, '50');
    const received = chains.horizon.received.length;
    await openSend('50.0000000');
    await review(FRIEND, '2');
    await page.getByRole('button', { name: 'Send XLM' }).tap();
    await confirmDialog().waitFor();
    // The digits differ from PIN, so the dialog has to stay open with its message and nothing may
    // reach the network.
    await typeDigits(page, '111111');
    await confirmDialog().getByText('Incorrect PIN').waitFor();
    await shot('send-confirm-pin');
    await confirmDialog().getByRole('button', { name: 'Cancel' }).tap();
    await confirmDialog().waitFor({ state: 'detached' });
    // Cancel leads back to the confirmation page with the payment still prepared; sendAndFinish
    // carries on from there with the right PIN.
    await page.getByRole('heading', { name: 'Confirm Transaction' }).waitFor();
    expect(chains.horizon.received.length).toBe(received);
    await sendAndFinish();
    expect(chains.horizon.received.length).toBe(received + 1);
    await page.getByRole('button', { name: 'Done' }).tap();
  });
});

describe('payment requests from the desktop', () => {
  // MUI keeps the dot in the document and marks it with the class MuiBadge-invisible when there is
  // nothing to show. That is why the tests look at the class and not at whether the element
  // exists.
  const dot = () => walletPanel().getByTestId('pending-dot').locator('.MuiBadge-dot');
  const cards = () => page.getByRole('region', { name: /^Payment request / });

  it('refuses requests from an unknown desktop, off the node, or expired; shows a signed one with a notification and a badge', async () => {
    // An unpaired desktop that knows where the phone's inbox is.
    const rogue = new DesktopPeer(StateFile.open(path.join(tmp, 'rogue.json'), 'Rogue PC'), desktop.node);
    // The rogue has its own state file and has never been paired; only the phone's details are
    // copied over, so its message arrives but comes from a sender the phone does not know.
    rogue.store.update((s) => {
      s.phone = { ...desktop.phone };
    });
    await rogue.requestPayment({ recipient: FRIEND, amount: '99' }, 60_000);
    // Signed by the paired desktop but naming another node. Each of the three bad requests has an
    // amount of its own (99, 98 and 97), so one that got through would be easy to spot.
    const offNode = makePaymentRequest(desktop.sender, 'https://desktop.example:8443', { recipient: FRIEND, amount: '98' }, 0);
    // The last argument is a point in time, here one second in the past. makePaymentRequest only
    // builds the message, so it has to be recorded and posted by hand below, unlike with
    // requestPayment.
    const expired = makePaymentRequest(desktop.sender, desktop.node.baseUrl, { recipient: FRIEND, amount: '97' }, Date.now() - 1000);
    // Recorded as this desktop's own, so its answer is matched.
    desktop.store.update((st) => {
      st.payments[expired.request_id] = { requestId: expired.request_id, createdAt: expired.created_at, expiresAt: expired.expires_at, requirements: expired.requirements };
    });
    await desktop.node.postInbox(desktop.phone.inboxId, offNode);
    await desktop.node.postInbox(desktop.phone.inboxId, expired);
    expect(await dot().getAttribute('class')).toContain('MuiBadge-invisible');

    const id = await desktop.requestPayment({ recipient: FRIEND, amount: '3.25', memo: 'order 7', description: 'Desktop invoice' }, 120_000);
    await walletPanel().getByTestId('pending-dot').locator('.MuiBadge-dot:not(.MuiBadge-invisible)').waitFor({ timeout: 20_000 });
    await shot('wallet-badge');
    // The expired one was answered as such; the others got no answer.
    expect(await nextPaymentAnswer()).toEqual({ requestId: expired.request_id, approved: false, declineReason: 'expired' });
    // Reads the list that spyOnNotifications keeps on window. toContainEqual leaves room for other
    // notifications the app may have shown.
    const shown = await page.evaluate(() => (window as unknown as { __shownNotifications: unknown[] }).__shownNotifications);
    expect(shown).toContainEqual({ title: DESKTOP, body: 'Payment request: 3.2500000 XLM - open Ostrel to approve' });

    await walletPanel().getByRole('button', { name: 'Payment requests' }).tap();
    await page.getByRole('heading', { name: 'Payment requests' }).waitFor();
    // Counted after the badge has lit for the good request: the three refused ones must not have
    // left a card.
    expect(await cards().count()).toBe(1);
    const card = page.getByRole('region', { name: `Payment request ${id}` });
    // innerText gives one entry per line of the card. arrayContaining asks only that these are
    // among them, whatever else the card says and in whatever order.
    expect((await card.innerText()).split('\n')).toEqual(
      expect.arrayContaining([`From ${DESKTOP}`, 'Desktop invoice', '3.2500000 XLM', `${FRIEND.slice(0, 8)}...${FRIEND.slice(-6)}`, 'order 7']),
    );
    await shot('payment-requests');
  });

  it('"Approve & sign": the desktop opens the sealed transaction, verifies and submits it', async () => {
    // Goes on from the requests page of the test before, with its one card still open. The counts
    // are taken before approving, because the phone must add nothing to them.
    const before = chains.horizon.submitted.length;
    const friendBefore = stroopsFromAmount(chains.horizon.balanceOf(FRIEND) ?? '0');
    await page.getByRole('button', { name: 'Approve & sign' }).tap();
    await confirmWithPin();
    await page.getByText('No payment requests waiting').waitFor({ timeout: 20_000 });
    const answer = await nextPaymentAnswer();
    expect(answer.approved).toBe(true);
    const tx = decodePayment(answer.signedXdr as string, Networks.PUBLIC);
    // Unlike the phone's own payments, this one has no time limit (precondNone). The memo and
    // amount must be those of the request, with one operation and one valid signature.
    expect(tx).toMatchObject({
      envelopeType: 'envelopeTypeTx',
      source: addr.xlm,
      fee: '100',
      preconditions: 'precondNone',
      memo: 'order 7',
      operationCount: 1,
      destination: FRIEND,
      amount: '3.2500000',
      asset: 'native',
      validSignatures: 1,
    });
    // The phone submitted nothing; the desktop does.
    expect(chains.horizon.submitted.length).toBe(before);
    // Takes the desktop's part by calling the simulated service directly. The encoding matters:
    // base64 may contain a plus sign, which a form body would turn into a space and so spoil the
    // transaction.
    const submitted = chains.handle({
      method: 'POST',
      path: '/horizon/transactions',
      query: new URLSearchParams(),
      body: Buffer.from(`tx=${encodeURIComponent(answer.signedXdr as string)}`),
    });
    expect(submitted.status).toBe(200);
    // 3.25 XLM is 32,500,000 stroops, counted from the balance noted before the approval.
    expect(stroopsFromAmount(chains.horizon.balanceOf(FRIEND) ?? '0') - friendBefore).toBe(32_500_000n);
  });

  it('a declined request reaches the desktop as "declined on phone"', async () => {
    // The requests page is still open, so the new card has to appear there by itself. A last
    // argument of 0 does not make the request count as expired, as the answer below shows.
    const id = await desktop.requestPayment({ recipient: FRIEND, amount: '1' }, 0);
    await page.getByRole('region', { name: `Payment request ${id}` }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Decline' }).tap();
    await page.getByText('No payment requests waiting').waitFor();
    expect(await nextPaymentAnswer()).toEqual({ requestId: id, approved: false, declineReason: 'declined on phone' });
    await page.getByRole('button', { name: 'Back' }).tap();
    expect(await dot().getAttribute('class')).toContain('MuiBadge-invisible');
  });

  it('shows a request the network would refuse (a memo over 28 bytes) with the reason, and only lets it be declined', async () => {
    // The memo is plain ASCII, so its 30 characters are 30 bytes, two more than a Stellar text
    // memo can hold. It is sent all the same, because the phone has to make this check itself.
    const id = await desktop.requestPayment({ recipient: FRIEND, amount: '2', memo: 'invoice 2026-12-20 for hosting' }, 0);
    await walletPanel().getByTestId('pending-dot').locator('.MuiBadge-dot:not(.MuiBadge-invisible)').waitFor({ timeout: 20_000 });
    await walletPanel().getByRole('button', { name: 'Payment requests' }).tap();
    const card = page.getByRole('region', { name: `Payment request ${id}` });
    await card.waitFor();
    expect(await card.getByRole('alert').innerText()).toBe('Cannot be signed: Memo is too long: 30 bytes, at most 28 allowed');
    // The list must be exactly this one button: no way to approve may be left, not even a disabled
    // one.
    expect(await card.getByRole('button').allInnerTexts()).toEqual(['Decline']);
    await shot('payment-request-refused');
    await card.getByRole('button', { name: 'Decline' }).tap();
    await page.getByText('No payment requests waiting').waitFor();
    // Here the desktop learns why the request could not be signed; an ordinary refusal gives
    // "declined on phone" instead.
    expect(await nextPaymentAnswer()).toEqual({
      requestId: id,
      approved: false,
      declineReason: 'Memo is too long: 30 bytes, at most 28 allowed',
    });
    await page.getByRole('button', { name: 'Back' }).tap();
    await walletPanel().getByRole('heading', { name: 'Wallet' }).waitFor();
  });
});

describe('wallet connect', () => {
  it('scans the desktop\'s "wallet.sync.request" and sends it the seven addresses, signed', async () => {
    const pending = desktop.startWalletSync();
    // The code has to be in front of the simulated camera before the scanner opens. pending is
    // kept, since awaitWalletSync needs it to match the answer to this request.
    harness.showQr(pending.qrText);
    await walletPanel().getByRole('button', { name: 'Connect wallet to desktop' }).tap();
    await page.getByRole('heading', { name: 'Connect Wallet to Desktop' }).waitFor();
    await shot('wallet-connect-scan');
    // The host is shown before anything is sent. Here it is the node's own, so the page goes on
    // without the separate question the next test meets.
    await page.getByTestId('callback-host').filter({ hasText: new URL(harness.node.url).host }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Send addresses' }).tap();
    await page.getByText('Wallet connected!').waitFor({ timeout: 20_000 });
    // The desktop checks the statement's signature against the paired phone's identity key.
    const wallet = await desktop.awaitWalletSync(pending, { timeoutMs: 10_000 });
    expect(wallet.irkPublicB64).toBe(desktop.phone.irkPublicB64);
    // Compared with the addresses derived in beforeAll. All seven are sent, even though Cardano
    // was removed from the tab earlier.
    expect(wallet.addresses).toEqual(addr);
    await shot('wallet-connect-done');
    await page.getByRole('button', { name: 'Done' }).tap();
    await walletPanel().getByRole('heading', { name: 'Wallet' }).waitFor();
  });

  it('sends to a callback on another https host once the person has seen that host', async () => {
    // The host differs from the node's but still leads to it through the alias, so the desktop can
    // collect the answer there as usual.
    const pending = desktop.startWalletSync(`https://${DESK_HOST}`);
    expect(pending.request.callback_url.startsWith(`https://${DESK_HOST}/`)).toBe(true);
    harness.showQr(pending.qrText);
    await walletPanel().getByRole('button', { name: 'Connect wallet to desktop' }).tap();
    await page.getByRole('heading', { name: 'Send your wallet addresses?' }).waitFor({ timeout: 20_000 });
    // The exact host must be on the page, because it is what the person decides by before the
    // addresses leave the phone.
    expect(await page.getByTestId('callback-host').innerText()).toBe(DESK_HOST);
    await shot('wallet-connect-confirm');
    // Nothing went out before "Send addresses".
    expect(await desktop.node.collectCallback(pending.token, 0)).toEqual([]);
    await page.getByRole('button', { name: 'Send addresses' }).tap();
    await page.getByText('Wallet connected!').waitFor({ timeout: 20_000 });
    // Only after the tap does the desktop get the addresses, and they are the same seven as over
    // the node's own host.
    const wallet = await desktop.awaitWalletSync(pending, { timeoutMs: 10_000 });
    expect(wallet.addresses).toEqual(addr);
    await page.getByRole('button', { name: 'Done' }).tap();
    await walletPanel().getByRole('heading', { name: 'Wallet' }).waitFor();
  });
});
