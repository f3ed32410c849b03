/*
 * Walks real browser pages through the app's screens and gathers what axe reports on each visited
 * screen, keyed by a screen name, so that one comparison at the end of a walk shows the findings
 * of the whole walk. A few tests look at motion and vibration instead. One harness serves all
 * phones and holds the QR code put before their cameras, so a walk sets or clears that code before
 * it opens a scanner. The blocks depend on file order: the first phone is set up by the first test
 * and handed on, still signed in or locked, to later blocks. The desktop and launch PIN blocks
 * bring a phone of their own, and their tests too build on the state the previous one left.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Keypair } from '@stellar/stellar-sdk';
import { entropyToMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { CDPSession, Page } from 'playwright-core';
import type { DesktopPeer } from '../desktop/lib/desktop-peer';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildV2File } from '../src/test-support/backup-test-files';
import { axeFindings } from './support/axe';
import { callAction, callButton, callStatus, callView, makeContacts, onboardedCallPhone, openChat as openCallChat, reopenPolling } from './support/call-phones';
import { chatTab, onboardedPhone, openChat, scanContact, send, waitForBubble, ARRIVAL_MS } from './support/chat-phone';
import { awaitInbox } from './support/desktop-inbox';
import { desktopOnNode, pairDesktop } from './support/desktop-peer';
import { failOpens, letSecureStoreOpensFail } from './support/failing-store';
import { startHarness, type Harness } from './support/harness';
import { onboard, onboardWithPersona, restart, typeDigits } from './support/onboard';
import { readStore, SECURE_STORE_DB, writeStore } from './support/secure-store';
import { tamperIndexedDb } from './support/raw-idb';
import { shot } from './support/shots';
import { activeStellarAddress } from './support/wallet-phone';

/** Another name that leads to the node: a wallet connect callback on a host that is not the node's. */
const DESK_HOST = 'wallet-desk.localhost';
/** Funded on the stand-in Horizon, so payments to it go through. */
const FRIEND = Keypair.fromRawEd25519Seed(Buffer.alloc(32, 0x36)).publicKey();

let harness: Harness;
/**
 * The first phone, shared by four blocks. The first axe test onboards it and leaves it at the PIN
 * gate, the reduced motion test unlocks it and leaves it on the scanner, the chat block takes it
 * off the scanner, and the identity mismatch block reads its stored seed. Running one of the later
 * blocks alone finds a phone that was never set up.
 */
let page: Page;
let tmp: string;

beforeAll(async () => {
  harness = await startHarness({ chainStandIns: true, nodeAliases: [DESK_HOST] });
  tmp = mkdtempSync(path.join(os.tmpdir(), 'ostrel-e2e-a11y-'));
  page = (await harness.newPhone()).page;
});

