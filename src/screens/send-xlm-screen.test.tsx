// @vitest-environment jsdom
import './wallet/node-typed-arrays';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Networks } from '@stellar/stellar-sdk';
import { decodePayment } from '../test-support/stand-ins/horizon-stand-in';
import { logLinesOf } from '../test-support/desktop-test-support';
import { PersonaService } from '../services/persona-service';
import { deriveStellarAddress } from '../services/wallet-addresses';
import { jsonResponse } from '../platform/memory';
import { fromB64 } from '../util/encoding';
import { SendXlmScreen } from './send-xlm-screen';
import { freshWallet, renderOnStack, settle, type WalletWorld } from '../test-support/wallet-test-support';

/**
 * A well-formed address that has no account until a test funds it. Several tests use that
 * difference: unfunded it has to be created, funded it can simply be paid.
 */
const DEST = 'GBRPYHIL2CI3FNQ4BXLFMNDLFJUNPU2HY3ZMFSHONUCEOASW7QC7OX2H';

let w: WalletWorld;
/**
 * The address belonging to the seed on this phone. It is worked out anew for each test from what
 * freshWallet stored, so the screen can really sign for it.
 */
let mine: string;

beforeEach(async () => {
  w = await freshWallet();
  mine = await deriveStellarAddress(fromB64((await w.p.secureStore.read('ostrel.irk.seed')) as string), '');
});
afterEach(cleanup);

/**
 * The cast hides a missing element: with a wrong id the next access fails on null.
 */
const field = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Replaces the whole value in one event, so typing again does not add to what was there.
 */
const type = (id: string, value: string) => fireEvent.change(field(id), { target: { value } });
/**
 * Needs exactly one button with this name, as getByRole throws on none and on several. That is why
 * a "Back" that appears twice has to be found another way.
 */
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Null means no alert is on screen, which differs from an alert with empty text.
 */
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;

/**
 * Opens the screen on a stack and waits until reading the balance has ended, in success or in
 * failure: "Balance unavailable" ends the wait too. The stack is returned so that a test can close
 * the screen and open it again.
 */
async function open(address = mine) {
  const stack = await renderOnStack(<p>wallet</p>);
  act(() => void stack.push(<SendXlmScreen address={address} />));
  // The Stellar library is fetched on first use, which can take a while on a busy machine.
  await waitFor(() => expect(screen.getByTestId('available').textContent).not.toBe('Loading...'), { timeout: 15_000 });
  return stack;
}

/**
 * Writes all three fields each time, so a memo left by an earlier call is cleared unless a new one
 * is given. Review can depend on what Horizon says of the destination, hence the settle before the
 * caller looks at the result.
 */
async function fillAndConfirm(to: string, amount: string, memo = '') {
  type('send-to', to);
  type('send-amount', amount);
  type('send-memo', memo);
  press('Review');
  await settle();
}

