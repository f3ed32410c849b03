// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, screen, waitFor } from '@testing-library/react';
import Typography from '@mui/material/Typography';
import { useNavigation } from '../app/navigation';
import { wireIdentity } from '../identity-wiring';
import { IRK } from '../irk';
import { setPlatform } from '../platform';
import type { MemoryPlatform } from '../platform/memory';
import { BackupCrypto } from '../services/backup-crypto';
import { buildLegacyFile, buildV1File, openV2File } from '../test-support/backup-test-files';
import { IdentityBackup } from '../services/identity-backup';
import { OstrelLog } from '../services/ostrel-log';
import { PersonaService } from '../services/persona-service';
import { SecurityScreen, backupVersion, pickBackupFile, unlockAndRestore } from './security-screen';
import { dots, freshPhone, logLines, press, renderApp, tap, typeInto } from '../test-support/identity-test-phone';
import { resetAllServices } from '../test-support/service-resets';

/**
 * Shared by the exports and the restores, so a backup written by one helper can be opened by
 * another.
 */
const PASSPHRASE = 'harbour lantern violet';

/**
 * Returns the message the running JavaScript engine gives for this text. The wording differs
 * between engines, so the table compares against it and not against a fixed sentence. Text that
 * does parse makes the helper throw, so a wrongly chosen row cannot pass unnoticed.
 */
function parseError(text: string): string {
  try {
    JSON.parse(text);
  } catch (e) {
    return (e as Error).message;
  }
  throw new Error('parses');
}

/**
 * The phone the current test runs on. It is read at the moment of use, which matters because
 * otherPhoneBackup swaps in a second phone and then puts this one back.
 */
let p: MemoryPlatform;

beforeEach(async () => {
  p = await freshPhone();
});
// The screen is unmounted before the next test renders, and spies such as the one on
// IRK.writeRestoredSeed are undone. IRK is shared between tests, so a spy left in place would make
// later restores fail.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('loading a backup file', () => {
  // null: the file is accepted and handed on as it is.
  it.each<[string, string | Uint8Array, string | RegExp | null]>([
    ['format 2', '{"v":"ostrel-backup-2"}', null],
    ['format 1', '{"v":"ostrel-backup-1"}', null],
    ['the oldest format', '{"v":"1"}', null],
    ['another version', '{"v":"ostrel-backup-3"}', 'Not a valid Ostrel backup file'],
    ['no version', '{"salt":"AA=="}', 'Not a valid Ostrel backup file'],
    ['text that is not JSON', 'hello backup', `Could not read file: ${parseError('hello backup')}`],
    ['a version that is not text', '{"v":2}', 'Could not read file: "v" is not text'],
    ['a JSON array', '["ostrel-backup-2"]', 'Could not read file: not a JSON object'],
    ['bytes that are not UTF-8', Uint8Array.of(0x7b, 0xff, 0xfe, 0x7d), /^Could not read file: \S/],
  ])('%s', async (_name, content, error) => {
    // The picker's answer has to be queued before the call, because pickBackupFile reads it as
    // soon as it opens the picker.
    p.filePicker.willPick('picked.ostrel-backup', content);
    const outcome = await pickBackupFile();
    if (error === null) expect(outcome).toEqual({ text: content });
    else expect(outcome).toEqual({ error: typeof error === 'string' ? error : expect.stringMatching(error) });
  });

  // Cancelling is not a failure. The null result lets the load step stay as it is, without an
  // error line.
  it('reports nothing when the picker is cancelled', async () => {
    p.filePicker.willCancel();
    expect(await pickBackupFile()).toBeNull();
  });

  // Absent gives an empty string, which is not a known version and so ends as "Not a valid Ostrel
  // backup file". The text null is valid JSON, and typeof calls the result an object, so it needs
  // a check of its own.
  it('reads "v" as text, absent as empty', () => {
    expect(backupVersion('{"v":"1","x":2}')).toBe('1');
    expect(backupVersion('{}')).toBe('');
    expect(() => backupVersion('null')).toThrow('not a JSON object');
  });
});

