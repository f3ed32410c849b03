// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { wireIdentity } from '../identity-wiring';
import { IRK, IRKInitResult } from '../irk';
import type { MemoryPlatform } from '../platform/memory';
import { BackupCrypto } from '../services/backup-crypto';
import { buildV1File } from '../test-support/backup-test-files';
import { OstrelLog } from '../services/ostrel-log';
import { fromB64, toB64 } from '../util/encoding';
import { IRKMismatchScreen } from './irk-mismatch-screen';
import { LOCAL_COPY, dots, freshPhone, logLines, press, renderApp, tap, typeInto } from '../test-support/identity-test-phone';
import { resetAllServices } from '../test-support/service-resets';

/**
 * The wrong attempt in the first test is this phrase with one letter added, so a near miss has to
 * be refused as well.
 */
const PASSPHRASE = 'orchid tunnel parade';
/**
 * Has the form of a stored seed (32 bytes in base64) but belongs to another key than `original`.
 * Tests compare the store with this exact text to see whether a step has touched the seed.
 */
const OTHER_SEED = toB64(new Uint8Array(32).fill(9));

let p: MemoryPlatform;
/** The identity the phone had before the store changed under it. */
let original: { seed: string; fingerprint: string };

/** As the next process start would see the store. */
async function restart(): Promise<IRKInitResult> {
  // Clears what the services remember, so that `init` has to work from the store and files of `p`,
  // which outlive the call. Without it the cached fingerprint of the earlier run could hide what
  // is really stored.
  resetAllServices();
  await OstrelLog.instance.init('1.0.0');
  // Start-up wires the identity before `init`.
  wireIdentity();
  return IRK.init();
}

beforeEach(async () => {
  p = await freshPhone();
  // Taken before a test edits the store. Backups are later built from this copy, so they still
  // hold the first identity once the stored seed is another one.
  original = { seed: p.secureStore.map.get('ostrel.irk.seed') as string, fingerprint: IRK.cachedFingerprint as string };
});
afterEach(cleanup);

/** The stored seed now belongs to another key, while the record still names the original one. */
async function seedReplaced(localCopy: string | null): Promise<void> {
  // With null no file is written, which is the case of a phone without a local copy. The file has
  // to be in place before the restart and the rendering.
  if (localCopy !== null) await p.files.writeText(LOCAL_COPY, localCopy);
  // The seed changes but `ostrel.irk.fingerprint` stays, and this disagreement is what `init`
  // reports as a mismatch.
  p.secureStore.map.set('ostrel.irk.seed', OTHER_SEED);
  expect(await restart()).toBe(IRKInitResult.fingerprintMismatch);
  renderApp(<IRKMismatchScreen />);
  await screen.findByText('Identity changed');
}

/**
 * Depends on `original` alone and not on the store, so it gives the same identity whether it runs
 * before or after the seed is replaced.
 */
async function originalBackup(): Promise<string> {
  return BackupCrypto.createV2('Pixel', original.fingerprint, PASSPHRASE, {}, fromB64(original.seed), {});
}

/**
 * A function rather than a found element, so each poll of `waitFor` looks at the button as it is
 * drawn at that moment.
 */
const chooseButton = () => screen.getByRole('button', { name: /Choose backup file/ });

// The home screen loads on demand, which takes a while when the whole suite runs at once.
const homeShown = () => screen.findByRole('tab', { name: 'Home' }, { timeout: 15_000 });

