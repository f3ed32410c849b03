// @vitest-environment jsdom
import './wallet/node-typed-arrays';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { ed25519FromSeed, toB64 } from '../../desktop/lib/crypto';
import { checkPaymentAnswer, makePaymentRequest, type PaymentRequirements } from '../../desktop/lib/payments';
import type { HttpResponse } from '../platform/http';
import { AppPin } from '../services/app-pin';
import { deriveStellarAddress } from '../services/wallet-addresses';
import { PersonaService } from '../services/persona-service';
import { WalletPaymentSigning } from '../services/wallet-payment-signing';
import { fromB64 } from '../util/encoding';
import { PendingPaymentsScreen } from './pending-payments-screen';
import { NODE_CALLBACK_BASE, freshWallet, renderOnStack, settle, type WalletWorld } from '../test-support/wallet-test-support';

/**
 * Funded on both networks before each test, so payments to it go to an existing account unless a
 * test picks another destination.
 */
const RECIPIENT = 'GBRPYHIL2CI3FNQ4BXLFMNDLFJUNPU2HY3ZMFSHONUCEOASW7QC7OX2H';
const ISSUER = 'GDDIEJRXY7JRB3CXMJ56AC5CLHJFG5E7JKXWIRDQZ756KORV64ZEEQ3N';
/** Valid, and never given an account. */
const FRESH = 'GA2LJWIEGFLMW3OPBPVQUKKJW5KZZFANFPFW3PUMKOU3GATY4OTUMEE4';
/**
 * Months count from zero in `Date.UTC`, so this is 6 May 2031, 09:30 UTC.
 */
const EXPIRES = Date.UTC(2031, 4, 6, 9, 30);
/**
 * A fixed seed gives the same desktop key pair on every run. The public half identifies the sender
 * when a request is ingested; the seed itself is needed again to check the answers.
 */
const ADK_SEED = new Uint8Array(32).fill(0x21);
const ADK = toB64(ed25519FromSeed(ADK_SEED).publicKey);
const DESKTOP = { deviceName: 'Office PC', adkSeed: ADK_SEED, adkPublicB64: ADK };

let w: WalletWorld;
let irk: string;

// Each test gets a new wallet world. The phone's seed is read back from its secure store, because
// it yields both the public key that answers are checked against and the Stellar address that
// pays.
beforeEach(async () => {
  w = await freshWallet();
  const seed = fromB64((await w.p.secureStore.read('ostrel.irk.seed')) as string);
  irk = toB64(ed25519FromSeed(seed).publicKey);
  // The 40 XLM here is what the balance test's amounts are worked out from.
  w.chains.horizon.fund(await deriveStellarAddress(seed, ''), '40');
  w.chains.horizon.fund(RECIPIENT, '1');
  // The testnet ledger is funded separately; the two networks do not share accounts, and one
  // request below is for testnet.
  w.chains.horizonTestnet.fund(RECIPIENT, '1');
});
afterEach(cleanup);

/**
 * Builds a request as the desktop would and feeds it to the signing service. The `act` wrapper
 * lets the screen render the change, and the null check stops a test at once if the request was
 * refused. An `expiresAt` of 0 means it does not expire.
 */
async function arrive(requirements: PaymentRequirements, expiresAt = 0) {
  const request = makePaymentRequest(DESKTOP, NODE_CALLBACK_BASE, requirements, expiresAt);
  await act(async () => {
    expect(await WalletPaymentSigning.instance.ingest(request, ADK)).not.toBeNull();
  });
  return request.request_id;
}

/**
 * `getByRole` throws when the card is missing, so calling this also asserts that the card is
 * there.
 */
const cardOf = (id: string) => screen.getByRole('region', { name: `Payment request ${id}` });
/**
 * Decodes everything posted to the desktop's inbox and checks it with the phone's public key and
 * the desktop's seed, so a test sees the answer as the desktop would.
 */
const answers = () => w.inboxPosts.map((r) => checkPaymentAnswer(JSON.parse(new TextDecoder().decode(r.body)), irk, ADK_SEED));