describe('export', () => {
  it.each([
    ['the stored device name', 'Pixel of Ana', 'Pixel of Ana'],
    ['"Ostrel" when no name is stored', null, 'Ostrel'],
  ])('writes a dated file to the documents directory labelled with %s', async (_name, stored, label) => {
    // The name is put straight into storage. In the null row the key stays unset, which is what
    // brings out the "Ostrel" label.
    if (stored !== null) p.secureStore.map.set('ostrel.device.name', stored);
    await PersonaService.instance.setLocalPersona('Ana', 'personal');
    const path = await IdentityBackup.exportToDocuments(PASSPHRASE);

    // Thirteen digits is the length of a present-day Unix time in milliseconds.
    expect(path).toMatch(/^\/documents\/ostrel-backup-\d{13}\.ostrel-backup$/);
    const text = await p.files.readText(path);
    const file = JSON.parse(text);
    expect(file.device_name).toBe(label);
    expect(file.fingerprint).toBe(IRK.cachedFingerprint);
    // Opening the file with the same passphrase shows that the seed inside is the one in this
    // phone's storage, and not merely that some file was written. The personas are checked twice:
    // as parsed entries, and as the raw stored text under the store key.
    const content = JSON.parse((await openV2File(text, PASSPHRASE)).toString('utf8'));
    expect(content.seed_b64).toBe(p.secureStore.map.get('ostrel.irk.seed'));
    expect(content.personas.personas.map((x: { label: string }) => x.label)).toEqual(['Ana']);
    expect(content.store['ostrel.personas.list']).toBe(p.secureStore.map.get('ostrel.personas.list'));
    expect(await logLines(p)).toContain(`OK    backup.created: ${path}`);
    // The local copy is left alone by this export.
    expect(await IRK.hasBackupFile()).toBe(false);
  });
});

/**
 * The bottom of the navigation stack. "Done" goes back to the first screen, so finding this button
 * again shows that the flow and the hub were both closed.
 */
function Home() {
  const nav = useNavigation();
  return (
    <Typography component="button" onClick={() => void nav.push(<SecurityScreen />)}>
      Open security
    </Typography>
  );
}

/**
 * Waits for the hub's heading, so the cards are there when a test taps one straight afterwards.
 */
async function openHub() {
  renderApp(<Home />);
  tap('Open security');
  await screen.findByRole('heading', { name: 'Security & Backup' });
}

describe('the export flow', () => {
  it('creates the backup, shares it, copies its path and returns home', async () => {
    await openHub();
    tap(/Export backup/);
    await screen.findByRole('heading', { name: 'Choose a backup passphrase' });
    typeInto('Passphrase', PASSPHRASE);
    // One trailing space is enough to count as a mismatch: when the passphrase is chosen, the two
    // entries are compared as typed.
    typeInto('Type it again', `${PASSPHRASE} `);
    tap('Create backup');
    expect(await screen.findByText("The two passphrases don't match.")).toBeTruthy();
    typeInto('Type it again', PASSPHRASE);
    tap('Create backup');

    // Creating the backup can take longer than the one second findBy waits by default, hence the
    // longer limit here and in the other tests that open or write a file.
    expect(await screen.findByRole('heading', { name: 'Backup saved' }, { timeout: 10_000 })).toBeTruthy();
    // Picks the exported file by its directory, since the phone's file map may hold other files
    // too. The name on screen must be this path without "/documents/".
    const [path] = [...p.files.files.keys()].filter((k) => k.startsWith('/documents/'));
    expect(screen.getByText(`Saved as: ${path.slice('/documents/'.length)}`)).toBeTruthy();

    tap(/Share \/ Save file/);
    await waitFor(() => expect(p.share.shared).toHaveLength(1));
    expect(p.share.shared[0]).toMatchObject({ path, subject: 'Ostrel Identity Backup' });

    tap(/Copy path/);
    expect(await screen.findByText('Path copied')).toBeTruthy();
    expect(p.clipboard.text).toBe(path);

    tap('Done');
    expect(await screen.findByText('Open security')).toBeTruthy();
    // The finished view must be gone altogether, not left mounted under the first screen.
    expect(screen.queryByText('Backup created')).toBeNull();
  });

  it('shows a failure on the form', async () => {
    // Assigned by hand and not through vi, so restoreAllMocks does not put it back. The change
    // belongs to this test's phone, and beforeEach makes a new one.
    p.files.writeText = async () => {
      throw new Error('disk full');
    };
    await openHub();
    tap(/Export backup/);
    typeInto('Passphrase', PASSPHRASE);
    typeInto('Type it again', PASSPHRASE);
    tap('Create backup');
    expect(await screen.findByText('disk full', {}, { timeout: 10_000 })).toBeTruthy();
    // A failed export leaves no saved path, so the title stays at the first step and the user can
    // try again.
    expect(screen.getByRole('heading', { name: 'Choose a backup passphrase' })).toBeTruthy();
  });
});

