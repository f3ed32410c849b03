// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { OstrelAuthenticator } from '../app/ostrel-authenticator';
import { IRK } from '../irk';
import type { MemoryPlatform } from '../platform/memory';
import { AppPin } from '../services/app-pin';
import { BackupCrypto } from '../services/backup-crypto';
import { OstrelLog } from '../services/ostrel-log';
import { FastKeyStretching } from '../test-support/fast-key-stretching';
import { freshPhone } from '../test-support/identity-test-phone';
import { OnboardingScreen, saveAndBackup } from './onboarding-screen';

/**
 * The file writes, the log and the share sheet are all checked against this one path.
 */
const BACKUP_PATH = '/app-support/ostrel-identity.ostrel-backup';
const PASSPHRASE = 'copper lantern orbit meadow';

/**
 * Replaced before each test, so store, files and share records do not carry over.
 */
let p: MemoryPlatform;
/** Every write to the store or a file, in order. */
let writes: string[];

beforeEach(async () => {
  // Wrapping starts after freshPhone has finished, so whatever it wrote while setting up is not in
  // the list.
  p = await freshPhone({ keyStretching: new FastKeyStretching() });
  writes = [];
  // Bound before the property is replaced; the wrapper needs the original method with its own
  // `this`. Each wrapper records first and then forwards, so the list shows the order in which
  // writes began.
  const write = p.secureStore.write.bind(p.secureStore);
  p.secureStore.write = async (key, value) => {
    writes.push(`store ${key}`);
    await write(key, value);
  };
  const writeText = p.files.writeText.bind(p.files);
  p.files.writeText = async (path, text) => {
    writes.push(`file ${path}`);
    await writeText(path, text);
  };
});
afterEach(cleanup);

/**
 * A missing log reads as '', so a `toContain` check fails with a plain text comparison.
 */
const logText = async () => (await OstrelLog.instance.readLog()) ?? '';
/**
 * Replaces the recording wrapper as well, so a refused file write leaves no entry in `writes`.
 */
const failFileWrites = () => {
  p.files.writeText = async () => {
    throw new Error('No space left on device');
  };
};

describe('saveAndBackup', () => {
  it('writes the backup file, then salt, hash, length "6" and the onboarded flag', async () => {
    // Set straight on the map, past the recording wrapper, so it is absent from `writes`. It
    // stands for data that the backup has to carry.
    p.secureStore.map.set('ostrel.paired.desktops', '["Work PC"]');
    const path = await saveAndBackup('Pixel 7', '135790', PASSPHRASE);

    expect(path).toBe(BACKUP_PATH);
    // Compares the whole list, so an extra write fails the test as much as a wrong order. The flag
    // comes last: a failure at an earlier write leaves the phone not onboarded.
    expect(writes).toEqual([
      `file ${BACKUP_PATH}`,
      'store ostrel.app.pin.salt',
      'store ostrel.app.pin.hash',
      'store ostrel.app.pin.len',
      'store ostrel.onboarded',
    ]);
    const store = p.secureStore.map;
    expect(store.get('ostrel.app.pin.len')).toBe('6');
    expect(store.get('ostrel.onboarded')).toBe('1');
    // 32 lower-case hex digits, which is a salt of 16 bytes.
    expect(store.get('ostrel.app.pin.salt')).toMatch(/^[0-9a-f]{32}$/);
    expect(await AppPin.verify('135790')).toBe(true);

    const text = new TextDecoder().decode(p.files.files.get(BACKUP_PATH));
    const file = JSON.parse(text) as Record<string, unknown>;
    expect(file).toMatchObject({ v: 'ostrel-backup-2', device_name: 'Pixel 7', fingerprint: IRK.cachedFingerprint });
    // Opening the file with the same passphrase shows that it can really be restored, beyond
    // having the right outer fields.
    const opened = await BackupCrypto.open(text, PASSPHRASE);
    expect(opened.seed).toEqual(await IRK.seedBytes());
    expect(opened.store?.['ostrel.paired.desktops']).toBe('["Work PC"]');
    // The PIN and the onboarding flag never travel in a backup.
    expect(Object.keys(opened.store ?? {}).filter((k) => k.startsWith('ostrel.app.pin.') || k === 'ostrel.onboarded')).toEqual([]);

    const log = await logText();
    // Level names are padded to five characters and followed by a space, hence two spaces after
    // INFO, four after OK and one after ERROR.
    expect(log).toContain('INFO  onboarding.backup: starting passphrase-encrypted backup creation');
    expect(log).toContain(`OK    onboarding.backup: backup created at ${BACKUP_PATH}`);
    expect(log).toContain('OK    onboarding.complete: onboarding finished — identity secured');
  });

  it('stores neither the PIN nor the onboarded flag when the file cannot be written', async () => {
    failFileWrites();
    // The backup file is the first write, so its failure must stop everything that follows.
    await expect(saveAndBackup('Pixel 7', '135790', PASSPHRASE)).rejects.toThrow('No space left on device');
    expect(p.secureStore.map.has('ostrel.onboarded')).toBe(false);
    expect(p.secureStore.map.has('ostrel.app.pin.hash')).toBe(false);
  });

  it('fails without an identity', async () => {
    // Resets IRK and also removes the stored seed, so that the identity cannot simply be loaded
    // again from the store.
    IRK.resetForTests();
    p.secureStore.map.delete('ostrel.irk.seed');
    await expect(saveAndBackup('Pixel 7', '135790', PASSPHRASE)).rejects.toThrow();
    expect(p.secureStore.map.has('ostrel.onboarded')).toBe(false);
  });
});

