/*
 * Drives the app in a real browser through the life of an identity key: export and restore,
 * recovery phrase, local encrypted copy, and recovery when the stored key no longer fits. The
 * tests run in order and build on each other. Phone A exports the file that phone B restores, and
 * later writes the local copy that the mismatch tests recover from. Phone B goes on to the phrase
 * tests, while the key stretching tests onboard a phone of their own. Steps go through the visible
 * screens, and results are checked against the secure store as well as the text shown.
 */
import { readFileSync } from 'node:fs';
import { ed25519 } from '@noble/curves/ed25519.js';
import { entropyToMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { axeFindings } from './support/axe';
import { startHarness, type Harness, type Phone } from './support/harness';
import { newOnboardedPhone, onboardWithPersona, restart, typeDigits } from './support/onboard';
import { tamperIndexedDb } from './support/raw-idb';
import { readStore, writeStore } from './support/secure-store';
import { shot } from './support/shots';
import { buildV2File } from '../src/test-support/backup-test-files';

/**
 * Each phone has its own PIN, so a restart of phone B with PIN_B after the restore shows that
 * phone A's PIN did not travel with the backup.
 */
const PIN_A = '147036';
const PIN_B = '258147';
/**
 * Protects the local copy written by the sync test on phone A. The mismatch tests at the end need
 * this same value to open that copy.
 */
const SYNC_PASSPHRASE = 'juniper signal tundra';
/**
 * Protects the exported file, which phone B opens. It differs from the sync passphrase, so the two
 * backups cannot stand in for each other.
 */
const EXPORT_PASSPHRASE = 'velvet harbour quartz';

let harness: Harness;
let phoneA: Phone;
let phoneB: Phone;

beforeAll(async () => {
  harness = await startHarness();
  phoneA = await harness.newPhone();
  phoneB = await harness.newPhone();
  // The phrase test reads the clipboard back on phone B, and the browser refuses that without this
  // grant.
  await phoneB.context.grantPermissions(['clipboard-read', 'clipboard-write']);
});

afterAll(async () => {
  // The optional call matters when startHarness rejects: harness is then still undefined, and a
  // plain call would add a second error over the real one.
  await harness?.close();
});

// Registered at the top level, so it also runs after the tests inside each describe block below.
// An uncaught page error thus fails the test during which it arose.
afterEach(() => harness?.expectNoPageErrors());

/**
 * Works out the expected fingerprint apart from the app: the Ed25519 public key of the seed in
 * base64, cut to 16 characters. Those 16 characters cover the first 12 of the key's 32 bytes.
 */
function fingerprintOfSeed(seed: Uint8Array): string {
  return Buffer.from(ed25519.getPublicKey(seed)).toString('base64').slice(0, 16);
}

/** Home → Settings → "Backup identity" → the security hub. */
async function openSecurity(page: Page): Promise<void> {
  // The page must be on Home, since the Settings button is looked for there. Tests that finish on
  // the hub or a screen below it let the next one carry on without this call.
  await page.getByRole('button', { name: 'Settings' }).tap();
  await page.getByText('Backup identity').tap();
  await page.getByRole('heading', { name: 'Security & Backup' }).waitFor();
}

describe('backup and restore between two phones', () => {
  // Set by the export test and read by the restore test, so the second cannot run alone.
  // Playwright removes a download when its browser context closes, so phone A has to stay open
  // until phone B has loaded the file.
  let backupPath: string;

  it('exports a passphrase backup on the first phone', async () => {
    const { page } = phoneA;
    await onboardWithPersona(page, PIN_A, 'Marisol');
    await openSecurity(page);
    await shot(page, 'security-hub');
    await page.getByRole('button', { name: /Export backup/ }).tap();
    await page.getByRole('heading', { name: 'Choose a backup passphrase' }).waitFor();
    // Without exact, Playwright matches labels by substring and ignores case, so any other label
    // containing the word would make the locator ambiguous.
    await page.getByLabel('Passphrase', { exact: true }).fill(EXPORT_PASSPHRASE);
    await page.getByLabel('Type it again').fill(EXPORT_PASSPHRASE);
    await page.getByRole('button', { name: 'Create backup' }).tap();
    await page.getByRole('heading', { name: 'Backup saved' }).waitFor({ timeout: 30_000 });
    await shot(page, 'export-done');
    const savedAs = await page.getByText(/^Saved as: /).innerText();
    expect(savedAs).toMatch(/^Saved as: ostrel-backup-\d{13}\.ostrel-backup$/);

    // Without a share sheet that takes files, the file is handed over as a download.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: /Share \/ Save file/ }).tap(),
    ]);
    // Cutting off the ten characters of the "Saved as: " prefix leaves the bare file name, which
    // must equal the name the browser offers for the download.
    expect(download.suggestedFilename()).toBe(savedAs.slice('Saved as: '.length));
    backupPath = await download.path();
    const file = JSON.parse(readFileSync(backupPath, 'utf8')) as Record<string, unknown>;
    expect(file.v).toBe('ostrel-backup-2');
    // The fingerprint stands in the file unencrypted: it is read here from the parsed JSON without
    // the passphrase.
    expect(file.fingerprint).toBe(await readStore(page, 'ostrel.irk.fingerprint'));

    await page.getByRole('button', { name: 'Done' }).tap();
    // Phone A is left on Home because the sync test later begins with openSecurity.
    await page.getByRole('button', { name: 'Settings' }).waitFor();
  });

  it('refuses a file that is not a backup and a wrong passphrase, then restores on the second phone', async () => {
    const { page } = phoneB;
    await onboardWithPersona(page, PIN_B, 'Temporary');
    // Taken before any restore attempt, to prove further down that a failed one leaves this
    // phone's identity in place.
    const ownFingerprint = await readStore(page, 'ostrel.irk.fingerprint');
    await openSecurity(page);
    await page.getByRole('button', { name: /Restore from backup/ }).tap();
    await page.getByRole('heading', { name: 'Load backup file' }).waitFor();
    await shot(page, 'restore-load');

    // Takes a path on disk, a file made up in memory, or an empty list, which stands for a chooser
    // closed without a choice.
    const choose = async (file: string | [] | { name: string; mimeType: string; buffer: Buffer }) => {
      // The wait for the chooser starts before the tap. Were the tap awaited first, the event
      // could fire with nobody listening and the wait would run into its timeout.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByRole('button', { name: 'Choose file' }).tap(),
      ]);
      await chooser.setFiles(file);
    };
    // Closing the chooser without a file leaves the step as it was.
    await choose([]);
    await page.getByRole('button', { name: 'Choose file' }).waitFor();
    // count() answers at once without retrying, so the wait for the button above has to come
    // first.
    expect(await page.getByRole('alert').count()).toBe(0);
    // Two kinds of bad file give two messages. Text that is not JSON cannot be read at all, while
    // the next file parses well but carries a version the app does not accept.
    await choose({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('shopping list') });
    await page.getByText(/^Could not read file: /).waitFor();
    await choose({ name: 'other.json', mimeType: 'application/json', buffer: Buffer.from('{"v":"ostrel-backup-7"}') });
    await page.getByText('Not a valid Ostrel backup file').waitFor();
    await shot(page, 'restore-not-a-backup');

    await choose(backupPath);
    await page.getByRole('heading', { name: 'Unlock backup' }).waitFor();
    // One letter off the real passphrase, "quarts" for "quartz", so a near miss must fail like any
    // other wrong entry.
    await page.getByLabel('Passphrase', { exact: true }).fill('velvet harbour quarts');
    await page.getByRole('button', { name: 'Restore' }).tap();
    await page.getByText('Incorrect passphrase - try again').waitFor({ timeout: 30_000 });
    await shot(page, 'restore-wrong-passphrase');
    // The failed attempt must not have touched the store: the fingerprint is still the one from
    // before the restore.
    expect(await readStore(page, 'ostrel.irk.fingerprint')).toBe(ownFingerprint);

    // The retry happens on the same screen without loading the file again; fill replaces the wrong
    // text rather than adding to it.
    await page.getByLabel('Passphrase', { exact: true }).fill(EXPORT_PASSPHRASE);
    await page.getByRole('button', { name: 'Restore' }).tap();
    await page.getByText('Your identity key has been restored. Restart the app to apply.').waitFor({ timeout: 30_000 });
    await shot(page, 'restore-done');
    expect(await axeFindings(page)).toEqual([]);
    await page.getByRole('button', { name: 'Done' }).tap();

    // A locator is looked up afresh at each use, so this one also serves after the restart. The
    // card showing Marisol instead of Temporary proves that the persona came along with the key.
    const personaCard = page.getByRole('button', { name: /Switch persona/ });
    await personaCard.getByText('Marisol').waitFor();
    const fingerprintA = await readStore(phoneA.page, 'ostrel.irk.fingerprint');
    // Record and key are compared separately, because a restore that wrote just one of them would
    // leave the two at odds.
    expect(await readStore(page, 'ostrel.irk.fingerprint')).toBe(fingerprintA);
    expect(await readStore(page, 'ostrel.irk.seed')).toBe(await readStore(phoneA.page, 'ostrel.irk.seed'));

    // After a restart the restored identity is the one on record, behind this phone's own PIN.
    await restart(page, PIN_B);
    await personaCard.getByText('Marisol').waitFor();
  });
});