describe('IRKMismatchScreen', () => {
  it('restores the original identity from the local copy after a wrong passphrase', async () => {
    await seedReplaced(await originalBackup());
    tap(/Restore from saved backup/);
    expect(await screen.findByText('Enter the passphrase you chose when creating this backup.')).toBeTruthy();
    // A passphrase backup never shows the PIN pad.
    expect(screen.queryByRole('group', { name: 'PIN keypad' })).toBeNull();

    typeInto('Passphrase', 'orchid tunnel parades');
    tap('Restore');
    expect(await screen.findByText('Incorrect passphrase - try again', {}, { timeout: 10_000 })).toBeTruthy();
    // A refused passphrase must leave the store as it was: the replaced seed is still there, and
    // the restore can be tried again.
    expect(p.secureStore.map.get('ostrel.irk.seed')).toBe(OTHER_SEED);

    // The progress page took the place of the form during the first attempt, so this types into a
    // newly mounted one.
    typeInto('Passphrase', PASSPHRASE);
    tap('Restore');
    expect(await screen.findByText('Identity restored', {}, { timeout: 10_000 })).toBeTruthy();
    expect(
      screen.getByText('Your original identity has been restored. Your wallet addresses and pairings are intact.'),
    ).toBeTruthy();
    // The log carries the result of opening the backup, which is `wrongPin` for a passphrase too.
    // Both attempts leave a line.
    const lines = await logLines(p);
    expect(lines).toContain('INFO  irk.mismatch.restore: wrongPin');
    expect(lines).toContain('INFO  irk.mismatch.restore: success');

    tap('Continue to Ostrel');
    await homeShown();
    expect(screen.queryByText('Identity restored')).toBeNull();
    // Another start proves that the restore reached the store: seed and record agree again, which
    // the page alone could not show.
    expect(await restart()).toBe(IRKInitResult.restored);
    expect(IRK.cachedFingerprint).toBe(original.fingerprint);
  });

  it('leads back from the passphrase page to the choices, so another file can be tried', async () => {
    await seedReplaced(await originalBackup());
    tap(/Restore from saved backup/);
    await screen.findByText('Enter the passphrase you chose when creating this backup.');
    typeInto('Passphrase', 'not the passphrase');
    tap('Restore');
    expect(await screen.findByText('Incorrect passphrase - try again', {}, { timeout: 10_000 })).toBeTruthy();

    // Going back clears the error as well as the step; otherwise the passphrase message would
    // reappear on the page with the choices.
    tap('Back');
    expect(await screen.findByText('Identity changed')).toBeTruthy();
    expect(screen.queryByText('Incorrect passphrase - try again')).toBeNull();
    expect(screen.getByText('Choose backup file')).toBeTruthy();
  });

  it('says so when there is no local copy', async () => {
    await seedReplaced(null);
    tap(/Restore from saved backup/);
    expect(await screen.findByText('No local backup found. Please select a backup file.')).toBeTruthy();
  });

  it('reports a local copy that cannot be read', async () => {
    // The content does not matter because reading it fails. The file has to exist, though, or the
    // screen would stop earlier with "No local backup found".
    await seedReplaced('{}');
    // Replaced after the restart, so that only the screen's own read meets the failure.
    p.files.readText = async () => {
      throw new Error('I/O error');
    };
    tap(/Restore from saved backup/);
    expect(await screen.findByText('Could not read backup: I/O error')).toBeTruthy();
  });

  it('takes a picked file that is not JSON to the PIN pad, and back with "Invalid backup file format"', async () => {
    await seedReplaced(null);
    p.filePicker.willCancel();
    tap(/Choose backup file/);
    // The buttons stay disabled until the cancelled pick has been handled.
    await waitFor(() => expect(chooseButton().hasAttribute('disabled')).toBe(false));
    expect(screen.getByText('Identity changed')).toBeTruthy();
    // A cancelled pick leaves the page unchanged, just as a button without effect would. The
    // counter tells the two apart.
    expect(p.filePicker.opened).toBe(1);
    expect(screen.queryByRole('alert')).toBeNull();

    p.filePicker.willPick('holiday.jpg', 'not a backup at all');
    tap(/Choose backup file/);
    expect(await screen.findByText('Enter backup PIN')).toBeTruthy();
    // Five digits, one deleted, leave 1234. The two digits pressed below make 123456, and the
    // sixth one submits without a button.
    press('12345');
    tap('Delete');
    expect(dots()).toBe('4 of 6 digits entered');
    press('56');
    expect(await screen.findByText('Invalid backup file format')).toBeTruthy();
    expect(screen.getByText('Identity changed')).toBeTruthy();
    // A file that cannot be opened ends before anything is installed, so the replaced seed is
    // still stored.
    expect(p.secureStore.map.get('ostrel.irk.seed')).toBe(OTHER_SEED);
  });

  it('unlocks an older PIN backup; "Back" clears the error', async () => {
    await seedReplaced(null);
    p.filePicker.willPick('old.ostrel-backup', buildV1File('314159', fromB64(original.seed)));
    tap(/Choose backup file/);
    await screen.findByText('Enter backup PIN');
    // Differs from the real PIN in the last digit only. The pad comes back empty because the
    // progress page replaced it in the meantime.
    press('314150');
    expect(await screen.findByText('Incorrect PIN - try again', {}, { timeout: 10_000 })).toBeTruthy();
    expect(dots()).toBe('0 of 6 digits entered');
    fireEvent.click(screen.getByText('Back'));
    await screen.findByText('Identity changed');
    expect(screen.queryByText('Incorrect PIN - try again')).toBeNull();

    // Puts an error on the first page before the next pick, so the successful load that follows
    // also has to replace an older message.
    tap(/Restore from saved backup/);
    expect(await screen.findByText('No local backup found. Please select a backup file.')).toBeTruthy();
    p.filePicker.willPick('old.ostrel-backup', buildV1File('314159', fromB64(original.seed)));
    tap(/Choose backup file/);
    await screen.findByText('Enter backup PIN');
    press('314159');
    expect(await screen.findByText('Identity restored', {}, { timeout: 10_000 })).toBeTruthy();
    expect(p.secureStore.map.get('ostrel.irk.seed')).toBe(original.seed);
  });

  it('continues with the held identity only after "Are you sure?"', async () => {
    await seedReplaced(null);
    // Fingerprint of the replaced seed, which the phone holds after the mismatch. It differs from
    // the one on record until the user accepts it.
    const held = IRK.cachedFingerprint;
    tap('Continue without restoring');
    expect(await screen.findByText('Are you sure?')).toBeTruthy();
    expect(screen.getByText(/⚠️ Your desktop pairings will need to be re-established\./)).toBeTruthy();
    tap('Go back and restore');
    await screen.findByText('Identity changed');
    // Opening the confirmation and leaving it again writes nothing; the record moves only with the
    // final button.
    expect(p.secureStore.map.get('ostrel.irk.fingerprint')).toBe(original.fingerprint);

    tap('Continue without restoring');
    tap('Continue with new identity');
    await homeShown();
    // Accepting changes the record to fit the seed and not the other way round, so the seed
    // checked at the end is still the replaced one.
    expect(p.secureStore.map.get('ostrel.irk.fingerprint')).toBe(held);
    expect(await logLines(p)).toContain('WARN  irk.mismatch: user explicitly chose to continue with new identity');
    expect(await restart()).toBe(IRKInitResult.restored);
    expect(p.secureStore.map.get('ostrel.irk.seed')).toBe(OTHER_SEED);
  });

  it('makes a fresh identity when the seed is gone, so the next start is not a mismatch again', async () => {
    // A record without a seed counts as a mismatch too, but here there is no held identity that
    // could be accepted.
    p.secureStore.map.delete('ostrel.irk.seed');
    expect(await restart()).toBe(IRKInitResult.fingerprintMismatch);
    renderApp(<IRKMismatchScreen />);
    tap('Continue without restoring');
    tap('Continue with new identity');
    await homeShown();
    const fingerprint = p.secureStore.map.get('ostrel.irk.fingerprint');
    expect(fingerprint).toHaveLength(16);
    expect(fingerprint).not.toBe(original.fingerprint);
    // The new seed and its fingerprint must both have been stored. With only one of them written,
    // this start would disagree again.
    expect(await restart()).toBe(IRKInitResult.restored);
    expect(IRK.cachedFingerprint).toBe(fingerprint);
  });
});
