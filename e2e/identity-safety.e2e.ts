/*
 * Puts one phone's stored identity at risk in several ways and checks that it is never silently
 * replaced: a store that will not open, a seed that does not match its recorded fingerprint, an
 * abandoned restore, a damaged PIN record and a lost key. The tests act on the store from outside
 * the app, restart it, then compare the seed in the store with the one expected. They share the
 * phone and run in order. The restore on the mismatch screen changes its identity for good, so
 * later tests read the seed afresh, and the last one leaves the store unreadable.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { entropyToMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildV2File, openV2File } from '../src/test-support/backup-test-files';
import { axeFindings } from './support/axe';
import { startHarness, type Harness, type Phone } from './support/harness';
import { newOnboardedPhone, restart, typeDigits } from './support/onboard';
import { failedOpens, failOpens, letSecureStoreOpensFail } from './support/failing-store';
import { tamperIndexedDb } from './support/raw-idb';
import { readStore, SECURE_STORE_DB, writeStore } from './support/secure-store';
import { shot } from './support/shots';

const PIN = '369258';

let harness: Harness;
let phone: Phone;

beforeAll(async () => {
  harness = await startHarness();
  // The means to make opens fail is added to the browser context during setup; each test then
  // decides with `failOpens` how many of them fail.
  phone = await newOnboardedPhone(harness, PIN, { before: ({ context }) => letSecureStoreOpensFail(context) });
});

afterAll(async () => {
  await harness?.close();
});

afterEach(() => harness?.expectNoPageErrors());

/**
 * Computes the fingerprint independently of the app: the first 16 base64 characters of the public
 * key, which stand for its first 12 bytes.
 */
function fingerprintOfSeed(seed: Buffer): string {
  return Buffer.from(ed25519.getPublicKey(seed)).toString('base64').slice(0, 16);
}

/**
 * The screens show only the first 8 of the 16 characters, followed by three dots.
 */
const short = (fingerprint: string) => `${fingerprint.slice(0, 8)}...`;

/** A passphrase backup of `seed` as another phone would have written it. */
function backupOf(seed: Buffer, passphrase: string, heavy = false): Promise<string> {
  const content = Buffer.from(JSON.stringify({ seed_b64: seed.toString('base64') }));
  // `heavy` raises the cost of deriving the key, so that a restore takes long enough to be left
  // halfway.
  return buildV2File({ passphrase, content, ...(heavy ? { m: 262_144, t: 8 } : {}) });
}

async function chooseFile(page: Page, button: string, text: string): Promise<void> {
  // The wait for the file chooser has to be in place before the tap that opens it, so both are
  // started together.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: button }).tap()]);
  await chooser.setFiles({ name: 'other.ostrel-backup', mimeType: 'application/json', buffer: Buffer.from(text) });
}

function readAppFile(page: Page, root: 'documents' | 'support', name: string): Promise<string> {
  // Reads through the app's own file layer inside the page, since these files do not exist on the
  // disk of the test process.
  return page.evaluate(
    async ([root, name]) => {
      const files = window.__ostrelTest!.platform().files;
      const dir = root === 'documents' ? await files.documentsDirectory() : await files.applicationSupportDirectory();
      return files.readText(`${dir}/${name}`);
    },
    [root, name] as const,
  );
}