describe('recovery phrase', () => {
  it('shows the 24 words of the seed after the PIN and copies them', async () => {
    const { page } = phoneB;
    await openSecurity(page);
    await page.getByRole('button', { name: /Recovery phrase/ }).tap();
    await page.getByRole('button', { name: /View recovery phrase/ }).tap();
    await page.getByText('Enter your backup PIN').waitFor();
    // A wrong PIN first: the words must stay hidden, and the same prompt must then accept the
    // right digits without being reopened.
    await typeDigits(page, '000000');
    await page.getByText('Incorrect PIN', { exact: true }).waitFor();
    await shot(page, 'phrase-wrong-pin');
    await typeDigits(page, PIN_B);
    await page.getByText('Tap to reveal').tap();
    await shot(page, 'phrase-revealed');
    // The words are this app's: no claim that other wallets show the same accounts.
    await page.getByText('These 24 words restore this Ostrel identity, with its wallet addresses, in this app.').waitFor();
    expect(await page.getByText(/Exodus|Phantom|Ledger|Trust Wallet|any BIP39 wallet/).count()).toBe(0);

    const seed = Buffer.from((await readStore(page, 'ostrel.irk.seed')) as string, 'base64');
    // The 32 seed bytes are the entropy itself: 256 bits plus an 8-bit checksum make 264 bits, and
    // at 11 bits a word that gives 24 words.
    const expected = entropyToMnemonic(new Uint8Array(seed), wordlist).split(' ');
    const chips = await page.getByRole('listitem').allInnerTexts();
    // Number and word may be laid out with whitespace between them, so it is stripped before
    // comparing. The chip at index 0 must read "1." followed directly by the first word.
    expect(chips.map((c) => c.replace(/\s+/g, ''))).toEqual(expected.map((w, i) => `${i + 1}.${w}`));

    await page.getByRole('button', { name: /Copy to clipboard/ }).tap();
    await page.getByText('Copied — clear clipboard after use').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(expected.join(' '));
    // Returns to the phrase menu, where the next test starts without navigating there itself.
    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await page.getByRole('button', { name: /Import recovery phrase/ }).waitFor();
    expect(await page.getByText(/another wallet/).count()).toBe(0);
  });

  it('imports the phrase of 32 zero bytes and shows its fingerprint', async () => {
    const { page } = phoneB;
    await page.getByRole('button', { name: /Import recovery phrase/ }).tap();
    const field = page.getByRole('textbox', { name: 'Recovery phrase' });
    // Twenty-two words plus one make 23, so the word count is refused before the checksum comes
    // into question.
    await field.fill(`${'abandon '.repeat(22)}art`);
    await page.getByRole('button', { name: 'Import' }).tap();
    await page.getByText('Ostrel recovery phrases are 24 words').waitFor();
    // Now the count is right and each word is in the list, but the checksum held in the last word
    // does not fit, hence a different message.
    await field.fill(`${'abandon '.repeat(24)}`);
    await page.getByRole('button', { name: 'Import' }).tap();
    await page.getByText('Invalid phrase — check the words and try again').waitFor();
    await shot(page, 'phrase-invalid');

    // The valid phrase in untidy form: capitals, line breaks, doubled spaces and a trailing space.
    // The count is 1 + 22 + 1 = 24, and the import must normalise all this before checking it.
    await field.fill(`ABANDON ${'abandon\n'.repeat(22)}  Art `);
    await page.getByRole('button', { name: 'Import' }).tap();
    await page.getByRole('dialog', { name: 'Replace identity?' }).waitFor();
    await shot(page, 'phrase-replace');
    await page.getByRole('button', { name: 'Replace' }).tap();

    const dialog = page.getByRole('dialog', { name: 'Verify identity fingerprint' });
    await dialog.waitFor();
    await shot(page, 'phrase-fingerprint');
    expect(await axeFindings(page)).toEqual([]);
    const fingerprint = fingerprintOfSeed(new Uint8Array(32));
    // Read while the dialog is still open: the new identity is already stored before the user
    // confirms that the fingerprint matches.
    expect(await readStore(page, 'ostrel.irk.fingerprint')).toBe(fingerprint);
    // The dialog shows the 16 characters as four groups of four with spaces between, so the
    // expected text is regrouped the same way.
    expect(await dialog.getByText(fingerprint.match(/.{4}/g)!.join(' ')).isVisible()).toBe(true);
    const emoji = await dialog.getByTestId('fingerprint-emoji').innerText();
    expect(emoji.split(' ')).toHaveLength(8);

    await dialog.getByRole('button', { name: 'Matches — continue' }).tap();
    await page.getByText('Identity imported. Restart the app to apply.').waitFor();
    await page.getByRole('heading', { name: 'Security & Backup' }).waitFor();
    expect(await readStore(page, 'ostrel.irk.seed')).toBe(Buffer.alloc(32).toString('base64'));
  });
});

