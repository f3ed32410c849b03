/*
 * Plays two paired desktops and a stranger against one phone, with the desktops running in the
 * test process and the phone in a browser page. Messages travel through inboxes on the node: a
 * desktop posts to the phone's inbox, the phone answers into the desktop's, and the test checks
 * both the screen and what arrived. The tests share one phone and build on each other, so a
 * persona renamed in one is expected under its new name in a later one. Reading a desktop's inbox
 * uses up its messages, which is why tests empty it first and collect results over several polls.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Keypair } from '@stellar/stellar-sdk';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DesktopPeer, type InboxEvent } from '../desktop/lib/desktop-peer';
import { NodeClient } from '../desktop/lib/node-client';
import { personaSyncV3 } from '../desktop/lib/outgoing';
import { makePaymentRequest } from '../desktop/lib/payments';
import { checkPersonaMessage } from '../desktop/lib/persona-message';
import { deriveStellarAddress } from '../src/services/wallet-addresses';
import type { ChainStandIns } from '../src/test-support/stand-ins/chain-stand-ins';
import { takeUnhandled } from './support/desktop-inbox';
import { desktopOnNode, nodeCertificate, pairDesktop } from './support/desktop-peer';
import { readStore } from './support/secure-store';
import { confirmPaymentWithPin } from './support/wallet-phone';
import { startHarness, type Harness } from './support/harness';
import { newOnboardedPhone } from './support/onboard';

/** Two paired desktops, and strangers who know the phone's inbox, against the real node. */

const PIN = '407215';
const STUDIO = 'Studio iMac';
const LAPTOP = 'Laptop';
/**
 * Made from a fixed seed, so the recipient has the same address on every run.
 */
const FRIEND = Keypair.fromRawEd25519Seed(Buffer.alloc(32, 0x33)).publicKey();

let harness: Harness;
let page: Page;
let tmp: string;
let studio: DesktopPeer;
let laptop: DesktopPeer;
/** Someone with no key the phone knows, who posts to the phone's inbox. */
let stranger: NodeClient;

const pairedRows = () => page.getByRole('list', { name: 'Paired devices' }).getByRole('listitem');
/**
 * A row's text holds the label on its first line and the status below it, so only the first line
 * is kept.
 */
const pairedLabels = async () => (await pairedRows().allInnerTexts()).map((r) => r.split('\n')[0]);
const personaCard = (): Locator => page.getByRole('button', { name: /Switch persona/ });
/**
 * Matches the cards of all requests, whichever desktop sent them; tests count them to show that an
 * ignored request got none.
 */
const cards = () => page.getByRole('region', { name: /^Payment request / });


/** Persona broadcasts in a desktop's inbox, in arrival order, as the desktop checks them (its state untouched). */
async function broadcastsTo(desktop: DesktopPeer): Promise<{ label: string; personas: string[] }[]> {
  // What is taken here does not come back on the next call, so a caller that polls has to add up
  // the results itself.
  const messages = await takeUnhandled(desktop);
  return messages.flatMap((m) => {
    // Other message types are dropped here as well, so calling this also serves to empty the
    // inbox.
    if (m.type !== 'persona.sync') return [];
    const checked = checkPersonaMessage(m, desktop.phone.irkPublicB64, desktop.store.adkSeed, desktop.store.state.deviceName);
    // A broadcast the desktop would refuse fails the test at once instead of being left out of the
    // result.
    if (!checked.ok) throw new Error(`desktop refused: ${checked.reason}`);
    const active = checked.value.personas.find((p) => p.persona_id === checked.value.activePersonaId);
    return [{ label: active?.label ?? '', personas: checked.value.personas.map((p) => p.label) }];
  });
}


async function openPaymentRequests(): Promise<void> {
  await page.getByRole('tab', { name: 'Wallet' }).tap();
  await page.getByRole('tabpanel', { name: 'Wallet' }).getByRole('button', { name: 'Payment requests' }).tap();
  await page.getByRole('heading', { name: 'Payment requests' }).waitFor();
}

async function backHome(): Promise<void> {
  // Back leaves the requests screen for the tabs, and only then can the Home tab be tapped.
  await page.getByRole('button', { name: 'Back' }).tap();
  await page.getByRole('tab', { name: 'Home' }).tap();
  await personaCard().waitFor();
}