/**
 * fireEvent is synchronous and React applies the update before it returns, so each digit is
 * entered before the next click.
 */
const press = (...digits: string[]) => {
  for (const d of digits) fireEvent.click(screen.getByRole('button', { name: d }));
};
const typePin = (pin: string) => press(...pin.split(''));
/**
 * Reads the entry's progress from its accessible label, such as '0 of 6 digits entered'.
 */
const dots = () => screen.getByRole('img', { name: /digits entered/ }).getAttribute('aria-label');

/**
 * With one argument both fields get the same text. Pass a second one to test a mismatch.
 */
function fillPassphrase(first: string, second = first) {
  fireEvent.change(screen.getByLabelText('Passphrase'), { target: { value: first } });
  fireEvent.change(screen.getByLabelText('Type it again'), { target: { value: second } });
  fireEvent.click(screen.getByRole('button', { name: 'Create backup' }));
}

/**
 * Walks from the welcome page to the passphrase form, entering the same PIN twice. The last step
 * is awaited because the form does not have to appear in the same tick as the final digit.
 */
async function throughPins(pin: string) {
  render(<OstrelAuthenticator firstScreen={<OnboardingScreen deviceName="Pixel 7" />} />);
  expect(screen.getByText('Pixel 7')).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: 'Get started' }));
  expect(screen.getByText('Choose an unlock PIN')).toBeTruthy();
  typePin(pin);
  expect(screen.getByText('Confirm your PIN')).toBeTruthy();
  typePin(pin);
  await screen.findByLabelText('Passphrase');
}