describe('backup and sync', () => {
  it('keeps the local copy current, step by step, and shows the fingerprint', async () => {
    const { page } = phoneA;
    await openSecurity(page);
    await page.getByRole('button', { name: /Backup & Sync/ }).tap();
    await page.getByText('Identity backed up').waitFor();
    const fingerprint = (await readStore(page, 'ostrel.irk.fingerprint')) as string;
    // The screen shortens the fingerprint to its first eight characters followed by three dots.
    await page.getByText(`${fingerprint.slice(0, 8)}...`).waitFor();
    await shot(page, 'sync-choose');

    await page.getByRole('button', { name: /Send to Desktop/ }).tap();
    await page.getByRole('dialog', { name: 'Send to Desktop' }).waitFor();
    await shot(page, 'sync-desktop-dialog');
    await page.getByRole('button', { name: 'Cancel' }).tap();
    // Waits until the dialog has left the page, so that the next tap reaches the button on the
    // screen behind it.
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // This run leaves the local copy on phone A that both mismatch tests restore from. Skipping it
    // would leave them without a saved backup.
    await page.getByRole('button', { name: /Create backup/ }).tap();
    await page.getByRole('heading', { name: 'Backup Passphrase' }).waitFor();
    await page.getByLabel('Passphrase', { exact: true }).fill(SYNC_PASSPHRASE);
    await page.getByLabel('Type it again').fill(SYNC_PASSPHRASE);
    await page.getByRole('button', { name: 'Create backup' }).tap();
    // Both steps run Argon2id at the written settings, which a loaded machine takes long over.
    await page.getByText('Verifying backup...').waitFor({ timeout: 60_000 });
    await shot(page, 'sync-progress');
    await page.getByRole('heading', { name: 'Backup Complete', exact: true }).waitFor({ timeout: 60_000 });
    await shot(page, 'sync-done');
    await page.getByRole('button', { name: 'Done' }).tap();
    await page.getByRole('heading', { name: 'Security & Backup' }).waitFor();
    // The first Back leaves the hub for Settings, the second leaves Settings for Home.
    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await page.getByRole('button', { name: 'Settings' }).waitFor();
  });
});