beforeAll(async () => {
  harness = await startHarness({ chainStandIns: true });
  tmp = mkdtempSync(path.join(os.tmpdir(), 'ostrel-e2e-trust-'));
  // Both desktops get the same temporary directory and are told apart by their device names.
  studio = desktopOnNode(harness, tmp, STUDIO);
  laptop = desktopOnNode(harness, tmp, LAPTOP);
  stranger = new NodeClient({ baseUrl: harness.node.url, ca: nodeCertificate(harness) });
  page = (await newOnboardedPhone(harness, PIN, { persona: 'Anna' })).page;
  // The button has another name once a desktop is paired, and the order of these two lines is the
  // order in which the list is expected later.
  await pairDesktop(harness, page, studio, 'Connect a device');
  await pairDesktop(harness, page, laptop, 'Pair another device');
});

afterAll(async () => {
  await harness?.close();
  // The directory is removed only if setup came far enough to create it.
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

afterEach(() => harness?.expectNoPageErrors());

describe('two paired desktops', () => {
  it('lists both, and pairing a listed name again says what it replaces', async () => {
    expect(await pairedLabels()).toEqual([STUDIO, LAPTOP]);
    const again = studio.startPairing();
    // The extra spaces make the label differ from the stored `Studio iMac` as a string, yet the
    // phone has to recognise it as the same name.
    harness.showQr(JSON.stringify({ ...again.request, device_label: '  Studio   iMac ' }));
    await page.getByRole('button', { name: 'Pair another device' }).tap();
    await page.getByRole('heading', { name: 'Pair with this device?' }).waitFor({ timeout: 15_000 });
    // Built in the same form as the note on screen: day, short month and year.
    const today = new Date().toLocaleDateString('en-GB', { day: 'numeric', month: 'short', year: 'numeric' });
    expect(await page.getByRole('note').innerText()).toBe(`This replaces ${STUDIO}, paired on ${today}`);
    // The code is taken away before Reject, because the phone then returns to the scanner and
    // would read the same code again.
    harness.showQr(null);
    await page.getByRole('button', { name: 'Reject' }).tap();
    await page.getByRole('heading', { name: 'Scan request' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).tap();
    await personaCard().waitFor();
  });

  it('refuses a desktop whose name is blank', async () => {
    const blank = studio.startPairing();
    // Three spaces are not an empty string, so this covers a name that is blank only once its
    // spaces are ignored.
    harness.showQr(JSON.stringify({ ...blank.request, device_label: '   ' }));
    await page.getByRole('button', { name: 'Pair another device' }).tap();
    await page.getByRole('heading', { name: 'Pair with this device?' }).waitFor({ timeout: 15_000 });
    expect(await page.getByRole('alert').innerText()).toBe('This desktop did not give its name');
    expect(await page.getByRole('button', { name: 'Approve' }).isDisabled()).toBe(true);
    harness.showQr(null);
    await page.getByRole('button', { name: 'Reject' }).tap();
    await page.getByRole('heading', { name: 'Scan request' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).tap();
    await personaCard().waitFor();
    // The rejected attempt must leave the list as it was, in the same order.
    expect(await pairedLabels()).toEqual([STUDIO, LAPTOP]);
  });
});

describe('only a paired key changes anything', () => {
  it("ignores a stranger's unsigned rename and sync requests, and the other desktop posting under this one's name", async () => {
    // Start from empty desktop inboxes.
    await broadcastsTo(laptop);
    await broadcastsTo(studio);
    const inbox = studio.phone.inboxId;
    await stranger.postInbox(inbox, { type: 'persona.sync', source_device: STUDIO, label: 'Hacked', kind: 'personal' });
    // If the phone obeyed these, the laptop could receive broadcasts of its own list, which the
    // count of `seen` below would reveal.
    for (let i = 0; i < 3; i++) await stranger.postInbox(inbox, { type: 'persona.sync.request', source_device: STUDIO });
    // The laptop's key is attested by this phone, but it is not the key paired under "Studio iMac".
    const impostor = { ...laptop.sender, deviceName: STUDIO };
    const evil = [{ persona_id: '0e111111-0000-4000-8000-000000000001', label: 'Evil twin', kind: 'personal' }];
    // Sent with the laptop's genuine attestation, so what has to stop it is the mismatch between
    // the key and the claimed name.
    await laptop.node.postInbox(inbox, personaSyncV3(impostor, evil, evil[0].persona_id, laptop.phone.deviceAttestationB64));
    const forged = makePaymentRequest(impostor, harness.node.url, { recipient: FRIEND, amount: '50' }, 0);
    await laptop.node.postInbox(inbox, forged);
    // Then the real desktop sends its list: once that shows, everything before it was handled.
    studio.addPersona('Side desk', 'business');
    await studio.sendPersonaSync('v3');

    await pairedRows().filter({ hasText: STUDIO }).getByText('Online now').waitFor({ timeout: 20_000 });
    expect(await personaCard().innerText()).toContain('Anna');
    expect(await personaCard().innerText()).not.toContain('Hacked');
    await personaCard().tap();
    await page.getByText('Side desk').waitFor();
    expect(await page.getByText('Evil twin').count()).toBe(0);
    // The sheet covers the Home tab, so it is closed and seen to be hidden before the test goes
    // on.
    await page.keyboard.press('Escape');
    await page.getByText('Rename active persona').waitFor({ state: 'hidden' });

    // The new persona reaches the laptop in one broadcast; nothing was forced before it.
    let seen: { personas: string[] }[] = [];
    await expect
      .poll(async () => (seen = [...seen, ...(await broadcastsTo(laptop))]).flatMap((b) => b.personas), { timeout: 20_000 })
      .toContain('Side desk');
    // One broadcast in total means that neither the stranger's three sync requests nor the
    // impostor's list caused another.
    expect(seen).toHaveLength(1);

    await openPaymentRequests();
    expect(await page.getByText('No payment requests waiting').isVisible()).toBe(true);
    await backHome();
  });
});

describe('a rename while the node cannot be reached', () => {
  it('reaches the desktop once it can, without anything done on the phone', async () => {
    await broadcastsTo(laptop);
    let refused = 0;
    // The pattern names the laptop's inbox alone, so the phone still reaches the rest of the node.
    // The desktop reads from the test process, past this route, and can therefore confirm that
    // nothing arrived.
    const route = `**/inbox/${laptop.inboxId}`;
    await page.route(route, (r) => {
      refused++;
      return r.abort('connectionrefused');
    });
    await personaCard().tap();
    await page.getByText('Rename active persona').tap();
    await page.getByRole('textbox', { name: 'Persona name' }).fill('Anna R');
    await page.getByRole('dialog').getByRole('button', { name: 'Save' }).tap();
    // The first post and at least one retry were refused.
    await expect.poll(() => refused, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    expect(await broadcastsTo(laptop)).toEqual([]);
    await page.unroute(route);
    const got: string[] = [];
    // The limit is longer than elsewhere because the phone is left alone here and the next attempt
    // comes when its own retry is due.
    await expect
      .poll(async () => (got.push(...(await broadcastsTo(laptop)).map((b) => b.label)), got), { timeout: 70_000 })
      .toContain('Anna R');
    // The rename must arrive once, although it was tried several times while the inbox was
    // blocked.
    expect(got).toEqual(['Anna R']);
  });
});

describe('payment requests', () => {
  let chains: ChainStandIns;
  let payerAddress = '';
  // Collects what the desktop reads until at least `count` events are there. It may return more
  // than that, so the callers compare the whole list.
  const nextAnswers = async (desktop: DesktopPeer, count: number): Promise<InboxEvent[]> => {
    const events: InboxEvent[] = [];
    await expect
      .poll(async () => (events.push(...(await desktop.readInbox())), events.length), { timeout: 20_000 })
      .toBeGreaterThanOrEqual(count);
    return events;
  };

  beforeAll(async () => {
    chains = harness.chains as ChainStandIns;
    // The address is derived from the phone's own seed and active persona, so that the account
    // funded below is the one the wallet shows.
    const seed = Buffer.from((await readStore(page, 'ostrel.irk.seed')) as string, 'base64');
    const persona = (await readStore(page, 'ostrel.personas.active_id')) ?? '';
    const payer = await deriveStellarAddress(seed, persona);
    payerAddress = payer;
    // Chosen for its last digits: rounded to four decimals it would show as 3.0000, more than the
    // account holds, while cutting it off gives 2.9999.
    chains.horizon.fund(payer, '2.9999999');
    // The testnet account gets another amount, and the later request for 1000 on testnet is
    // measured against these 20.
    chains.horizonTestnet.fund(payer, '20');
    chains.horizon.fund(FRIEND, '1');
    chains.horizonTestnet.fund(FRIEND, '1');
    // Takes out what the earlier tests left in the inbox, so that the answers collected below
    // belong to the requests made here.
    await studio.readInbox();
  });

  it('shows a balance Horizon could not give as unknown, and never rounds one up', async () => {
    const wallet = page.getByRole('tabpanel', { name: 'Wallet' });
    const sendCard = wallet.getByTestId('send-card-balance');
    const stellar = wallet.locator('[data-chain="xlm"]').getByTestId('chain-balance');
    await page.getByRole('tab', { name: 'Wallet' }).tap();
    await wallet.getByRole('button', { name: 'Refresh balances' }).tap();
    await sendCard.filter({ hasText: '2.9999 XLM' }).waitFor({ timeout: 15_000 });
    expect(await stellar.innerText()).toBe('2.9999999');

    const route = `**/accounts/${payerAddress}`;
    // The route answers from another origin than the page's, so without the allow-origin header
    // the browser would hide the 503 and report a network error instead.
    await page.route(route, (r) =>
      r.fulfill({ status: 503, contentType: 'application/json', headers: { 'access-control-allow-origin': '*' }, body: '{"status":503}' }),
    );
    await wallet.getByRole('button', { name: 'Refresh balances' }).tap();
    await sendCard.filter({ hasText: 'Balance unavailable' }).waitFor({ timeout: 15_000 });
    // The balance read a moment ago must not stay on screen as if it were still current.
    expect(await stellar.innerText()).toBe('--');
    await page.unroute(route);
    await page.getByRole('tab', { name: 'Home' }).tap();
    await personaCard().waitFor();
  });

  it('signs a request once: a re-posted copy gets no card and is answered as already answered', async () => {
    // Built by hand instead of through `requestPayment`, because the same message with the same
    // request id has to be posted twice.
    const request = makePaymentRequest(studio.sender, harness.node.url, { recipient: FRIEND, amount: '2.5' }, 0);
    // Posting by hand goes past `requestPayment`, so the request is entered in the desktop's own
    // records here, under its id.
    studio.store.update((st) => {
      st.payments[request.request_id] = { requestId: request.request_id, createdAt: request.created_at, expiresAt: 0, requirements: request.requirements };
    });
    await studio.node.postInbox(studio.phone.inboxId, request);
    await openPaymentRequests();
    const card = page.getByRole('region', { name: `Payment request ${request.request_id}` });
    await card.getByRole('button', { name: 'Approve & sign' }).tap({ timeout: 20_000 });
    await confirmPaymentWithPin(page, PIN);
    await page.getByText('No payment requests waiting').waitFor({ timeout: 20_000 });

    await studio.node.postInbox(studio.phone.inboxId, request);
    // Sent after the copy: once its card shows, the copy was handled.
    const marker = await laptop.requestPayment({ recipient: FRIEND, amount: '1' }, 0);
    await page.getByRole('region', { name: `Payment request ${marker}` }).waitFor({ timeout: 20_000 });
    // The one card is the marker's; a second would mean that the copy was offered for signing
    // again.
    expect(await cards().count()).toBe(1);

    const events = await nextAnswers(studio, 2);
    // The order matters: the approval answers the first post, and the refusal answers the copy.
    expect(events.map((e) => e.kind)).toEqual(['payment', 'refused']);
    expect(events[0]).toMatchObject({ kind: 'payment', answer: { requestId: request.request_id, approved: true } });
    expect(events[1]).toEqual({ kind: 'refused', type: 'wallet.sign_payment.response', reason: 'request already answered' });
    await page.getByRole('region', { name: `Payment request ${marker}` }).getByRole('button', { name: 'Decline' }).tap();
    await page.getByText('No payment requests waiting').waitFor();
    await backHome();
  });

  it('shows what decides the payment, and refuses an amount in another form than a plain decimal', async () => {
    // As a number 0.1e4 is 1000, the same as the testnet request below, so it can only be turned
    // down for the way it is written.
    const exponent = await studio.requestPayment({ recipient: FRIEND, amount: '0.1e4' }, 0);
    const testnet = await studio.requestPayment({ recipient: FRIEND, amount: '1000', scheme: 'stellar-testnet' }, 0);
    await openPaymentRequests();
    const odd = page.getByRole('region', { name: `Payment request ${exponent}` });
    await odd.waitFor({ timeout: 20_000 });
    expect(await odd.getByRole('alert').innerText()).toBe('Cannot be signed: Invalid amount');
    // No approve button may be offered, so declining is the one way to clear this card.
    expect(await odd.getByRole('button').allInnerTexts()).toEqual(['Decline']);

    const big = page.getByRole('region', { name: `Payment request ${testnet}` });
    await big.getByRole('status').waitFor({ timeout: 20_000 });
    const lines = (await big.innerText()).split('\n');
    // The amount is shown with all seven decimals, and 1000 is above the 20 the testnet account
    // was given. `Anna R` is the name set by the earlier rename test.
    expect(lines).toEqual(expect.arrayContaining(['1000.0000000 XLM', 'Testnet', 'Never', 'Anna R', 'Exceeds your available balance']));

    // Declined in the order in which the answers are expected below.
    await odd.getByRole('button', { name: 'Decline' }).tap();
    await big.getByRole('button', { name: 'Decline' }).tap();
    await page.getByText('No payment requests waiting').waitFor();
    const answers = (await nextAnswers(studio, 2)).flatMap((e) => (e.kind === 'payment' ? [e.answer] : []));
    expect(answers).toEqual([
      { requestId: exponent, approved: false, declineReason: 'Invalid amount' },
      { requestId: testnet, approved: false, declineReason: 'declined on phone' },
    ]);
    await backHome();
  });
});

describe('unpairing', () => {
  it('removes the desktop from its sheet, drops its waiting request, tells it, and ignores it afterwards', async () => {
    const waiting = await studio.requestPayment({ recipient: FRIEND, amount: '4' }, 0);
    await openPaymentRequests();
    await page.getByRole('region', { name: `Payment request ${waiting}` }).waitFor({ timeout: 20_000 });
    await backHome();

    await pairedRows().filter({ hasText: STUDIO }).getByRole('button').tap();
    // Found through its heading, since the dialog may be open at the same time. As a locator it is
    // looked up again when the sheet is opened a second time.
    const sheet = page.getByRole('presentation').filter({ has: page.getByRole('heading', { name: STUDIO }) });
    await sheet.getByRole('button', { name: 'Unpair' }).tap();
    const dialog = page.getByRole('dialog', { name: `Unpair ${STUDIO}?` });
    await dialog.waitFor();
    // Cancelling keeps it.
    await dialog.getByRole('button', { name: 'Cancel' }).tap();
    await dialog.waitFor({ state: 'hidden' });
    // The row must still be there after cancelling, in its old place.
    await expect.poll(pairedLabels).toEqual([STUDIO, LAPTOP]);

    await pairedRows().filter({ hasText: STUDIO }).getByRole('button').tap();
    await sheet.getByRole('button', { name: 'Unpair' }).tap();
    await dialog.getByRole('button', { name: 'Unpair' }).tap();
    await expect.poll(pairedLabels, { timeout: 10_000 }).toEqual([LAPTOP]);

    // Both values are kept before the desktop reads its inbox, because after the unpairing notice
    // its `phone` is null.
    const phoneInbox = studio.phone.inboxId;
    const studioSender = studio.sender;
    // The desktop learns of the unpairing by reading its inbox, so this poll is also what makes it
    // drop the phone.
    await expect
      .poll(async () => (await studio.readInbox()).filter((e) => e.kind === 'unpaired').length, { timeout: 20_000 })
      .toBe(1);
    expect(studio.store.state.phone).toBeNull();

    // Its later request gets no card; the laptop's, sent after it, does.
    await studio.node.postInbox(phoneInbox, makePaymentRequest(studioSender, harness.node.url, { recipient: FRIEND, amount: '6' }, 0));
    const fromLaptop = await laptop.requestPayment({ recipient: FRIEND, amount: '7' }, 0);
    // The request left waiting before the unpairing was never declined, so the single card counted
    // below also shows that it was dropped.
    await openPaymentRequests();
    await page.getByRole('region', { name: `Payment request ${fromLaptop}` }).waitFor({ timeout: 20_000 });
    expect(await cards().count()).toBe(1);
    await backHome();

    // Renames of the persona now reach only the laptop.
    await broadcastsTo(laptop);
    await personaCard().tap();
    await page.getByText('Rename active persona').tap();
    await page.getByRole('textbox', { name: 'Persona name' }).fill('Anna K');
    await page.getByRole('dialog').getByRole('button', { name: 'Save' }).tap();
    await expect.poll(async () => (await broadcastsTo(laptop)).map((b) => b.label), { timeout: 20_000 }).toContain('Anna K');
    // Checked after the laptop got the new name, when the rename is known to have been sent out.
    const studioMessages = await takeUnhandled(studio);
    expect(studioMessages).toEqual([]);
  });
});