describe('OnboardingScreen', () => {
  it('shows a mismatch on the confirm pad, then an empty choose pad 800 ms later', async () => {
    render(<OstrelAuthenticator firstScreen={<OnboardingScreen deviceName="Pixel 7" />} />);
    fireEvent.click(screen.getByRole('button', { name: 'Get started' }));
    typePin('111111');
    typePin('222222');
    // Checked without waiting: the message has to be on the confirm pad right after the sixth
    // digit.
    expect(screen.getByText('Confirm your PIN')).toBeTruthy();
    expect(screen.getByText('PINs do not match — try again')).toBeTruthy();

    // The default wait of findByText is 1000 ms, close to the 800 ms delay; 2000 ms leaves room on
    // a slow machine.
    await screen.findByText('Choose an unlock PIN', undefined, { timeout: 2000 });
    expect(screen.queryByText('PINs do not match — try again')).toBeNull();
    expect(dots()).toBe('0 of 6 digits entered');
    expect(await logText()).toContain('WARN  onboarding.pin: PIN confirmation mismatch — retry');

    // The first PIN was forgotten: the new pair decides.
    typePin('333333');
    typePin('333333');
    await screen.findByLabelText('Passphrase');
  });

  it('refuses a passphrase that is short once trimmed, and one that differs in its spaces', async () => {
    await throughPins('135790');
    // 16 characters as typed but only 9 once trimmed, so this is refused only if the length is
    // measured after trimming.
    fillPassphrase('   short one    ');
    expect(screen.getByText('Use at least 12 characters. A few unrelated words work well.')).toBeTruthy();
    // The two would be equal after trimming, so the refusal shows that the fields are compared as
    // typed.
    fillPassphrase(PASSPHRASE, `${PASSPHRASE} `);
    expect(screen.getByText("The two passphrases don't match.")).toBeTruthy();
    // Neither refusal may get as far as writing a backup.
    expect(p.files.files.has(BACKUP_PATH)).toBe(false);
  });

  it('saves, shows "Identity secured", shares the file and goes to the home screen', async () => {
    await throughPins('135790');
    // Both fields get the same padded text, so they match; the file must then open with the
    // unpadded passphrase.
    fillPassphrase(`  ${PASSPHRASE}  `);
    expect(await screen.findByText('Identity secured', undefined, { timeout: 10_000 })).toBeTruthy();
    expect(p.secureStore.map.get('ostrel.onboarded')).toBe('1');
    // Accepted passphrases are used trimmed.
    const text = new TextDecoder().decode(p.files.files.get(BACKUP_PATH));
    await expect(BackupCrypto.open(text, PASSPHRASE)).resolves.toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Save backup somewhere safe' }));
    // Sharing finishes after the click, so the check is repeated until the record appears. It
    // compares the full list, so a second share would fail it.
    await waitFor(() =>
      expect(p.share.shared).toEqual([
        {
          path: BACKUP_PATH,
          subject: 'Ostrel Identity Backup',
          text: "Store this somewhere safe — it's your identity recovery file.",
          mimeType: 'application/json',
        },
      ]),
    );

    const go = screen.getByRole('button', { name: 'Go to Ostrel' });
    // Two quick taps on the same button must open the home screen once; the single tablist at the
    // end proves it.
    fireEvent.click(go);
    fireEvent.click(go);
    expect(await screen.findByRole('tab', { name: 'Home' }, { timeout: 15_000 })).toBeTruthy();
    expect(screen.queryByText('Identity secured')).toBeNull();
    expect(screen.getAllByRole('tablist')).toHaveLength(1);
  });

  it('shows a failed save on the passphrase form and keeps the chosen PIN for the next attempt', async () => {
    await throughPins('135790');
    // Keeps the recording wrapper so that the second attempt can write again on the same phone.
    const writeText = p.files.writeText;
    failFileWrites();
    fillPassphrase(PASSPHRASE);
    expect(await screen.findByText('No space left on device', undefined, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByLabelText('Passphrase')).toBeTruthy();
    expect(p.secureStore.map.has('ostrel.onboarded')).toBe(false);
    expect(await logText()).toContain('ERROR onboarding.backup: No space left on device');

    p.files.writeText = writeText;
    // Only the passphrase is entered again. The PIN check at the end passes only if the form still
    // held the PIN chosen before the failure.
    fillPassphrase(PASSPHRASE);
    await screen.findByText('Identity secured', undefined, { timeout: 10_000 });
    expect(await AppPin.verify('135790')).toBe(true);
  });
});