afterAll(async () => {
  // The optional call and the check on `tmp` cover a set-up that failed part-way, when one or both
  // were not assigned yet. The harness is closed first, so the directory the desktops were given
  // goes away after it.
  await harness?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

// Registered at the top level, so it runs after the tests inside the describe blocks as well. An
// error on a page can therefore fail a test whose own expectations held.
afterEach(() => harness?.expectNoPageErrors());

/** What axe finds on each screen it is shown, by screen; each is also photographed when screenshots are asked for. */
function axeLog(): { found: Record<string, string[]>; check: (page: Page, screen: string) => Promise<void>; clean: () => Record<string, string[]> } {
  const found: Record<string, string[]> = {};
  return {
    found,
    check: async (on, screen) => {
      // Findings are stored, not asserted, so the walk goes on past a screen with problems and the
      // closing comparison lists them together. The name is the key: using one twice in a walk
      // would overwrite the earlier findings.
      found[screen] = await axeFindings(on);
      // Runs of characters other than letters and digits become one hyphen in the picture's name:
      // 'security & backup' gives 'a11y-security-backup', and 'continue without restoring?' gives
      // 'a11y-continue-without-restoring-'.
      await shot(on, `a11y-${screen.replace(/[^a-z0-9]+/gi, '-')}`);
    },
    // Builds the expected value from the screens checked so far, so it has to be called after the
    // walk. If found is { home: ['x'] }, this gives { home: [] } and the comparison names the
    // screen and its finding. It says nothing about screens that were not checked; tests that must
    // pin the set of screens write the object out.
    clean: () => Object.fromEntries(Object.keys(found).map((k) => [k, []])),
  };
}

/** Keeps what the page asks the vibrator for on `window.__vibrations`, and still asks it. */
function recordVibrations(): void {
  // This function is handed to addInitScript, which runs it inside the browser, so it can use
  // nothing from this module's scope. The page's `window.__vibrations` and this list are the same
  // array; a reader has to empty it in place, because replacing it would cut the link to the
  // pushes below.
  const asked: (number | number[])[] = [];
  Object.assign(window, { __vibrations: asked });
  // Bound because a browser method taken off its object throws when it is called without
  // `navigator` as its receiver.
  const vibrate = navigator.vibrate.bind(navigator);
  navigator.vibrate = (pattern: VibratePattern | Iterable<number>) => {
    // An iterable may be readable only once, and it is needed twice: for the record and for the
    // real call. Spreading it also gives a plain array, which can be passed out of the page to the
    // test.
    const plain = typeof pattern === 'number' ? pattern : [...pattern];
    asked.push(plain);
    return vibrate(plain);
  };
}

describe('axe', () => {
  it('finds nothing on any screen', async () => {
    const { found, check: checkOn, clean } = axeLog();
    const check = (screen: string) => checkOn(page, screen);
    await page.goto('/');
    await page.getByRole('button', { name: 'Get started' }).waitFor();
    await check('welcome');
    await onboard(page, '112358');
    await check('persona setup');
    await page.getByPlaceholder('e.g. Jorin, Quillbar, Dad').fill('Lee');
    await page.getByRole('button', { name: 'Create persona' }).tap();
    await page.getByRole('button', { name: /Switch persona/ }).waitFor();
    await check('home');
    await page.getByRole('button', { name: /Switch persona/ }).tap();
    await page.getByRole('heading', { name: 'Switch persona' }).waitFor();
    await check('persona sheet');
    // The sheet closes on a step back in the history. The document stays loaded: a reload would
    // bring up the PIN gate, as it does at the end of this walk, and the next steps go on without
    // a PIN.
    await page.goBack({ waitUntil: 'commit' });
    await page.getByRole('heading', { name: 'Switch persona' }).waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Wallet' }).tap();
    await page.getByRole('tabpanel', { name: 'Wallet' }).getByRole('heading', { name: 'Wallet' }).waitFor();
    await check('wallet');
    await page.getByRole('tabpanel', { name: 'Wallet' }).getByRole('button', { name: /^Send XLM/ }).tap();
    await page.getByTestId('available').waitFor();
    await check('send XLM');
    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    // Waiting for the old screen to leave matters as much as waiting for the new one. Playwright
    // refuses to act on a locator that matches two elements, so a second "Back" button on a screen
    // that is still going away would break a later tap.
    await page.getByTestId('available').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Payment requests' }).tap();
    await page.getByRole('heading', { name: 'Payment requests' }).waitFor();
    await check('payment requests');
    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await page.getByRole('heading', { name: 'Payment requests' }).waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Chat' }).tap();
    await check('chat');
    await page.getByRole('tabpanel', { name: 'Chat' }).getByRole('tab', { name: 'MY QR' }).tap();
    await page.getByTestId('contact-qr').waitFor();
    await check('my contact QR');
    await page.getByRole('tab', { name: 'Home' }).tap();
    await page.getByRole('button', { name: 'Connect a device' }).tap();
    await page.getByRole('heading', { name: 'Scan request' }).waitFor();
    await check('scanner');
    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await page.getByRole('button', { name: 'Settings' }).tap();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    await check('settings');
    await page.getByText('Backup identity').tap();
    await page.getByRole('heading', { name: 'Security & Backup' }).waitFor();
    await check('security & backup');
    await page.getByRole('button', { name: /^Backup & Sync/ }).tap();
    await page.getByRole('heading', { name: 'Backup & Sync' }).waitFor();
    await check('backup & sync');
    await page.getByRole('button', { name: /^Send to Desktop/ }).tap();
    const toDesktop = page.getByRole('dialog', { name: 'Send to Desktop' });
    await toDesktop.waitFor();
    await check('send to desktop help');
    await toDesktop.getByRole('button', { name: 'Cancel' }).tap();
    await toDesktop.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await page.getByRole('heading', { name: 'Security & Backup' }).waitFor();
    await page.getByRole('button', { name: /^Export backup/ }).tap();
    await page.getByRole('heading', { name: 'Choose a backup passphrase' }).waitFor();
    await check('backup passphrase');
    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await page.getByRole('heading', { name: 'Security & Backup' }).waitFor();
    await page.getByRole('button', { name: /^Restore from backup/ }).tap();
    await page.getByRole('heading', { name: 'Load backup file' }).waitFor();
    await check('restore identity');
    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await page.getByRole('heading', { name: 'Security & Backup' }).waitFor();
    await page.getByRole('button', { name: /^Recovery phrase/ }).tap();
    await page.getByRole('heading', { name: 'Recovery Phrase' }).waitFor();
    await check('recovery phrase');
    await page.getByRole('button', { name: /^View recovery phrase/ }).tap();
    await page.getByText('Enter your backup PIN').waitFor();
    await check('recovery phrase PIN');
    await typeDigits(page, '112358');
    await page.getByText('These 24 words restore this Ostrel identity', { exact: false }).waitFor();
    await check('recovery phrase words');
    await page.getByText('Tap to reveal').tap();
    await page.getByRole('button', { name: 'Hide recovery phrase' }).waitFor();
    await check('recovery phrase words revealed');
    await page.getByRole('button', { name: 'Hide recovery phrase' }).tap();
    await page.getByText('Tap to reveal').waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await page.getByRole('button', { name: /^Import recovery phrase/ }).tap();
    const phrase = page.getByRole('textbox', { name: 'Recovery phrase' });
    // All 24 words are in the word list, yet the phrase is refused: the last word of a BIP-39
    // phrase also carries checksum bits, and "abandon" does not fit them. Ending the same phrase
    // with "art", as done further down, makes the checksum right and leads on to the replace
    // question.
    await phrase.fill('abandon '.repeat(24));
    await page.getByRole('button', { name: 'Import' }).tap();
    await page.getByText('Invalid phrase — check the words and try again').waitFor();
    await check('import phrase, refused');
    await phrase.fill(`${'abandon '.repeat(23)}art`);
    await page.getByRole('button', { name: 'Import' }).tap();
    const replace = page.getByRole('dialog', { name: 'Replace identity?' });
    await replace.waitFor();
    await check('replace identity question');
    // Cancelling keeps the phone's own identity. Confirming would swap it for the one in the typed
    // phrase, and later blocks go on using this phone with its persona and seed.
    await replace.getByRole('button', { name: 'Cancel' }).tap();
    await replace.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await page.getByRole('heading', { name: 'Recovery Phrase' }).waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await page.getByRole('heading', { name: 'Security & Backup' }).waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await page.getByRole('heading', { name: 'Security & Backup' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /View log/ }).tap();
    await page.getByRole('dialog', { name: 'Diagnostic log' }).waitFor();
    await check('log dialog');
    await page.goBack({ waitUntil: 'commit' });
    await page.getByRole('dialog', { name: 'Diagnostic log' }).waitFor({ state: 'detached' });
    // A reload locks the app again, which is how the PIN gate is reached. The phone is left here
    // on purpose of the order: the reduced motion test begins by typing the PIN.
    await page.reload();
    await page.getByText('Enter your PIN').waitFor();
    await check('PIN gate');
    expect(found).toEqual(clean());
  });
});

describe('reduced motion', () => {
  it("stops the scanner's sweeping line when the phone asks for less motion", async () => {
    await typeDigits(page, '112358');
    await page.getByRole('button', { name: 'Connect a device' }).tap();
    await page.getByRole('heading', { name: 'Scan request' }).waitFor();
    // Counts the animations in the document that are running at this moment. It is a function, not
    // a value, so that expect.poll can ask again until the count settles.
    const running = () => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length);
    // The line has to be seen moving first; otherwise a count of zero afterwards would also be met
    // by a scanner that had no animation at all.
    expect(await running()).toBeGreaterThan(0);
    // The setting changes under an open screen, so this covers a phone whose preference is
    // switched while the scanner is showing. It stays in force on this page for the blocks that
    // use it later.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await expect.poll(running).toBe(0);
  });
});


describe('axe on the chat screens of two phones', () => {
  it('finds nothing on a chat, its verification, and a message request with its contacts list', async () => {
    // Kept by hand, without the shared log, so no pictures are taken here. The closing comparison
    // spells out the seven screens, so a screen left out of the walk fails as surely as a finding
    // does.
    const found: Record<string, string[]> = {};
    // The camera is shared: the first phone leaves its scanner so that only Cleo reads Alice's code.
    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await page.getByRole('heading', { name: 'Scan request' }).waitFor({ state: 'detached' });
    const alice = await onboardedPhone(harness, 'Alice');
    const cleo = await onboardedPhone(harness, 'Cleo');
    // Only Cleo scans, so Cleo's first message reaches Alice as a request.
    await scanContact(harness, alice, cleo);
    await openChat(cleo, 'Alice');
    await send(cleo, 'Hello from Cleo');
    await waitForBubble(cleo, 'Hello from Cleo');
    found.chat = await axeFindings(cleo.page);
    await cleo.page.getByRole('button', { name: 'Verify' }).tap();
    await cleo.page.getByRole('heading', { name: 'Verify Alice' }).waitFor();
    found.verify = await axeFindings(cleo.page);

    const waiting = chatTab(alice).getByRole('region', { name: 'Message requests' });
    await waiting.getByText('Cleo wants to message you').waitFor({ timeout: 20_000 });
    found['contacts with a request'] = await axeFindings(alice.page);
    // The exact match is needed: "Cleo wants to message you" in the same region also contains the
    // name, and a loose match would hit both.
    await waiting.getByText('Cleo', { exact: true }).tap();
    await alice.page.getByTestId('request-bubble').filter({ hasText: 'Hello from Cleo' }).waitFor({ timeout: ARRIVAL_MS });
    found['message request'] = await axeFindings(alice.page);

    await cleo.page.getByRole('button', { name: 'Back', exact: true }).tap();
    await cleo.page.getByRole('heading', { name: 'Verify Alice' }).waitFor({ state: 'detached' });
    await cleo.page.getByRole('button', { name: 'Back', exact: true }).tap();
    await chatTab(cleo).getByRole('button', { name: 'Options for Alice' }).tap();
    const sheet = cleo.page.getByRole('dialog', { name: 'Alice' });
    await sheet.waitFor();
    found['contact sheet'] = await axeFindings(cleo.page);
    await sheet.getByRole('button', { name: 'Delete contact' }).tap();
    const ask = cleo.page.getByRole('dialog', { name: 'Delete contact?' });
    await ask.waitFor();
    found['delete contact question'] = await axeFindings(cleo.page);
    // Both the contact sheet and this question are passed through for axe alone. Cancelling keeps
    // Alice as a contact, and the wait makes sure the question no longer covers the chat tab when
    // the scan button is tapped.
    await ask.getByRole('button', { name: 'Cancel' }).tap();
    await ask.waitFor({ state: 'detached' });
    // With no code before the camera the scanner has nothing to read, so it stays on its screen
    // while axe looks at it.
    harness.showQr(null);
    await chatTab(cleo).getByRole('button', { name: 'Scan contact QR', exact: true }).tap();
    await cleo.page.getByRole('heading', { name: 'Scan Contact QR' }).waitFor();
    found['contact scanner'] = await axeFindings(cleo.page);
    await cleo.page.getByRole('button', { name: 'Back', exact: true }).tap();
    expect(found).toEqual({
      chat: [],
      verify: [],
      'contacts with a request': [],
      'message request': [],
      'contact sheet': [],
      'delete contact question': [],
      'contact scanner': [],
    });
  });
});

describe('axe with a paired desktop', () => {
  const PIN = '274816';
  const DESKTOP = 'Studio iMac';
  let desk: Page;
  let desktop: DesktopPeer;

  beforeAll(async () => {
    desktop = desktopOnNode(harness, tmp, DESKTOP);
    const phone = await harness.newPhone({ label: 'desk' });
    desk = phone.page;
    // An init script takes effect on documents loaded after it is added, so it has to come before
    // the onboarding. It runs again on later loads, which means a reloaded page starts with an
    // empty list.
    await phone.context.addInitScript(recordVibrations);
    await onboardWithPersona(desk, PIN, 'Noor');
  });

  /** The buzzes asked for since the last look; a 0 only stops a vibration (the ringing's), it buzzes nothing. */
  const vibrations = async () =>
    (await desk.evaluate(() => (window as unknown as { __vibrations: (number | number[])[] }).__vibrations.splice(0))).filter((p) => p !== 0);

  const wallet = () => desk.getByRole('tabpanel', { name: 'Wallet' });

  it('finds nothing on the pairing and sign-in reviews, the paired desktop, wallet connect, a payment request and Send XLM to its outcome', async () => {
    const { found, check, clean } = axeLog();
    const pairing = desktop.startPairing();
    // The code is put up before the scanner is opened, so the review follows without a further
    // tap. The `pairing` object is kept because the desktop's side of the exchange is awaited with
    // it below.
    harness.showQr(pairing.qrText);
    await desk.getByRole('button', { name: 'Connect a device' }).tap();
    await desk.getByRole('heading', { name: 'Pair with this device?' }).waitFor({ timeout: 15_000 });
    await check(desk, 'pairing review');
    await desk.getByRole('button', { name: 'Approve' }).tap();
    await desk.getByRole('status', { name: 'Paired' }).waitFor();
    await desk.getByTestId('approved-check').waitFor();
    await check(desk, 'paired');
    await desktop.awaitPairing(pairing, { timeoutMs: 15_000 });
    await desk.getByRole('list', { name: 'Paired devices' }).getByText(DESKTOP).waitFor({ timeout: 10_000 });
    await check(desk, 'home with a paired desktop');

    await desk.getByRole('list', { name: 'Paired devices' }).getByRole('button').filter({ hasText: DESKTOP }).tap();
    const sheet = desk.getByRole('dialog', { name: DESKTOP });
    await sheet.waitFor();
    await check(desk, 'paired desktop sheet');
    await sheet.getByRole('button', { name: 'Unpair' }).tap();
    const unpair = desk.getByRole('dialog', { name: `Unpair ${DESKTOP}?` });
    await unpair.waitFor();
    await check(desk, 'unpair dialog');
    // The pairing has to survive this dialog: the sign-ins, the persona sync, the wallet connect
    // and the payment requests of this test and the next come from this desktop.
    await unpair.getByRole('button', { name: 'Cancel' }).tap();
    await unpair.waitFor({ state: 'detached' });
    await desk.getByRole('button', { name: 'Switch device' }).tap();
    await desk.getByRole('dialog', { name: 'Switch device' }).waitFor();
    await check(desk, 'device sheet');
    await desk.keyboard.press('Escape');
    // 'hidden' is met by an element that is gone as well as by one that stays mounted but is not
    // visible; 'detached' would insist on removal.
    await desk.getByRole('dialog', { name: 'Switch device' }).waitFor({ state: 'hidden' });
    await desk.getByRole('button', { name: /Switch persona/ }).tap();
    await desk.getByRole('button', { name: 'Rename active persona' }).tap();
    await desk.getByRole('dialog', { name: 'Rename persona' }).getByRole('textbox', { name: 'Persona name' }).waitFor();
    await check(desk, 'rename persona');
    await desk.getByRole('button', { name: 'Cancel' }).tap();
    await desk.getByRole('textbox', { name: 'Persona name' }).waitFor({ state: 'detached' });

    // A sign-in whose callback is on another host: the warning and the disabled "Sign in".
    const foreign = desktop.startLogin();
    const callback = foreign.request.callback_url.replace('//127.0.0.1:', '//localhost:');
    harness.showQr(JSON.stringify({ ...foreign.request, callback_url: callback }));
    await desk.getByRole('button', { name: 'Pair another device' }).tap();
    await desk.getByRole('heading', { name: 'Sign in to this device?' }).waitFor({ timeout: 15_000 });
    await desk.getByRole('alert').waitFor();
    await check(desk, 'sign-in review with a foreign callback');
    const login = desktop.startLogin();
    // The next code goes up before "Reject" is tapped. Rejecting returns to the scanner, which
    // then reads this request without any button being pressed; with the old code still in view it
    // would read the foreign one again.
    harness.showQr(login.qrText);
    await desk.getByRole('button', { name: 'Reject' }).tap();
    await desk.getByRole('heading', { name: 'Sign in to this device?' }).waitFor({ timeout: 15_000 });
    await desk.getByRole('button', { name: 'Sign in' }).waitFor();
    await check(desk, 'sign-in review');
    await desk.getByRole('button', { name: 'Sign in' }).tap();
    await desk.getByRole('status', { name: 'Signed in' }).waitFor();
    await check(desk, 'signed in');
    await desktop.awaitLogin(login, { timeoutMs: 15_000 });
    await desk.getByRole('button', { name: /Switch persona/ }).waitFor({ timeout: 10_000 });

    // The desktop's personas, and the sheet that switches between them.
    await awaitInbox(
      () => desktop.readInbox(),
      (events) => (events.some((e) => e.kind === 'personas') ? true : undefined),
      { what: 'persona broadcast' },
    );
    // The persona is added before the sync is sent, so that the sync can carry it, and after the
    // phone's first broadcast was seen. The id passed along is the active one from the phone's own
    // store; `?? undefined` turns a missing entry into an omitted argument.
    desktop.addPersona('Side project', 'creator');
    await desktop.sendPersonaSync('v3', (await readStore(desk, 'ostrel.personas.active_id')) ?? undefined);
    // The phone announces its personas again once it has taken the desktop's.
    await awaitInbox(
      () => desktop.readInbox(),
      (events) => (events.some((e) => e.kind === 'personas' && e.message.personas.some((p) => p.label === 'Side project')) ? true : undefined),
      { what: 'persona broadcast with the synced persona' },
    );
    await desk.getByRole('button', { name: /Switch persona/ }).tap();
    await desk.getByRole('dialog', { name: 'Switch persona' }).getByText('Side project').waitFor({ timeout: 20_000 });
    await check(desk, 'persona sheet with synced personas');
    await desk.keyboard.press('Escape');
    await desk.getByRole('dialog', { name: 'Switch persona' }).waitFor({ state: 'hidden' });

    const mine = await activeStellarAddress(desk);
    harness.chains!.horizon.fund(mine, '80');
    harness.chains!.horizon.fund(FRIEND, '1');
    // Takes the sign-in code away, so that the wallet connect scanner opened below stays open long
    // enough to be checked. The wallet sync code is put up after that check.
    harness.showQr(null);
    await desk.getByRole('tab', { name: 'Wallet' }).tap();
    await wallet().getByRole('button', { name: 'Add chain' }).tap();
    // A locator is looked up afresh on each use, so this one constant serves both times the sheet
    // is opened, for Ethereum and then for Cosmos.
    const addChain = desk.getByRole('dialog', { name: 'Add chain to this persona' });
    await addChain.waitFor();
    await check(desk, 'add chain sheet');
    await addChain.getByRole('button', { name: /^Ethereum/ }).tap();
    await addChain.waitFor({ state: 'hidden' });
    await wallet().getByRole('button', { name: 'Add chain' }).tap();
    await addChain.getByRole('button', { name: /^Cosmos/ }).tap();
    await addChain.waitFor({ state: 'hidden' });
    await wallet().locator('[data-chain="atom"]').waitFor();
    await check(desk, 'wallet with more chains');
    await wallet().getByRole('button', { name: 'Connect wallet to desktop' }).tap();
    await desk.getByRole('heading', { name: 'Connect Wallet to Desktop' }).waitFor();
    await check(desk, 'wallet connect scanner');
    await desk.getByRole('button', { name: 'Back', exact: true }).tap();
    await desk.getByRole('heading', { name: 'Connect Wallet to Desktop' }).waitFor({ state: 'detached' });
    const sync = desktop.startWalletSync(`https://${DESK_HOST}`);
    harness.showQr(sync.qrText);
    await wallet().getByRole('button', { name: 'Connect wallet to desktop' }).tap();
    await desk.getByRole('heading', { name: 'Send your wallet addresses?' }).waitFor({ timeout: 20_000 });
    await check(desk, 'wallet connect review');
    harness.showQr(null);
    await desk.getByRole('button', { name: 'Send addresses' }).tap();
    await desk.getByText('Wallet connected!').waitFor({ timeout: 20_000 });
    await check(desk, 'wallet connected');
    await desktop.awaitWalletSync(sync, { timeoutMs: 10_000 });
    await desk.getByRole('button', { name: 'Done' }).tap();

    const id = await desktop.requestPayment({ recipient: FRIEND, amount: '2', memo: 'studio rent' }, 600_000);
    // A MUI badge with nothing to show keeps its dot in the document and marks it with the
    // invisible class. Waiting for the dot alone could succeed before the request arrives, so the
    // selector asks for one without that class.
    await wallet().getByTestId('pending-dot').locator('.MuiBadge-dot:not(.MuiBadge-invisible)').waitFor({ timeout: 20_000 });
    await wallet().getByRole('button', { name: 'Payment requests' }).tap();
    const card = desk.getByRole('region', { name: `Payment request ${id}` });
    await card.waitFor();
    await check(desk, 'payment request');
    await card.getByRole('button', { name: 'Decline' }).tap();
    await desk.getByText('No payment requests waiting').waitFor();
    await desk.getByRole('button', { name: 'Back', exact: true }).tap();

    await wallet().getByRole('button', { name: /^Send XLM/ }).tap();
    // Waits for the balance itself, not just its label: the form has read the account by the time
    // the amount is typed. It shows the 80 funded above with Stellar's seven decimals.
    await desk.getByTestId('available').filter({ hasText: '80.0000000 XLM' }).waitFor();
    await desk.locator('#send-to').fill(FRIEND);
    await desk.locator('#send-amount').fill('12');
    await desk.locator('#send-memo').fill('lunch');
    await desk.getByRole('button', { name: 'Review' }).tap();
    await desk.getByRole('heading', { name: 'Confirm Transaction' }).waitFor();
    await check(desk, 'send XLM confirm');
    await desk.getByRole('button', { name: 'Send XLM' }).tap();
    const pinDialog = desk.getByRole('dialog', { name: 'Confirm payment' });
    await pinDialog.waitFor();
    await check(desk, 'payment PIN');
    // Any six digits other than the PIN would do. The refusal leaves the dialog open and ready for
    // input, which the right PIN typed next relies on.
    await typeDigits(desk, '000000');
    await pinDialog.getByText('Incorrect PIN').waitFor();
    await check(desk, 'payment PIN refused');
    await typeDigits(desk, PIN);
    await desk.getByText('Sent!').waitFor({ timeout: 20_000 });
    await check(desk, 'send XLM sent');
    await desk.getByRole('button', { name: 'Done' }).tap();

    // Entries opened elsewhere after the form read the account: the network keeps more back and refuses.
    const horizon = harness.chains!.horizon;
    await wallet().getByRole('button', { name: /^Send XLM/ }).tap();
    // What the first payment left: 80 less the 12 sent is 68, less a fee of 0.00001 is 67.99999.
    // Seeing this figure shows that the form has read the account after that payment and not
    // before it.
    await desk.getByTestId('available').filter({ hasText: '67.9999900 XLM' }).waitFor();
    // The balance is unchanged; the entries are what differ. By Stellar's reserve rule an account
    // keeps 0.5 XLM for each of 2 plus its entries, here 132 times 0.5, or 66. That leaves 1.99999
    // free, too little for the 5 sent below, though the form still shows 67.99999. Funding before
    // the form has read the account would defeat the case.
    horizon.fund(mine, '67.99999', undefined, { subentries: 130 });
    await desk.locator('#send-to').fill(FRIEND);
    await desk.locator('#send-amount').fill('5');
    await desk.getByRole('button', { name: 'Review' }).tap();
    await desk.getByRole('button', { name: 'Send XLM' }).tap();
    await pinDialog.waitFor();
    await typeDigits(desk, PIN);
    await desk.getByText('Transaction Failed').waitFor({ timeout: 20_000 });
    await check(desk, 'send XLM failed');
    await desk.getByRole('button', { name: 'Try Again' }).tap();
    await desk.getByRole('button', { name: 'Back', exact: true }).tap();

    // Dropped before the ledger and not found afterwards: the outcome stays not known until tried again.
    horizon.fund(mine, '50');
    // Set before the payment is submitted, as it governs what comes next. The retry further down
    // is not affected by it and goes through.
    horizon.failNextSubmissions('timeout-dropped');
    await wallet().getByRole('button', { name: /^Send XLM/ }).tap();
    // Funding sets the balance and does not add to it: 67.99999 followed by 50 reads 50. The 130
    // entries are gone with it, since 66 kept back would leave nothing for the 3 sent here.
    await desk.getByTestId('available').filter({ hasText: '50.0000000 XLM' }).waitFor();
    await desk.locator('#send-to').fill(FRIEND);
    await desk.locator('#send-amount').fill('3');
    await desk.getByRole('button', { name: 'Review' }).tap();
    await desk.getByRole('button', { name: 'Send XLM' }).tap();
    await pinDialog.waitFor();
    await typeDigits(desk, PIN);
    await desk.getByText('Outcome not known').waitFor({ timeout: 20_000 });
    // While the app is still looking the payment up, the button carries the word "Checking".
    // Waiting for it to go means axe sees the settled screen.
    await desk.getByRole('button', { name: 'Try Again' }).filter({ hasNotText: 'Checking' }).waitFor();
    await check(desk, 'send XLM outcome not known');
    // The retry goes from the unknown outcome to "Sent!" without the PIN being typed again, unlike
    // the refused payment above, which was left by going back to the form.
    await desk.getByRole('button', { name: 'Try Again' }).tap();
    await desk.getByText('Sent!').waitFor({ timeout: 20_000 });
    await desk.getByRole('button', { name: 'Done' }).tap();
    expect(found).toEqual(clean());
  });

  it('buzzes briefly under each PIN key and as a pairing or a payment is approved', async () => {
    await restart(desk, PIN);
    // One buzz of 10 ms for each of the six digits. The PINs typed in the previous test do not
    // show up, because the restart loads a new document and recording begins again with it.
    expect(await vibrations()).toEqual([10, 10, 10, 10, 10, 10]);
    // A second desktop under its own name, so the button reads "Pair another device" here where
    // the first pairing used "Connect a device". The payment request below still comes from the
    // first desktop, whose pairing is kept.
    await pairDesktop(harness, desk, desktopOnNode(harness, tmp, 'Laptop'), 'Pair another device');
    expect(await vibrations()).toEqual([20]);

    const id = await desktop.requestPayment({ recipient: FRIEND, amount: '1' }, 600_000);
    await desk.getByRole('tab', { name: 'Wallet' }).tap();
    await wallet().getByTestId('pending-dot').locator('.MuiBadge-dot:not(.MuiBadge-invisible)').waitFor({ timeout: 20_000 });
    await wallet().getByRole('button', { name: 'Payment requests' }).tap();
    const card = desk.getByRole('region', { name: `Payment request ${id}` });
    await card.getByRole('button', { name: 'Approve & sign' }).tap();
    const pinDialog = desk.getByRole('dialog', { name: 'Confirm payment' });
    await pinDialog.waitFor();
    // The buzz belongs to the tap on "Approve & sign": it is there while the PIN dialog waits and
    // no digit has been typed. Reading it also empties the record, so the empty list expected
    // further down covers just the cancelling and the declining.
    expect(await vibrations()).toEqual([20]);
    await pinDialog.getByRole('button', { name: 'Cancel' }).tap();
    await card.getByRole('button', { name: 'Decline' }).tap();
    await desk.getByText('No payment requests waiting').waitFor();
    expect(await vibrations()).toEqual([]);
    await desk.getByRole('button', { name: 'Back', exact: true }).tap();
  });
});

describe('axe on the launch PIN and the store behind it', () => {
  const PIN = '503917';
  let keeper: Page;
  let cdp: CDPSession;
  // Created for the whole block because it is filled during set-up, where the onboarding runs, and
  // examined later by a test.
  const onboarding = axeLog();

  beforeAll(async () => {
    // By name, not by address: WebAuthn needs a host name as its relying party.
    const phone = await harness.newPhone({ hostName: 'localhost', label: 'keeper' });
    keeper = phone.page;
    // Prepared on the context ahead of the onboarding, which has to succeed with a working store.
    // The failures are switched on by failOpens in the last test of this block.
    await letSecureStoreOpensFail(phone.context);
    await onboard(keeper, PIN, (step) => onboarding.check(keeper, step));
    cdp = await phone.context.newCDPSession(keeper);
    await cdp.send('WebAuthn.enable', { enableUI: false });
    // Gives the page a built-in authenticator that counts the user as verified, so the biometric
    // switch can be used on a machine without such hardware. It needs the DevTools session opened
    // above, which is detached when the block ends.
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true },
    });
  });

  afterAll(async () => {
    // The session is missing if set-up failed early, and detaching rejects if its page has already
    // gone. Neither should hide the result of the tests.
    await cdp?.detach().catch(() => undefined);
  });

  const dialog = (name: string) => keeper.getByRole('dialog', { name });

  it('finds nothing on the steps of onboarding', () => {
    // The four steps are written out here, so an onboarding that stops reporting one of them
    // fails. Comparing with clean() would accept the shorter list.
    expect(onboarding.found).toEqual({ 'create PIN': [], 'confirm PIN': [], 'backup passphrase': [], 'backup made': [] });
  });

  it('finds nothing on its questions, the biometric dialog, the cleared notice and the new PIN', async () => {
    const { found, check, clean } = axeLog();
    await keeper.getByRole('button', { name: 'Settings' }).tap();
    await keeper.getByRole('heading', { name: 'Settings' }).waitFor();
    await keeper.getByRole('switch', { name: 'Unlock with biometrics' }).tap();
    await dialog('Unlock with biometrics').waitFor();
    await check(keeper, 'biometric unlock PIN');
    // Leaves the dialog without a PIN, so biometric unlock stays off and the later launches ask
    // for the PIN as these tests expect.
    await keeper.keyboard.press('Escape');
    await dialog('Unlock with biometrics').waitFor({ state: 'detached' });
    await keeper.getByRole('button', { name: /^App launch PIN/ }).tap();
    await dialog('Disable launch PIN?').waitFor();
    await check(keeper, 'disable PIN question');
    await dialog('Disable launch PIN?').getByRole('button', { name: 'Cancel' }).tap();
    await dialog('Disable launch PIN?').waitFor({ state: 'detached' });
    await keeper.getByRole('button', { name: /^Change launch PIN/ }).tap();
    await dialog('Change launch PIN?').waitFor();
    await check(keeper, 'change PIN question');
    await dialog('Change launch PIN?').getByRole('button', { name: 'Clear and reset' }).tap();
    await keeper.getByRole('alert').filter({ hasText: 'PIN cleared' }).waitFor();
    await check(keeper, 'PIN cleared');
    await keeper.reload();
    await keeper.getByText('Create a PIN').waitFor();
    await check(keeper, 'new PIN');
    await typeDigits(keeper, PIN);
    await keeper.getByText('Confirm your PIN').waitFor();
    await check(keeper, 'confirm new PIN');
    // Differs from the 503917 typed just before. A mismatch starts the choice over, which is why
    // the PIN is then typed twice more, with a wait for the confirm step between so that the
    // second entry does not run into the first.
    await typeDigits(keeper, '999999');
    await keeper.getByText("PINs didn't match — try again").waitFor();
    await check(keeper, 'new PINs differ');
    await typeDigits(keeper, PIN);
    await keeper.getByText('Confirm your PIN').waitFor();
    await typeDigits(keeper, PIN);
    await keeper.getByRole('button', { name: 'Settings' }).waitFor();
    // Opens the app with the PIN just set, which shows that it was stored and not merely accepted
    // on the screen.
    await restart(keeper, PIN);
    expect(found).toEqual(clean());
  });

  it('finds nothing on the unreadable PIN, its recovery by phrase or file, and a store that cannot be opened', async () => {
    const { found, check, clean } = axeLog();
    // Read while the store is intact. These bytes are turned back into the phrase that proves the
    // phone's identity once its PIN record can no longer be read.
    const seed = Buffer.from((await readStore(keeper, 'ostrel.irk.seed')) as string, 'base64');
    // The expected 1 guards the test itself: if the key matched no record, nothing would be
    // damaged and the wait for the next screen would fail without saying why.
    expect(await tamperIndexedDb(keeper, SECURE_STORE_DB, { kind: 'flip', key: 'ostrel.app.pin.hash' })).toBe(1);
    await keeper.reload();
    await keeper.getByRole('heading', { name: 'Your PIN could not be read' }).waitFor();
    await check(keeper, 'PIN unreadable');
    await keeper.getByRole('button', { name: 'Use a backup file' }).tap();
    await keeper.getByRole('button', { name: 'Choose backup file' }).waitFor();
    await check(keeper, 'PIN recovery by file');
    await keeper.getByRole('button', { name: 'Back', exact: true }).tap();
    await keeper.getByRole('button', { name: 'Use recovery phrase' }).tap();
    const phrase = keeper.getByRole('textbox', { name: 'Recovery phrase' });
    // A well-formed phrase, since entropyToMnemonic adds the right checksum. It is therefore
    // turned down for belonging to another identity, which is a different refusal from that of
    // misspelt or mismatched words.
    await phrase.fill(entropyToMnemonic(new Uint8Array(32).fill(0x11), wordlist));
    await keeper.getByRole('button', { name: 'Unlock' }).tap();
    await keeper.getByText('This is not the identity on this phone.').waitFor();
    await check(keeper, 'PIN recovery by phrase, refused');
    await phrase.fill(entropyToMnemonic(new Uint8Array(seed), wordlist));
    await keeper.getByRole('button', { name: 'Unlock' }).tap();
    await keeper.getByText('Set a new PIN').waitFor();
    await check(keeper, 'PIN recovered, new PIN');
    await typeDigits(keeper, PIN);
    await keeper.getByText('Confirm your PIN').waitFor();
    await typeDigits(keeper, PIN);
    await keeper.getByRole('button', { name: 'Settings' }).waitFor();

    // Set while the app is open and working; the reload after it makes the app open its store
    // afresh and run into the failure. The value 0 below lets opens succeed again before "Try
    // again" is tapped.
    await failOpens(keeper, 'always');
    await keeper.reload();
    await keeper.getByRole('heading', { name: 'Storage unavailable' }).waitFor();
    await check(keeper, 'storage unavailable');
    await failOpens(keeper, 0);
    // The wait for the load starts together with the tap. "Try again" reloads the page, and a wait
    // begun after the tap could miss a quick load and hang.
    await Promise.all([keeper.waitForEvent('load'), keeper.getByRole('button', { name: 'Try again' }).tap()]);
    await keeper.getByText('Enter your PIN').waitFor();
    expect(found).toEqual(clean());
  });
});