describe('key stretching off the screen\'s thread', () => {
  const PIN_C = '369258';
  let phone: Phone;
  // Filled by the listener set in beforeAll. Tests empty it through length = 0, since the listener
  // keeps pushing to this same array.
  const workers: string[] = [];

  /** Records the page's timer ticks; a derivation on the page's own thread would leave a gap as long as itself. */
  const startHeartbeat = (page: Page) =>
    page.evaluate(() => {
      const w = window as unknown as { __beats: number[] };
      w.__beats = [];
      setInterval(() => w.__beats.push(performance.now()), 10);
    });
  // Read in the page because the beats use that clock; Node's performance.now counts from another
  // origin and could not be compared with them.
  const now = (page: Page) => page.evaluate(() => performance.now());
  // Gives the longest stretch in milliseconds between from and to during which the page's timer
  // did not tick.
  const longestPause = (page: Page, from: number, to: number) =>
    page.evaluate(
      ([from, to]) => {
        // Both ends are added as beats, so silence at the start or finish counts too. With from 0,
        // to 50 and beats at 10, 20 and 45, the gaps are 10, 10, 25 and 5, and the result is 25.
        // With no beats at all it is the whole span.
        const beats = [from, ...(window as unknown as { __beats: number[] }).__beats.filter((b) => b > from && b < to), to];
        // After slice(1) the index i points at the preceding entry of beats, so each difference is
        // one gap.
        return Math.max(...beats.slice(1).map((b, i) => b - beats[i]));
      },
      [from, to],
    );

  beforeAll(async () => {
    // The worker listener is handed over through the before hook. The void drops what page.on
    // returns, so the callback resolves to nothing.
    phone = await newOnboardedPhone(harness, PIN_C, { before: async ({ page }) => void page.on('worker', (worker) => workers.push(worker.url())) });
  });

  it('writes a backup in a worker while the progress shows', async () => {
    const { page } = phone;
    await openSecurity(page);
    await page.getByRole('button', { name: /Backup & Sync/ }).tap();
    // Forgets workers started during onboarding and navigation, so the count below covers this
    // backup alone.
    workers.length = 0;
    await page.getByRole('button', { name: /Create backup/ }).tap();
    await page.getByLabel('Passphrase', { exact: true }).fill(SYNC_PASSPHRASE);
    await page.getByLabel('Type it again').fill(SYNC_PASSPHRASE);
    // Every progress text and percentage the page shows, as it shows them.
    await page.evaluate(() => {
      const w = window as unknown as { __progress: string[] };
      w.__progress = [];
      // The observer has to be in place before the tap on Create backup, or the first step,
      // "Preparing... 0%", could pass unseen.
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="progress-text"]')?.textContent;
        const percent = document.querySelector('[data-testid="progress-percent"]')?.textContent;
        const seen = `${text} ${percent}`;
        // Mutations while no progress text is shown are skipped, and so are repeats of the last
        // entry. A step that came back later would be recorded again and break the exact list
        // expected below.
        if (text && w.__progress[w.__progress.length - 1] !== seen) w.__progress.push(seen);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.getByRole('button', { name: 'Create backup' }).tap();
    await page.getByRole('heading', { name: 'Backup Complete', exact: true }).waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => (window as unknown as { __progress: string[] }).__progress)).toEqual([
      'Preparing... 0%',
      'Reading identity key... 10%',
      'Deriving encryption key... 30%',
      'Writing backup file... 60%',
      'Verifying backup... 90%',
      'Done! 100%',
    ]);
    // One derivation to write the file, one to verify it.
    expect(workers.filter((url) => /key-stretch\.worker/.test(url))).toHaveLength(2);
    await page.getByRole('button', { name: 'Done' }).tap();
    // Ends on the hub, where the next test opens the restore screen directly.
    await page.getByRole('heading', { name: 'Security & Backup' }).waitFor();
  });

  it('opens a file with large Argon2id settings while the screen stays live and shows progress', async () => {
    const { page } = phone;
    const fingerprint = await readStore(page, 'ostrel.irk.fingerprint');
    // A well-formed backup whose key derivation is made costly on purpose: m is in KiB, so 262,144
    // is 256 MiB, run over with eight passes.
    const heavy = await buildV2File({
      passphrase: EXPORT_PASSPHRASE,
      content: Buffer.from(JSON.stringify({ seed_b64: Buffer.alloc(32, 9).toString('base64') })),
      m: 262_144,
      t: 8,
    });
    await page.getByRole('button', { name: /Restore from backup/ }).tap();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Choose file' }).tap()]);
    await chooser.setFiles({ name: 'heavy.ostrel-backup', mimeType: 'application/json', buffer: Buffer.from(heavy) });
    await page.getByRole('heading', { name: 'Unlock backup' }).waitFor();
    // A wrong passphrase still costs the full derivation, because the mistake shows after the key
    // has been derived. The attempt then ends without replacing this phone's identity.
    await page.getByLabel('Passphrase', { exact: true }).fill('not the passphrase at all');

    // The ticks must be running before Restore is tapped, so that the measured span is covered
    // from its start.
    await startHeartbeat(page);
    workers.length = 0;
    const started = await now(page);
    await page.getByRole('button', { name: 'Restore' }).tap();
    await page.getByRole('progressbar', { name: 'Restoring identity...' }).waitFor();
    await shot(page, 'restore-deriving');
    await page.getByText('Incorrect passphrase - try again').waitFor({ timeout: 90_000 });
    const ended = await now(page);

    expect(workers.filter((url) => /key-stretch\.worker/.test(url))).toHaveLength(1);
    // 256 MiB and eight passes take seconds; the page's own timers kept running all along.
    expect(ended - started).toBeGreaterThan(1000);
    // The limit scales with the machine: if the derivation took 4000 ms, no gap may reach 1000 ms.
    // Work on the page's own thread would give one gap nearly as long as the whole span.
    expect(await longestPause(page, started, ended)).toBeLessThan((ended - started) / 4);
    expect(await readStore(page, 'ostrel.irk.fingerprint')).toBe(fingerprint);
  });
});