describe('PendingPaymentsScreen', () => {
  it('says when nothing waits', async () => {
    await renderOnStack(<PendingPaymentsScreen />);
    expect(screen.getByRole('heading', { name: 'Payment requests' })).toBeTruthy();
    expect(screen.getByText('No payment requests waiting')).toBeTruthy();
  });

  it('shows each request as it arrives, with its rows', async () => {
    await PersonaService.instance.setLocalPersona('Anna', 'personal');
    await renderOnStack(<PendingPaymentsScreen />);
    const first = await arrive({ recipient: RECIPIENT, amount: '12.5', memo: 'invoice 9', description: 'Hosting' });
    const second = await arrive({ recipient: RECIPIENT, amount: '3', asset: 'usdc', asset_issuer: ISSUER, scheme: 'stellar-testnet' }, EXPIRES);
    // The "Paid by" row appears only once the card's review has finished, which happens after the
    // first render.
    await settle(10);
    const one = within(cardOf(first));
    expect(one.getByText('From Office PC')).toBeTruthy();
    expect(one.getByText('Hosting')).toBeTruthy();
    // Amounts are shown with seven decimals, so 12.5 becomes 12.5000000.
    expect(one.getByText('12.5000000 XLM')).toBeTruthy();
    // Shortened addresses keep the first eight and the last six characters.
    expect(one.getByText('GBRPYHIL...C7OX2H')).toBeTruthy();
    expect(one.getByText('invoice 9')).toBeTruthy();
    expect(one.getByText('Stellar public network')).toBeTruthy();
    expect(one.getByText('Never')).toBeTruthy();
    // The value has no role or label of its own; it is the element right after its label.
    expect(one.getByText('Paid by').nextSibling?.textContent).toBe('Anna');
    expect(one.queryByText('Issuer')).toBeNull();
    expect(one.queryByText('Exceeds your available balance')).toBeNull();
    const two = within(cardOf(second));
    expect(two.getByText('Payment request')).toBeTruthy();
    // The asset arrived as lower-case "usdc" and is shown in capitals.
    expect(two.getByText('3.0000000 USDC')).toBeTruthy();
    expect(two.getByText('Issuer').nextSibling?.textContent).toBe(`${ISSUER.slice(0, 8)}...${ISSUER.slice(-6)}`);
    expect(two.getByText('Testnet')).toBeTruthy();
    // Computed rather than written out, because the text depends on the time zone of the machine
    // running the test.
    expect(two.getByText('Expires').nextSibling?.textContent).toBe(
      new Date(EXPIRES).toLocaleString('en-GB', { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' }),
    );
    expect(two.queryByText('Memo')).toBeNull();
  });

  it('with the launch PIN on, signs only after the PIN; Cancel leaves the request waiting and answers nothing', async () => {
    await AppPin.set('246810');
    await renderOnStack(<PendingPaymentsScreen />);
    const id = await arrive({ recipient: RECIPIENT, amount: '2' });
    const approve = () => fireEvent.click(within(cardOf(id)).getByRole('button', { name: 'Approve & sign' }));
    const dialog = async () => screen.findByRole('dialog', { name: 'Confirm payment' });
    // Clicks one pad button per character, in order, inside whichever dialog is open.
    const typePin = (pin: string) => [...pin].forEach((d) => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: d })));

    approve();
    fireEvent.click(within(await dialog()).getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(cardOf(id)).toBeTruthy();

    approve();
    await dialog();
    typePin('246811');
    expect(await screen.findByText('Incorrect PIN')).toBeTruthy();
    expect(w.inboxPosts).toEqual([]);
    // Typed into the same dialog: a wrong PIN clears the way for another try without pressing
    // Approve again.
    typePin('246810');
    await screen.findByText('No payment requests waiting', undefined, { timeout: 15_000 });
    expect(answers()).toMatchObject([{ ok: true, value: { requestId: id, approved: true } }]);
  });

  it('warns when the payment exceeds the available balance, and still lets it be signed', async () => {
    await renderOnStack(<PendingPaymentsScreen />);
    // 40 XLM, of which the account keeps 1 XLM and the fee.
    const over = await arrive({ recipient: RECIPIENT, amount: '39' });
    // 38.9999 plus the 1 XLM kept leaves 0.0001 XLM, enough for the fee, while 39 leaves nothing
    // for it. The trailing underscore avoids hiding the imported `within`.
    const within_ = await arrive({ recipient: RECIPIENT, amount: '38.9999' });
    await settle(10);
    expect(within(cardOf(over)).getByRole('status').textContent).toBe('Exceeds your available balance');
    expect(within(cardOf(within_)).queryByRole('status')).toBeNull();
    expect(within(cardOf(over)).getByRole('button', { name: 'Approve & sign' })).toBeTruthy();
  });

  it('turns a request into one that can only be declined when it expires, and answers it as expired', async () => {
    let now = Date.now();
    // Replaced before rendering, because the card reads the clock when it mounts. Changing `now`
    // later moves the time the card sees.
    w.p.clock.nowMs = () => now;
    await renderOnStack(<PendingPaymentsScreen />);
    const id = await arrive({ recipient: RECIPIENT, amount: '2' }, now + 50);
    expect(within(cardOf(id)).getByRole('button', { name: 'Approve & sign' })).toBeTruthy();
    // Moves only the clock, to 50 ms past the expiry. The card still looks valid until its real
    // timer fires and reads the clock again.
    now += 100;
    // The card's own timer turns it when the expiry passes.
    const alert = await within(cardOf(id)).findByRole('alert', {}, { timeout: 5000 });
    const card = within(cardOf(id));
    expect(alert.textContent).toBe('Cannot be signed: This request has expired');
    expect(card.getAllByRole('button').map((b) => b.textContent)).toEqual(['Decline']);
    fireEvent.click(card.getByRole('button', { name: 'Decline' }));
    await settle(10);
    // The answer says "expired", not the sentence shown on the card, because the card passes no
    // reason of its own for an expired request.
    expect(answers()).toEqual([{ ok: true, value: { requestId: id, approved: false, declineReason: 'expired' } }]);
  });

  it('approves: the card is busy, then gone, and the desktop gets the sealed transaction', async () => {
    await renderOnStack(<PendingPaymentsScreen />);
    const id = await arrive({ recipient: RECIPIENT, amount: '2' });
    const route = w.p.http.handler;
    const held: (() => void)[] = [];
    // Parks every request until the test lets it go, which freezes the approval midway so the busy
    // state can be observed. The real handler is called only on release.
    w.p.http.handler = (req) => new Promise<HttpResponse>((resolve) => held.push(() => resolve(route(req) as HttpResponse)));
    fireEvent.click(within(cardOf(id)).getByRole('button', { name: 'Approve & sign' }));
    await settle();
    const buttons = within(cardOf(id)).getAllByRole('button') as HTMLButtonElement[];
    expect(buttons.map((b) => b.disabled)).toEqual([true, true]);
    expect(within(cardOf(id)).getByLabelText('Signing')).toBeTruthy();
    // Restored before the release, so requests made by the resumed approval are answered directly
    // instead of being parked too.
    w.p.http.handler = route;
    while (held.length > 0) {
      await act(async () => held.shift()?.());
      await settle();
    }
    await screen.findByText('No payment requests waiting', undefined, { timeout: 15_000 });
    const [answer] = answers();
    expect(answer).toMatchObject({ ok: true, value: { requestId: id, approved: true } });
    // One buzz for the approval; the decline test below expects none.
    expect(w.p.haptics.pulses).toEqual(['medium']);
  });

  it('declines: the desktop gets "declined on phone"', async () => {
    await renderOnStack(<PendingPaymentsScreen />);
    const id = await arrive({ recipient: RECIPIENT, amount: '2' });
    fireEvent.click(within(cardOf(id)).getByRole('button', { name: 'Decline' }));
    await settle(10);
    expect(answers()).toEqual([{ ok: true, value: { requestId: id, approved: false, declineReason: 'declined on phone' } }]);
    expect(screen.getByText('No payment requests waiting')).toBeTruthy();
    expect(w.p.haptics.pulses).toEqual([]);
  });

  it('shows why an approval failed, drops the card, and the error can be closed', async () => {
    await renderOnStack(<PendingPaymentsScreen />);
    const id = await arrive({ recipient: RECIPIENT, amount: '2' });
    // Removed only after the request has arrived, so it is the signing that fails and not the
    // arrival.
    await w.p.secureStore.delete('ostrel.irk.seed');
    fireEvent.click(within(cardOf(id)).getByRole('button', { name: 'Approve & sign' }));
    await settle(10);
    expect(screen.getByRole('alert').textContent).toBe('No IRK seed found');
    expect(screen.getByText('No payment requests waiting')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss error' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Each row holds a title, the requirements and the expected reason. The memo limit counts UTF-8
  // bytes: "ü" takes two, so 15 of them make 30. The amount 2.12345678 has eight decimals, one
  // more than a stroop allows.
  it.each([
    ['a memo over 28 bytes', { recipient: RECIPIENT, amount: '2', memo: 'ü'.repeat(15) }, 'Memo is too long: 30 bytes, at most 28 allowed'],
    ['an amount finer than a stroop', { recipient: RECIPIENT, amount: '2.12345678' }, 'Invalid amount'],
    ['an amount in exponent form', { recipient: RECIPIENT, amount: '0.1e4' }, 'Invalid amount'],
    ['a recipient with a bad checksum', { recipient: RECIPIENT.slice(0, 55) + 'A', amount: '2' }, 'Invalid recipient address'],
    ['a credit asset without an issuer', { recipient: RECIPIENT, amount: '2', asset: 'USDC' }, 'No issuer given for USDC'],
    ['a credit asset to a destination without an account', { recipient: FRESH, amount: '2', asset: 'USDC', asset_issuer: ISSUER }, 'The destination has no account, so it cannot receive USDC'],
  ])('shows a request with %s with the reason, and lets it only be declined', async (_, requirements, reason) => {
    await renderOnStack(<PendingPaymentsScreen />);
    const id = await arrive(requirements);
    // Needed for the last row above all: its reason is known only after the review has looked up
    // the destination.
    await settle(10);
    const card = within(cardOf(id));
    expect(card.getByRole('alert').textContent).toBe(`Cannot be signed: ${reason}`);
    expect(card.getAllByRole('button').map((b) => b.textContent)).toEqual(['Decline']);
    fireEvent.click(card.getByRole('button', { name: 'Decline' }));
    await settle(10);
    // Unlike an expiry, these reasons reach the desktop word for word as the card shows them.
    expect(answers()).toEqual([{ ok: true, value: { requestId: id, approved: false, declineReason: reason } }]);
  });
});