describe('axe on the identity mismatch screen', () => {
  it('finds nothing on the warning, its question and the restore form', async () => {
    const { found, check, clean } = axeLog();
    // The real seed is kept for two uses: as the content of the backup file, and to put the phone
    // right at the end. Losing it would leave the phone on the mismatch screen.
    const seed = (await readStore(page, 'ostrel.irk.seed')) as string;
    // Still 32 bytes in base64, so the entry is well formed but belongs to a different key. That
    // brings up "Identity changed" and not the screen for data that cannot be read.
    await writeStore(page, 'ostrel.irk.seed', Buffer.alloc(32, 7).toString('base64'));
    await page.reload();
    await page.getByRole('heading', { name: 'Identity changed' }).waitFor();
    await check(page, 'identity changed');
    await page.getByRole('button', { name: 'Continue without restoring' }).tap();
    await page.getByText('Are you sure?').waitFor();
    await check(page, 'continue without restoring?');
    await page.getByRole('button', { name: 'Go back and restore' }).tap();
    const backup = await buildV2File({ passphrase: 'tamarind quay', content: Buffer.from(JSON.stringify({ seed_b64: seed })) });
    // The listener for the file chooser is in place before the tap that opens it. The file is then
    // supplied from memory, so nothing has to be written to disk, and the walk stops at the
    // passphrase field without restoring.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Choose backup file' }).tap()]);
    await chooser.setFiles({ name: 'phone.ostrel-backup', mimeType: 'application/json', buffer: Buffer.from(backup) });
    await page.getByLabel('Passphrase', { exact: true }).waitFor();
    await check(page, 'restore on the mismatch screen');
    // The key that was there all along, back in place: the phone opens as before.
    await writeStore(page, 'ostrel.irk.seed', seed);
    await restart(page, '112358');
    expect(found).toEqual(clean());
  });
});