describe('identity mismatch', () => {
  it('opens the recovery screen when the stored key is not the one on record, and restores the local copy', async () => {
    const { page } = phoneA;
    const recorded = await readStore(page, 'ostrel.irk.fingerprint');
    const seed = await readStore(page, 'ostrel.irk.seed');
    // Replaces the seed but leaves the recorded fingerprint alone, so the two disagree at the next
    // start. The reload is needed because the app compares them while starting.
    await writeStore(page, 'ostrel.irk.seed', Buffer.alloc(32, 5).toString('base64'));
    await page.reload();
    await page.getByRole('heading', { name: 'Identity changed' }).waitFor();
    await shot(page, 'mismatch-warning');

    // Walks up to the confirmation and back again, to show that declining there still leaves the
    // restore on offer.
    await page.getByRole('button', { name: 'Continue without restoring' }).tap();
    await page.getByText('Are you sure?').waitFor();
    await shot(page, 'mismatch-confirm');
    await page.getByRole('button', { name: 'Go back and restore' }).tap();

    await page.getByRole('button', { name: /Restore from saved backup/ }).tap();
    await page.getByText('Enter the passphrase you chose when creating this backup.').waitFor();
    // The copy in question is the one from the sync test, so its passphrase applies and not the
    // one for the exported file.
    await page.getByLabel('Passphrase', { exact: true }).fill(SYNC_PASSPHRASE);
    await page.getByRole('button', { name: 'Restore' }).tap();
    await page.getByText('Your original identity has been restored. Your wallet addresses and pairings are intact.').waitFor({
      timeout: 30_000,
    });
    await shot(page, 'mismatch-restored');
    expect(await axeFindings(page)).toEqual([]);
    expect(await readStore(page, 'ostrel.irk.seed')).toBe(seed);
    expect(await readStore(page, 'ostrel.irk.fingerprint')).toBe(recorded);

    await page.getByRole('button', { name: 'Continue to Ostrel' }).tap();
    await page.getByRole('button', { name: 'Settings' }).waitFor();
    // The full restart with the old PIN shows that the repaired identity persists and that the PIN
    // came through unchanged.
    await restart(page, PIN_A);
    await page.getByRole('button', { name: /Switch persona/ }).getByText('Marisol').waitFor();
  });

  it('offers recovery, not a new identity, when the secure store has lost its key', async () => {
    const { page } = phoneA;
    // Kept from before the damage, since the store cannot give it back afterwards; the restored
    // seed is compared with it at the end.
    const seed = await readStore(page, 'ostrel.irk.seed');
    expect(await tamperIndexedDb(page, 'ostrel-secure-store', { kind: 'drop-key' })).toBe(1);
    await page.reload();
    await page.getByRole('heading', { name: 'Identity changed' }).waitFor();
    // An empty seed shows that the app did not quietly create a new identity in place of the lost
    // one.
    expect(await readStore(page, 'ostrel.irk.seed')).toBeNull();
    // Still so at the next start, until the user has chosen.
    await page.reload();
    await page.getByRole('heading', { name: 'Identity changed' }).waitFor();

    await page.getByRole('button', { name: /Restore from saved backup/ }).tap();
    // The local copy outlives the loss of the store's key and opens with its passphrase alone.
    await page.getByLabel('Passphrase', { exact: true }).fill(SYNC_PASSPHRASE);
    await page.getByRole('button', { name: 'Restore' }).tap();
    // The record went with the store's key: the screen names the identity it installed, claiming nothing more.
    const fingerprint = fingerprintOfSeed(Buffer.from(seed as string, 'base64'));
    await page.getByText(`The identity of this backup (${fingerprint.slice(0, 8)}...) is now this phone's identity.`).waitFor({ timeout: 30_000 });
    expect(await axeFindings(page)).toEqual([]);
    await page.getByRole('button', { name: 'Continue to Ostrel' }).tap();
    await page.getByRole('button', { name: /Switch persona/ }).getByText('Marisol').waitFor();
    expect(await readStore(page, 'ostrel.irk.seed')).toBe(seed);
    const log = await page.evaluate(async () => {
      // The log lies in the app's own file storage, so it is read inside the page through the test
      // hook.
      const files = window.__ostrelTest!.platform().files;
      return files.readText(`${await files.applicationSupportDirectory()}/ostrel-diagnostic.log`);
    });
    // The number of removed values is left open, as it depends on what the store held; the rest of
    // the message must match as written.
    expect(log).toMatch(/ERROR secure\.store: no value readable, store key lost - store reset \(\d+ values removed\)/);
  });

});