describe('a secure store that cannot be opened at start', () => {
  it.each([1, 2])('keeps the identity when the open fails %i times, and opens the PIN gate', async (times) => {
    const { page } = phone;
    // Read before the failures are set, so that the expected value comes from a store that works.
    const seed = await readStore(page, 'ostrel.irk.seed');
    await failOpens(page, times);
    await restart(page, PIN);
    // An exact count shows that the planned failures really happened and that the app got past
    // them by trying again.
    expect(await failedOpens(page)).toBe(times);
    expect(await readStore(page, 'ostrel.irk.seed')).toBe(seed);
  });

  it('shows "Storage unavailable" while it keeps failing, never onboarding, and "Try again" brings the same identity back', async () => {
    const { page } = phone;
    const seed = await readStore(page, 'ostrel.irk.seed');
    const fingerprint = await readStore(page, 'ostrel.irk.fingerprint');
    await failOpens(page, 'always');
    await page.reload();
    await page.getByRole('heading', { name: 'Storage unavailable' }).waitFor();
    await shot(page, 'storage-unavailable');
    expect(await page.getByRole('button', { name: 'Get started' }).count()).toBe(0);
    // More than the two failures that the cases above recover from, so the screen appears only
    // after the retries are used up.
    expect(await failedOpens(page)).toBeGreaterThan(2);

    // Still failing: a new start meets the same screen.
    await failOpens(page, 'always');
    // The button loads the page again. Waiting for that load keeps the heading of the old page
    // from passing for the new one.
    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Try again' }).tap()]);
    await page.getByRole('heading', { name: 'Storage unavailable' }).waitFor();
    expect(await failedOpens(page)).toBeGreaterThan(2);

    // Lets the store open again, so the same button now leads to the PIN gate.
    await failOpens(page, 0);
    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Try again' }).tap()]);
    await page.getByText('Enter your PIN').waitFor();
    await typeDigits(page, PIN);
    await page.getByRole('button', { name: 'Settings' }).waitFor();
    expect(await readStore(page, 'ostrel.irk.seed')).toBe(seed);
    expect(await readStore(page, 'ostrel.irk.fingerprint')).toBe(fingerprint);
  });

});