describe('SendXlmScreen', () => {
  it('shows the available balance and the form rules in order', async () => {
    // The full 10.5 is shown as available, with seven decimals, the smallest step an XLM amount
    // can have. The reserve is not taken off here; it counts when an amount is checked.
    w.chains.horizon.fund(mine, '10.5');
    await open();
    expect(screen.getByTestId('available').textContent).toBe('10.5000000 XLM');
    expect(field('send-to').placeholder).toBe('G... Stellar address');
    expect(field('send-amount').placeholder).toBe('0.00');
    expect(field('send-memo').placeholder).toBe('Required for exchange deposits');
    expect(screen.getByText('Keep 1 XLM as Stellar reserve. Network fee ~0.00001 XLM.')).toBeTruthy();

    // The rows run on one open screen, and each breaks a single rule. 1.00000001 has eight
    // decimals. The most that can be sent is 10.5 - 1 - 0.00001 = 9.49999, so 9.4999901 is too
    // much by the smallest step. A Stellar text memo holds 28 bytes at most, and the one here has
    // 30.
    for (const [to, amount, memo, message] of [
      [DEST.slice(1), '1', '', 'Invalid Stellar address'],
      [mine, '1', '', 'Cannot send to your own address'],
      [DEST, '0', '', 'Enter a valid amount'],
      [DEST, '1.00000001', '', 'Invalid amount'],
      [DEST, '1e1', '', 'Invalid amount'],
      [DEST, '9.4999901', '', 'Insufficient balance. Keep 1.00001 XLM reserve.'],
      [DEST, '1', 'a memo that is too long by far', 'Memo is too long: 30 bytes, at most 28 allowed'],
    ]) {
      await fillAndConfirm(to, amount, memo);
      expect(alertText()).toBe(message);
    }
    // None of the refused forms may have sent anything to the network.
    expect(w.p.http.requests.filter((r) => r.method === 'POST')).toEqual([]);
    // The last row left a memo that is too long, and it would stop the Review below.
    type('send-memo', '');
    press('MAX');
    // MAX fills in exactly the limit worked out above, and the Review that follows accepts it.
    expect(field('send-amount').value).toBe('9.4999900');
    press('Review');
    await screen.findByRole('heading', { name: 'Confirm Transaction' });
  });

  it("keeps back the account's real minimum balance: entries, sponsorships and offers", async () => {
    // 4 entries and 1 sponsored for another: 3.5 XLM minimum, 1 XLM in offers, and the fee.
    w.chains.horizon.fund(mine, '10.5', 1n, { subentries: 4, sponsoring: 1, sellingLiabilities: '1' });
    await open();
    // Stellar counts 2 base entries, 4 subentries and 1 sponsored entry, at 0.5 XLM each: 3.5. The
    // line on the form names this minimum alone, without the XLM tied up in offers.
    expect(screen.getByText('Keep 3.5 XLM as Stellar reserve. Network fee ~0.00001 XLM.')).toBeTruthy();
    await fillAndConfirm(DEST, '6.0000001');
    // The refusal adds everything that is kept back: 3.5 + 1 in offers + 0.00001 fee = 4.50001.
    // From 10.5 that leaves 5.99999, the value MAX fills in, so 6.0000001 is refused.
    expect(alertText()).toBe('Insufficient balance. Keep 4.50001 XLM reserve.');
    press('MAX');
    expect(field('send-amount').value).toBe('5.9999900');
  });

  it('reads an unfunded account as zero, logs it, and then refuses any amount', async () => {
    await open();
    expect(screen.getByTestId('available').textContent).toBe('0.0000000 XLM');
    // A 404 from Horizon means there is no such account, so zero is a true answer. It is still
    // written to the log as an error.
    expect(logLinesOf(w.p, 'send_xlm.balance')).toEqual(['ERROR send_xlm.balance: HTTP 404']);
    await fillAndConfirm(DEST, '0.1');
    expect(alertText()).toBe('Insufficient balance. Keep 1.00001 XLM reserve.');
    press('MAX');
    // With nothing left to send, MAX leaves the typed amount alone and does not write zero or a
    // negative number.
    expect(field('send-amount').value).toBe('0.1');
  });

  it('says the balance is unavailable, never zero, when Horizon cannot be read, and sends nothing then', async () => {
    // Kept so that the replacement can pass on the requests it does not answer itself. Other tests
    // below wrap the handler in the same way.
    const route = w.p.http.handler;
    w.p.http.handler = (req) => (req.url.includes('/accounts/') ? jsonResponse(503, { title: 'Service Unavailable', status: 503 }) : route(req));
    await open();
    // Unlike the 404 of an unfunded account, a 503 says nothing about the balance. Showing zero
    // would be a false statement, so the form refuses with the same words and MAX changes nothing.
    expect(screen.getByTestId('available').textContent).toBe('Balance unavailable');
    await fillAndConfirm(DEST, '0.1');
    expect(alertText()).toBe('Balance unavailable');
    press('MAX');
    expect(field('send-amount').value).toBe('0.1');
  });

  it('pastes a trimmed address from the clipboard', async () => {
    await open();
    // Copied addresses often bring spaces or a line break along; the field must receive the bare
    // address.
    w.p.clipboard.text = `  ${DEST}\n`;
    press('Paste');
    await settle();
    expect(field('send-to').value).toBe(DEST);
  });

  it('confirms, sends and shows the hash the network gave', async () => {
    // The account stands at sequence 77, so the payment must carry 78, which is checked in the
    // decoded transaction.
    w.chains.horizon.fund(mine, '100', 77n);
    w.chains.horizon.fund(DEST, '1');
    await open();
    // All three fields have spaces around them. The confirmation and the signed transaction must
    // show them trimmed.
    await fillAndConfirm(` ${DEST} `, ' 12.5 ', ' rent ');
    expect(screen.getByText(`${mine.slice(0, 6)}...${mine.slice(-4)}`)).toBeTruthy();
    expect(screen.getByText(`${DEST.slice(0, 6)}...${DEST.slice(-4)}`)).toBeTruthy();
    // What is signed, written as the network writes it.
    expect(screen.getByText('12.5000000 XLM')).toBeTruthy();
    expect(screen.getByText('rent')).toBeTruthy();
    expect(screen.getByText('~0.00001 XLM')).toBeTruthy();
    // Taken before the press and rounded down, so the transaction's time bound cannot come out
    // below 300 seconds from here. The upper limit of 302 leaves two seconds for building and
    // signing.
    const signedAt = Math.floor(Date.now() / 1000);
    press('Send XLM');
    await screen.findByText('Sent!', undefined, { timeout: 15_000 });
    expect(screen.getByText('12.5000000 XLM sent')).toBeTruthy();
    const [sent] = w.chains.horizon.submitted;
    expect(screen.getByTestId('tx-hash').textContent).toBe(sent.hash);
    // Reads back the envelope that reached Horizon, so the checks cover what was signed and not
    // what the screen says. The fee of 100 is in stroops, which makes 0.00001 XLM.
    const decoded = decodePayment(sent.envelopeXdr, Networks.PUBLIC);
    // Five minutes to be taken in, so that an outcome not heard of becomes known when they pass.
    expect(Number(decoded.maxTime) - signedAt).toBeGreaterThanOrEqual(300);
    expect(Number(decoded.maxTime) - signedAt).toBeLessThanOrEqual(302);
    expect(decoded).toMatchObject({
      source: mine,
      sequence: '78',
      fee: '100',
      preconditions: 'precondTime',
      memo: 'rent',
      destination: DEST,
      amount: '12.5000000',
      asset: 'native',
      validSignatures: 1,
    });
    // The log holds the first 12 characters of the hash, not all of it.
    expect(logLinesOf(w.p, 'send_xlm.sent')).toEqual([`OK    send_xlm.sent: hash: ${sent.hash.slice(0, 12)}...`]);
    press('Transaction ID ' + sent.hash + ' Tap to copy');
    await settle();
    expect(w.p.clipboard.text).toBe(sent.hash);
  });

  it('shows the network result code of a rejected payment, and goes back to the form with the fields kept', async () => {
    w.chains.horizon.fund(mine, '100');
    w.chains.horizon.fund(DEST, '1');
    await open();
    await fillAndConfirm(DEST, '5');
    const route = w.p.http.handler;
    w.p.http.handler = (req) =>
      req.method === 'POST' ? jsonResponse(400, { extras: { result_codes: { transaction: 'tx_failed', operations: ['op_line_full'] } } }) : route(req);
    press('Send XLM');
    await screen.findByText('Transaction Failed', undefined, { timeout: 15_000 });
    // The operation's code is shown because it says more than the general tx_failed that comes
    // with it.
    expect(screen.getByTestId('send-error').textContent).toBe('op_line_full');
    expect(logLinesOf(w.p, 'send_xlm.error')).toEqual(['ERROR send_xlm.error: op_line_full']);
    // The network refused this payment outright, so going back to the form to build a new one
    // cannot pay twice.
    press('Try Again');
    expect(field('send-to').value).toBe(DEST);
    expect(field('send-amount').value).toBe('5');
  });

  it('stops before signing when the active persona no longer owns the shown address', async () => {
    w.chains.horizon.fund(mine, '100');
    w.chains.horizon.fund(DEST, '1');
    // The screen is opened under the first persona and keeps that address. The active persona is
    // changed underneath it afterwards.
    await open();
    await w.p.secureStore.write('ostrel.personas.list', '[{"persona_id":"p-other","label":"Other","kind":"business"}]');
    await w.p.secureStore.write('ostrel.personas.active_id', 'p-other');
    await act(async () => PersonaService.instance.load());
    // The same seed gives another address for another persona id. The message must show the
    // beginning of both, so the expected text is worked out here.
    const derived = await deriveStellarAddress(fromB64((await w.p.secureStore.read('ostrel.irk.seed')) as string), 'p-other');
    await fillAndConfirm(DEST, '5');
    press('Send XLM');
    await screen.findByText('Transaction Failed', undefined, { timeout: 15_000 });
    expect(screen.getByTestId('send-error').textContent).toBe(
      `Address mismatch!\nDerived: ${derived.slice(0, 8)}...\nExpected: ${mine.slice(0, 8)}...`,
    );
    // The mismatch has to be noticed before anything is sent, not by a refusal from the network.
    expect(w.p.http.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('creates a destination that has no account yet, refusing less than 1 XLM before Review', async () => {
    // Just the sender is funded, so Horizon knows no account for the destination.
    w.chains.horizon.fund(mine, '100');
    await open();
    // On Stellar a new account has to start with its minimum balance, 1 XLM. The amount is refused
    // in the form, before there is anything to confirm.
    await fillAndConfirm(DEST, '0.5');
    expect(alertText()).toBe('This address has no account yet. Send at least 1 XLM to create it.');
    await fillAndConfirm(DEST, '2');
    await screen.findByRole('heading', { name: 'Confirm Transaction' });
    // textContent joins the title and the sentence of the note without a space, which explains
    // "New accountThis".
    expect(screen.getByRole('note').textContent).toBe(
      'New accountThis address has no Stellar account yet. Sending creates it, with 2.0000000 XLM as its starting balance.',
    );
    press('Send XLM');
    await screen.findByText('Sent!', undefined, { timeout: 15_000 });
    const [sent] = w.chains.horizon.submitted;
    // A plain payment to a missing account would be rejected by the network, so the operation has
    // to be createAccount.
    expect(sent).toMatchObject({ operation: 'createAccount', destination: DEST, amount: '2.0000000' });
    expect(w.chains.horizon.balanceOf(DEST)).toBe('2.0000000');
  });

  it('pays an existing account with a payment and says nothing of a new account', async () => {
    w.chains.horizon.fund(mine, '100');
    w.chains.horizon.fund(DEST, '1');
    await open();
    // The same 0.5 that is refused for a missing account goes through here, because the
    // destination already exists.
    await fillAndConfirm(DEST, '0.5');
    await screen.findByRole('heading', { name: 'Confirm Transaction' });
    expect(screen.queryByRole('note')).toBeNull();
  });

  it('shows a gateway time-out as not known, then success once the hash is found, with one payment only', async () => {
    w.chains.horizon.fund(mine, '100');
    w.chains.horizon.fund(DEST, '1');
    w.chains.horizon.failNextSubmissions('timeout-dropped');
    await open();
    await fillAndConfirm(DEST, '5');
    press('Send XLM');
    await screen.findByText('Outcome not known', undefined, { timeout: 15_000 });
    const hash = screen.getByTestId('tx-hash').textContent;
    // received lists each submission that arrived, while submitted lists those that were applied.
    // Comparing the two tells a resend from a second payment.
    expect(w.chains.horizon.received).toEqual([hash]);
    expect(screen.queryByText('Transaction Failed')).toBeNull();
    // The same signed transaction goes again: same hash, so it can land once at most.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Try Again' }) as HTMLButtonElement).disabled).toBe(false));
    press('Try Again');
    await screen.findByText('Sent!', undefined, { timeout: 15_000 });
    expect(w.chains.horizon.received).toEqual([hash, hash]);
    expect(w.chains.horizon.submitted.map((t) => t.hash)).toEqual([hash]);
    // 1 + 5 = 6: the destination was paid once, although the transaction arrived twice.
    expect(w.chains.horizon.balanceOf(DEST)).toBe('6.0000000');
    expect(screen.getByTestId('tx-hash').textContent).toBe(hash);
  });

  it('settles a time-out whose transaction landed by its hash, and a retry of a landed one as sent', async () => {
    w.chains.horizon.fund(mine, '100');
    w.chains.horizon.fund(DEST, '1');
    // This time the payment lands although the answer is a time-out. The screen must find that out
    // by itself, with no press on "Try Again".
    w.chains.horizon.failNextSubmissions('timeout-applied');
    await open();
    await fillAndConfirm(DEST, '5');
    press('Send XLM');
    await screen.findByText('Sent!', undefined, { timeout: 15_000 });
    const [sent] = w.chains.horizon.submitted;
    expect(screen.getByTestId('tx-hash').textContent).toBe(sent.hash);
    // Shows that success came from asking for the hash, and not from taking the time-out as a
    // success.
    expect(w.p.http.requests.some((r) => r.method === 'GET' && r.url.endsWith(`/transactions/${sent.hash}`))).toBe(true);
    // The balance is read again after the outcome.
    await waitFor(() => expect(w.p.http.requests.filter((r) => r.url.endsWith(`/accounts/${mine}`)).length).toBeGreaterThanOrEqual(3));
  });

  it('keeps "Try Again" meeting tx_bad_seq not known, until a ledger closed after the bound shows it never went through', async () => {
    // At sequence 500 the payment is signed with 501. A resend has to keep that number, since it
    // is the same signed transaction.
    w.chains.horizon.fund(mine, '100', 500n);
    w.chains.horizon.fund(DEST, '1');
    w.chains.horizon.failNextSubmissions('timeout-dropped');
    await open();
    await fillAndConfirm(DEST, '5');
    press('Send XLM');
    await screen.findByText('Outcome not known', undefined, { timeout: 15_000 });
    // Another device used sequence 501 meanwhile: the network refuses this one as a bad sequence.
    w.chains.horizon.fund(mine, '100', 501n);
    await waitFor(() => expect((screen.getByRole('button', { name: 'Try Again' }) as HTMLButtonElement).disabled).toBe(false));
    press('Try Again');
    // Waits for the answer to the resend to reach the log. The text on screen is the same before
    // and after it, so it could not show that the retry was over.
    await waitFor(() => expect(logLinesOf(w.p, 'send_xlm.unknown').some((l) => l.endsWith(' tx_bad_seq'))).toBe(true));
    await waitFor(() => expect((screen.getByRole('button', { name: 'Check status' }) as HTMLButtonElement).disabled).toBe(false));
    // A bad sequence does not prove failure: the network answers the same when the first copy has
    // landed and used up the number. Calling it failed would invite the user to pay again.
    expect(screen.getByText('Outcome not known')).toBeTruthy();
    expect(screen.queryByText('Transaction Failed')).toBeNull();

    // Still inside its window: not found is not proof.
    w.chains.horizon.closeLedger();
    press('Check status');
    // The button is enabled just before the press, so the wait on the next line could pass at once
    // on the old state. The settle gives the check time to start.
    await settle(20);
    await waitFor(() => expect((screen.getByRole('button', { name: 'Check status' }) as HTMLButtonElement).disabled).toBe(false));
    expect(screen.getByText('Outcome not known')).toBeTruthy();

    // One second more than the 300 the transaction is valid for. The clock alone is not enough: a
    // ledger must also close after the bound before "not found" becomes proof.
    w.chains.horizon.advanceClock(301_000);
    w.chains.horizon.closeLedger();
    press('Check status');
    await screen.findByText('Not sent', undefined, { timeout: 15_000 });
    expect(screen.getByTestId('send-error').textContent).toBe(
      'The payment of 5.0000000 XLM did not go through: its time to be taken in by the network has passed. Nothing was paid.',
    );
    // Confirms the message "Nothing was paid": neither of the two submissions was applied.
    expect(w.chains.horizon.submitted).toEqual([]);
    // Only now is a new transaction built: back to the form with the fields kept.
    press('Try Again');
    expect(field('send-amount').value).toBe('5');
    expect(screen.queryByText("An earlier payment's outcome is not known yet.")).toBeNull();
  });

  it('shows an earlier payment not known yet above a new form, and asks "Send again?" only for the same amount and destination', async () => {
    w.chains.horizon.fund(mine, '100');
    w.chains.horizon.fund(DEST, '1');
    // Landed, answered 504, and not in history yet.
    w.chains.horizon.lagHistory();
    w.chains.horizon.failNextSubmissions('timeout-applied');
    const stack = await open();
    await fillAndConfirm(DEST, '5');
    press('Send XLM');
    await screen.findByText('Outcome not known', undefined, { timeout: 15_000 });
    const first = screen.getByTestId('tx-hash').textContent;
    // Closes the screen while the outcome is open. The pending payment has to be remembered
    // outside the component, because the one pushed next starts with fresh state.
    act(() => stack.pop());
    await settle();
    act(() => void stack.push(<SendXlmScreen address={mine} />));
    const note = await screen.findByRole('status');
    expect(note.textContent).toContain("An earlier payment's outcome is not known yet.");
    expect(note.textContent).toContain(`5.0000000 XLM to ${DEST.slice(0, 6)}...${DEST.slice(-4)}`);
    await waitFor(() => expect(screen.getByTestId('available').textContent).not.toBe('Loading...'));

    // Another amount is simply another payment.
    await fillAndConfirm(DEST, '2');
    // A different amount reaches the confirmation as usual, although the earlier payment is still
    // open.
    await screen.findByRole('heading', { name: 'Confirm Transaction' });
    // The text button under Send XLM, not the title bar's arrow.
    fireEvent.click(screen.getAllByRole('button', { name: 'Back' }).find((b) => b.textContent === 'Back') as HTMLElement);
    // The same one written otherwise is still the same payment.
    await fillAndConfirm(DEST, '5.00');
    await screen.findByRole('heading', { name: 'Confirm Transaction' });
    // The question comes at this press and not at Review. It also shows that payments are compared
    // by value: 5.00 counts as the earlier 5.0000000.
    press('Send XLM');
    const dialog = await screen.findByRole('dialog', { name: 'Send again?' });
    expect(dialog.textContent).toContain(`An earlier payment of 5.0000000 XLM to ${DEST.slice(0, 6)}...${DEST.slice(-4)} has no known outcome yet`);
    // While the question is open, nothing more than the first payment may have reached the
    // network.
    expect(w.chains.horizon.received).toEqual([first]);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Send again' }));
    await screen.findByText('Sent!', undefined, { timeout: 15_000 });
    // Asked and confirmed: a second payment, as the user chose.
    const second = screen.getByTestId('tx-hash').textContent;
    expect(second).not.toBe(first);
    expect(w.chains.horizon.submitted.map((t) => t.hash)).toEqual([first, second]);
    // 1 + 5 + 5 = 11: the first payment had landed although its outcome was not known, so sending
    // again really paid twice.
    expect(w.chains.horizon.balanceOf(DEST)).toBe('11.0000000');
  });

  it('shows a transaction Horizon reports as failed by its hash as failed', async () => {
    w.chains.horizon.fund(mine, '100');
    w.chains.horizon.fund(DEST, '1');
    await open();
    await fillAndConfirm(DEST, '5');
    const route = w.p.http.handler;
    // The submission times out, and the lookup by hash then finds a transaction that was taken
    // into a ledger but did not succeed. That is a final answer, so the screen must not stay at
    // "Outcome not known". No result codes are given, which leaves the general message.
    w.p.http.handler = (req) => {
      if (req.method === 'POST') return jsonResponse(504, { title: 'Timeout', status: 504 });
      if (req.url.includes('/transactions/')) return jsonResponse(200, { successful: false });
      return route(req);
    };
    press('Send XLM');
    await screen.findByText('Transaction Failed', undefined, { timeout: 15_000 });
    expect(screen.getByTestId('send-error').textContent).toBe('Transaction failed');
  });

  it('stays not known while Horizon cannot be asked, and "Check status" asks again', async () => {
    w.chains.horizon.fund(mine, '100');
    w.chains.horizon.fund(DEST, '1');
    w.chains.horizon.failNextSubmissions('timeout-applied');
    await open();
    await fillAndConfirm(DEST, '5');
    const route = w.p.http.handler;
    // The payment has landed, but Horizon fails each question about it. A failed lookup must not
    // be read as "not found".
    w.p.http.handler = (req) => (req.url.includes('/transactions/') ? jsonResponse(503, {}) : route(req));
    press('Send XLM');
    await screen.findByText('Outcome not known', undefined, { timeout: 15_000 });
    // The button is enabled again once the lookup has ended, so the last log line read below
    // belongs to that lookup.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Check status' }) as HTMLButtonElement).disabled).toBe(false));
    expect(logLinesOf(w.p, 'send_xlm.unknown').at(-1)).toBe('WARN  send_xlm.unknown: lookup failed: Horizon returned HTTP 503');
    w.p.http.handler = route;
    press('Check status');
    await screen.findByText('Sent!', undefined, { timeout: 15_000 });
    // "Check status" asks about the transaction without sending it again.
    expect(w.chains.horizon.submitted).toHaveLength(1);
  });
});