describe('axe on a call', () => {
  it('finds nothing on the outgoing, incoming and connected call', async () => {
    const { found, check, clean } = axeLog();
    const caller = await onboardedCallPhone(harness, 'Ines Caller');
    const callee = await onboardedCallPhone(harness, 'Tomas Callee');
    await makeContacts(caller, callee);
    // Done on both phones after they have become contacts and before either is used for the call.
    for (const phone of [caller, callee]) await reopenPolling(phone);
    // Imported under another name because the helpers for chat phones export an openChat as well,
    // and both are used here.
    await openCallChat(caller, callee);
    await callButton(caller).tap();
    await callStatus(caller).filter({ hasText: 'Calling' }).waitFor({ timeout: 20_000 });
    await check(caller.page, 'outgoing call');
    await callStatus(callee).filter({ hasText: 'Incoming call' }).waitFor({ timeout: 20_000 });
    await check(callee.page, 'incoming call');
    // The ringing pulses stop when the phone asks for less motion.
    const running = () => callee.page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length);
    // As with the scanner, the pulses must be seen running before the preference changes, or the
    // zero below would prove nothing. The call is still unanswered at this point, so it is the
    // ringing screen that is measured.
    expect(await running()).toBeGreaterThan(0);
    await callee.page.emulateMedia({ reducedMotion: 'reduce' });
    await expect.poll(running).toBe(0);
    await callAction(callee, 'Accept').tap();
    // Both sides must show the connected call before it is checked; just after "Accept" one of
    // them may still be setting it up.
    for (const phone of [caller, callee]) await callView(phone).getByText('End-to-end encrypted').waitFor({ timeout: 20_000 });
    await check(callee.page, 'call under way');
    await callAction(caller, 'Mute').tap();
    // The button's new name is the sign that muting took effect, so the picture and the findings
    // belong to the muted state.
    await callAction(caller, 'Unmute').waitFor();
    await check(caller.page, 'call muted');
    await callView(caller).getByRole('button', { name: 'Minimize' }).tap();
    await callView(caller).waitFor({ state: 'hidden' });
    const bar = caller.page.getByRole('button', { name: `Return to the call with ${callee.name}` });
    // The anchored pattern asks for a text that is nothing but a running time such as 00:07, which
    // shows that the call goes on while its full view is minimized.
    await bar.getByText(/^\d\d:\d\d$/).waitFor();
    await check(caller.page, 'chat under the call bar');
    await bar.tap();
    // One side hangs up, and the wait after it expects the call view to be gone on both phones, so
    // the ending has to reach the other one.
    await callAction(caller, 'End').tap();
    for (const phone of [caller, callee]) await callView(phone).waitFor({ state: 'detached' });
    expect(found).toEqual(clean());
  });
});

describe("axe on the node's own pages", () => {
  it('finds nothing on the phone set-up page and the download page', async () => {
    const { found, check, clean } = axeLog();
    const visitor = (await harness.newPhone({ label: 'visitor' })).page;
    for (const [screen, address] of [['phone set-up page', '/setup'], ['download page', '/download']] as const) {
      // The status is checked first, since an error page could pass axe without a finding. goto
      // may return null, and the optional call turns that into undefined, which also fails the
      // comparison with 200.
      expect((await visitor.goto(address))?.status()).toBe(200);
      await check(visitor, screen);
    }
    expect(found).toEqual(clean());
  });
});