describe('restoring on the mismatch screen', () => {
  it('names the identity of a backup from another phone, saves the held one, and restores only when asked', async () => {
    const { page } = phone;
    const recorded = (await readStore(page, 'ostrel.irk.fingerprint')) as string;
    // Three identities are in play: the one on record, the one now held and the one in the backup.
    // Replacing only the seed leaves the recorded fingerprint behind, and that mismatch brings up
    // the screen.
    const held = Buffer.alloc(32, 0x5a);
    const fromBackup = Buffer.alloc(32, 0x3c);
    await writeStore(page, 'ostrel.irk.seed', held.toString('base64'));
    await page.reload();
    await page.getByRole('heading', { name: 'Identity changed' }).waitFor();

    await chooseFile(page, 'Choose backup file', await backupOf(fromBackup, 'saffron kettle drizzle'));
    await page.getByLabel('Passphrase', { exact: true }).fill('saffron kettle drizzle');
    await page.getByRole('button', { name: 'Restore' }).tap();
    await page.getByRole('heading', { name: 'This backup holds another identity' }).waitFor({ timeout: 30_000 });
    await page.getByText(`On record: ${short(recorded)}`).waitFor();
    await page.getByText(`In this backup: ${short(fingerprintOfSeed(fromBackup))}`).waitFor();
    await page.getByText(`(${short(fingerprintOfSeed(held))})`).waitFor();
    await shot(page, 'mismatch-other-identity');
    expect(await axeFindings(page)).toEqual([]);
    // Opening the backup and showing what it holds must not have written anything yet.
    expect(await readStore(page, 'ostrel.irk.seed')).toBe(held.toString('base64'));
    expect(await readStore(page, 'ostrel.irk.fingerprint')).toBe(recorded);

    // Back leaves everything as it was.
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.getByRole('heading', { name: 'Identity changed' }).waitFor();
    expect(await readStore(page, 'ostrel.irk.seed')).toBe(held.toString('base64'));

    // Going back dropped the opened backup, so the file and its passphrase are given again.
    await chooseFile(page, 'Choose backup file', await backupOf(fromBackup, 'saffron kettle drizzle'));
    await page.getByLabel('Passphrase', { exact: true }).fill('saffron kettle drizzle');
    await page.getByRole('button', { name: 'Restore' }).tap();
    await page.getByRole('heading', { name: 'This backup holds another identity' }).waitFor({ timeout: 30_000 });
    // This passphrase is a new one. It protects the file in which the held identity is saved, not
    // the backup being restored.
    await page.getByLabel('Passphrase', { exact: true }).fill('harbour violet ember');
    await page.getByLabel('Type it again').fill('harbour violet ember');
    await page.getByRole('button', { name: 'Restore this identity' }).tap();
    await page.getByRole('heading', { name: 'Identity restored' }).waitFor({ timeout: 30_000 });
    await shot(page, 'mismatch-other-identity-restored');
    expect(await axeFindings(page)).toEqual([]);
    const said = await page.getByText(/is now this phone's identity/).textContent();
    expect(said).toContain(`The identity of this backup (${short(fingerprintOfSeed(fromBackup))}) is now this phone's identity.`);
    // That sentence would be false here, since the restored identity is not the one on record.
    expect(await page.getByText('Your original identity has been restored', { exact: false }).count()).toBe(0);
    expect(await readStore(page, 'ostrel.irk.seed')).toBe(fromBackup.toString('base64'));
    // The fingerprint has to change together with the seed, or the next start would find a
    // mismatch again.
    expect(await readStore(page, 'ostrel.irk.fingerprint')).toBe(fingerprintOfSeed(fromBackup));

    // The identity the phone held is in the file the screen names, under the passphrase chosen for it.
    const savedAs = /saved as (ostrel-backup-\d+\.ostrel-backup)/.exec(said ?? '')?.[1];
    expect(savedAs).toBeDefined();
    // Opening the file with the new passphrase and finding the held seed in it proves that the
    // replaced identity can be brought back.
    const saved = JSON.parse((await openV2File(await readAppFile(page, 'documents', savedAs!), 'harbour violet ember')).toString());
    expect(saved.seed_b64).toBe(held.toString('base64'));

    await page.getByRole('button', { name: 'Continue to Ostrel' }).tap();
    await page.getByRole('button', { name: 'Settings' }).waitFor();
  });
});

describe('leaving a restore', () => {
  it('stops it before anything is written: the identity stays, and no message comes later', async () => {
    const { page } = phone;
    const seed = await readStore(page, 'ostrel.irk.seed');
    await page.getByRole('button', { name: 'Settings' }).tap();
    await page.getByText('Backup identity').tap();
    await page.getByRole('button', { name: /Restore from backup/ }).tap();
    // The file and passphrase are both good, so leaving is the only thing that can keep this
    // restore from finishing.
    await chooseFile(page, 'Choose file', await backupOf(Buffer.alloc(32, 0x71), 'tundra pepper lagoon', true));
    await page.getByLabel('Passphrase', { exact: true }).fill('tundra pepper lagoon');
    await page.getByRole('button', { name: 'Restore' }).tap();
    // Back is tapped only once the progress bar shows, so that the restore is really under way
    // when it is left.
    await page.getByRole('progressbar', { name: 'Restoring identity...' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.getByRole('heading', { name: 'Security & Backup' }).waitFor();

    // Once the long derivation is over, the restore notices it was left and writes nothing.
    await page.waitForFunction(
      async () => {
        const files = window.__ostrelTest!.platform().files;
        const log = await files.readText(`${await files.applicationSupportDirectory()}/ostrel-diagnostic.log`);
        return log.includes('restore.cancelled: left before the identity was replaced');
      },
      undefined,
      { timeout: 90_000, polling: 250 },
    );
    expect(await readStore(page, 'ostrel.irk.seed')).toBe(seed);
    // Starting again with the old PIN also shows that the stored identity still passes the app's
    // checks.
    await restart(page, PIN);
    expect(await readStore(page, 'ostrel.irk.seed')).toBe(seed);
  });
});

describe('a damaged PIN record', () => {
  const NEW_PIN = '741085';

  /** Damages the stored PIN hash and starts the app again: the gate must stay closed. */
  async function damagePinAndRestart(page: Page): Promise<void> {
    // The result 1 means that exactly one record was changed, so the test cannot go on with an
    // undamaged PIN.
    expect(await tamperIndexedDb(page, SECURE_STORE_DB, { kind: 'flip', key: 'ostrel.app.pin.hash' })).toBe(1);
    await page.reload();
    await page.getByRole('heading', { name: 'Your PIN could not be read' }).waitFor();
    await shot(page, 'pin-unreadable');
    // Neither skipping nor the settings may be reachable, or the damage would have opened the
    // gate.
    expect(await page.getByRole('button', { name: 'Skip for now' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Settings' }).count()).toBe(0);
  }

  /** After the identity was shown: a new PIN, with no way around it. */
  async function setNewPin(page: Page, pin: string): Promise<void> {
    await page.getByRole('heading', { name: 'Create a PIN' }).waitFor();
    await page.getByText('Set a new PIN').waitFor();
    expect(await page.getByRole('button', { name: 'Skip for now' }).count()).toBe(0);
    await typeDigits(page, pin);
    await page.getByText('Confirm your PIN').waitFor();
    await typeDigits(page, pin);
    await page.getByRole('button', { name: 'Settings' }).waitFor();
    await restart(page, pin);
  }

  it('opens only with the recovery phrase of this identity, then takes a new PIN', async () => {
    const { page } = phone;
    const seed = Buffer.from((await readStore(page, 'ostrel.irk.seed')) as string, 'base64');
    await damagePinAndRestart(page);

    await page.getByRole('button', { name: 'Use recovery phrase' }).tap();
    const field = page.getByRole('textbox', { name: 'Recovery phrase' });
    // A well-formed phrase made from other bytes, so it is turned down for belonging to another
    // identity and not for a spelling or checksum error.
    await field.fill(entropyToMnemonic(new Uint8Array(32).fill(0x11), wordlist));
    await page.getByRole('button', { name: 'Unlock' }).tap();
    await page.getByText('This is not the identity on this phone.').waitFor();
    // The 32 bytes of the seed are themselves the entropy of the phrase, which gives 24 words.
    await field.fill(entropyToMnemonic(new Uint8Array(seed), wordlist));
    await page.getByRole('button', { name: 'Unlock' }).tap();
    await setNewPin(page, NEW_PIN);
    expect(await readStore(page, 'ostrel.irk.seed')).toBe(seed.toString('base64'));
  });

  it('opens with a backup file of this identity, then takes a new PIN', async () => {
    const { page } = phone;
    const seed = Buffer.from((await readStore(page, 'ostrel.irk.seed')) as string, 'base64');
    await damagePinAndRestart(page);

    await page.getByRole('button', { name: 'Use a backup file' }).tap();
    await chooseFile(page, 'Choose backup file', await backupOf(seed, 'orchid basalt meadow'));
    // One letter too many. The corrected passphrase is then entered without choosing the file
    // again, so a wrong try must keep it.
    await page.getByLabel('Passphrase', { exact: true }).fill('orchid basalt meadows');
    await page.getByRole('button', { name: 'Unlock' }).tap();
    await page.getByText('Incorrect passphrase - try again').waitFor({ timeout: 30_000 });
    await page.getByLabel('Passphrase', { exact: true }).fill('orchid basalt meadow');
    await page.getByRole('button', { name: 'Unlock' }).tap();
    // Puts back the PIN that the tests started with, in place of the one set by the previous test.
    await setNewPin(page, PIN);
  });
});

describe('a stored key that can no longer decrypt', () => {
  it('counts as gone: the recovery screen shows, with every value marked lost, never onboarding', async () => {
    const { page } = phone;
    await page.evaluate(async (db) => {
      // A valid key of the right kind whose only allowed use is encryption, so the browser rejects
      // each attempt to decrypt with it.
      const encryptOnly = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']);
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(db);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const tx = database.transaction('keys', 'readwrite');
      // Stored under the id of the existing key, which it replaces; the encrypted values
      // themselves stay untouched.
      tx.objectStore('keys').put(encryptOnly, 'aes-gcm-256');
      // Waits for the whole transaction and not just the put, so the new key is in the database
      // before the page is reloaded.
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      database.close();
    }, SECURE_STORE_DB);
    await page.reload();
    await page.getByRole('heading', { name: 'Identity changed' }).waitFor();
    const lost = await page.evaluate(() => new (window.__ostrelTest!.BrowserSecureStore)().lostKeys());
    // The list may hold further keys; these three must be among them.
    expect(lost).toEqual(expect.arrayContaining(['ostrel.irk.seed', 'ostrel.irk.fingerprint', 'ostrel.app.pin.hash']));
    // Until the user chooses, every start comes back here.
    await page.reload();
    await page.getByRole('heading', { name: 'Identity changed' }).waitFor();
    expect(await page.getByRole('button', { name: 'Get started' }).count()).toBe(0);
  });
});