/** A backup of another phone's identity, with a persona, made by this app's writer on that phone. */
async function otherPhoneBackup(): Promise<{ text: string; seed: string; fingerprint: string }> {
  // The services and IRK are shared objects that work on whichever platform is set. Making a
  // second phone therefore takes them over, and this reference is needed to give them back.
  const mine = p;
  const other = await freshPhone();
  await PersonaService.instance.setLocalPersona('Work self', 'business');
  const path = await IdentityBackup.exportToDocuments(PASSPHRASE);
  // Gathered while the other phone is still the active one. IRK.cachedFingerprint would name this
  // phone's identity after the switch back.
  const result = {
    text: await other.files.readText(path),
    seed: other.secureStore.map.get('ostrel.irk.seed') as string,
    fingerprint: IRK.cachedFingerprint as string,
  };
  // Back on this phone, with its own identity held again.
  p = mine;
  // The order matters: the platform is put back first, so that what the services load after the
  // reset comes from this phone's storage and not from the other's.
  setPlatform(mine);
  resetAllServices();
  wireIdentity();
  await OstrelLog.instance.init('1.0.0');
  await IRK.init();
  await PersonaService.instance.load();
  return result;
}

/**
 * Brings the restore flow to its unlock step with the given text as the picked file. The text
 * needs a known "v", or the wait for the "Unlock backup" heading times out.
 */
async function openRestore(fileText: string) {
  await openHub();
  tap(/Restore from backup/);
  await screen.findByRole('heading', { name: 'Load backup file' });
  p.filePicker.willPick('backup.ostrel-backup', fileText);
  tap(/Choose file/);
  await screen.findByRole('heading', { name: 'Unlock backup' });
}

describe('the restore flow', () => {
  it('keeps step 0 on a cancelled pick and shows why a file was refused', async () => {
    await openHub();
    tap(/Restore from backup/);
    p.filePicker.willCancel();
    tap(/Choose file/);
    // Waiting for the picker to have opened gives the next checks a meaning. The button and the
    // missing alert look the same before the tap has done anything.
    await waitFor(() => expect(p.filePicker.opened).toBe(1));
    expect(await screen.findByRole('button', { name: /Choose file/ })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();

    // A version outside the known set is refused in the load step, before any passphrase or PIN is
    // asked for.
    p.filePicker.willPick('notes.txt', '{"v":"ostrel-backup-9"}');
    tap(/Choose file/);
    expect(await screen.findByText('Not a valid Ostrel backup file')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Load backup file' })).toBeTruthy();
  });

  it('restores a passphrase backup after a wrong passphrase, with its personas', async () => {
    const backup = await otherPhoneBackup();
    const before = p.secureStore.map.get('ostrel.irk.seed');
    await openRestore(backup.text);
    expect(screen.getByText('Enter the passphrase you chose when creating this backup.')).toBeTruthy();

    // One letter too many, so the file is well formed and the key alone is wrong. The stored seed
    // must not have changed after this attempt.
    typeInto('Passphrase', 'harbour lantern violets');
    tap('Restore');
    expect(await screen.findByText('Incorrect passphrase - try again', {}, { timeout: 10_000 })).toBeTruthy();
    expect(p.secureStore.map.get('ostrel.irk.seed')).toBe(before);

    // Unlike the comparison made when choosing a passphrase, unlocking accepts spaces around it.
    typeInto('Passphrase', `  ${PASSPHRASE} `);
    tap('Restore');
    expect(
      await screen.findByText('Your identity key has been restored. Restart the app to apply.', {}, { timeout: 10_000 }),
    ).toBeTruthy();
    // The words appear once as the title of the flow and once as the heading of the finished view.
    expect(screen.getAllByText('Identity restored')).toHaveLength(2);
    // Both the stored seed and the fingerprint held in memory must now be the other phone's, and
    // the persona list must be loaded already, without a restart.
    expect(p.secureStore.map.get('ostrel.irk.seed')).toBe(backup.seed);
    expect(IRK.cachedFingerprint).toBe(backup.fingerprint);
    expect(PersonaService.instance.personas.map((x) => x.label)).toEqual(['Work self']);
    expect(await logLines(p)).toContain('OK    restore.complete: IRK restored via security_screen');

    tap('Done');
    expect(await screen.findByText('Open security')).toBeTruthy();
  });

  it.each([
    ['ostrel-backup-1', buildV1File],
    ['1', buildLegacyFile],
  ])('unlocks an older "%s" backup with its PIN pad after a wrong PIN', async (_v, build) => {
    // A seed of 32 equal bytes is easy to tell from the one the phone made for itself, so the last
    // check cannot pass by chance.
    const seed = new Uint8Array(32).fill(7);
    await openRestore(build('482915', seed));
    expect(screen.getByText('Enter the PIN you used when creating this older backup.')).toBeTruthy();

    // The pad has no submit button: the sixth digit starts the attempt. After a failure it must
    // show 0 digits, or the next PIN would be added to the old one.
    press('482916');
    expect(await screen.findByText('Incorrect PIN - try again', {}, { timeout: 10_000 })).toBeTruthy();
    expect(dots()).toBe('0 of 6 digits entered');
    press('482915');
    expect(
      await screen.findByText('Your identity key has been restored. Restart the app to apply.', {}, { timeout: 10_000 }),
    ).toBeTruthy();
    expect(await IRK.seedBytes()).toEqual(seed);
  });

  it('stays on the unlock step with "Invalid backup file format" for a damaged file', async () => {
    const before = p.secureStore.map.get('ostrel.irk.seed');
    // Carries a known version but no encrypted content. It passes the load step, which looks at
    // "v" alone, and fails when it is opened. The next line makes sure the passphrase form is the
    // one shown, not the PIN pad.
    const damaged = JSON.stringify({ v: 'ostrel-backup-2', kdf: { alg: 'scrypt' } });
    expect(BackupCrypto.isPassphraseBackup(damaged)).toBe(true);
    await openRestore(damaged);
    typeInto('Passphrase', PASSPHRASE);
    tap('Restore');
    expect(await screen.findByText('Invalid backup file format')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Unlock backup' })).toBeTruthy();
    expect(p.secureStore.map.get('ostrel.irk.seed')).toBe(before);
  });

  it('replaces nothing when the user has left while the file was being opened', async () => {
    const before = p.secureStore.map.get('ostrel.irk.seed');
    const other = new Uint8Array(32).fill(9);
    // Both calls return null, so the result does not tell a cancelled restore from a finished one.
    // The stored seed does: it is unchanged after the first call and replaced after the second.
    expect(await unlockAndRestore(buildV1File('123456', other), '123456', () => false)).toBeNull();
    expect(p.secureStore.map.get('ostrel.irk.seed')).toBe(before);
    expect(await logLines(p)).toContain('INFO  restore.cancelled: left before the identity was replaced');
    expect(await unlockAndRestore(buildV1File('123456', other), '123456', () => true)).toBeNull();
    expect(p.secureStore.map.get('ostrel.irk.seed')).toBe(Buffer.from(other).toString('base64'));
  });

  it('shows an unexpected failure without its "Exception: " prefixes and logs it', async () => {
    // Lets the file open normally and fails at the point where the seed is written, which is
    // reached through IRK.installBackup.
    vi.spyOn(IRK, 'writeRestoredSeed').mockRejectedValue(new Error('Exception: keystore Exception: locked'));
    // The prefix is removed wherever it stands, not just at the start: "Exception: keystore
    // Exception: locked" becomes "keystore locked". The log line below keeps the full text.
    expect(await unlockAndRestore(buildV1File('123456', new Uint8Array(32).fill(3)), '123456', () => true)).toBe('keystore locked');
    expect(await logLines(p)).toContain('ERROR restore.failed: Exception: keystore Exception: locked');
  });
});
