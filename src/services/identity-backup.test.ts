/*
 * Checks that a passphrase backup written through IdentityBackup can be opened again and gives
 * back the same seed, label and stored data. Each test runs on a fresh in-memory platform held in
 * p; it is installed before the services are reset and the log, identity key and personas are set
 * up, so that they work against it. The files are then read straight from the platform's memory
 * and decrypted with the real BackupCrypto.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { IRK } from '../irk';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { BackupCrypto } from './backup-crypto';
import { IdentityBackup } from './identity-backup';
import { OstrelLog } from './ostrel-log';
import { PersonaService } from './persona-service';
import { resetAllServices } from '../test-support/service-resets';

const PASSPHRASE = 'copper lantern orbit meadow';
const NOW = 1_700_000_000_000;
const LOCAL_COPY = '/app-support/ostrel-identity.ostrel-backup';

let p: MemoryPlatform;
const fileText = (path: string) => new TextDecoder().decode(p.files.files.get(path));

beforeEach(async () => {
  p = createMemoryPlatform();
  p.clock.nowMs = () => NOW;
  setPlatform(p);
  resetAllServices();
  await OstrelLog.instance.init('1.0.0');
  await IRK.init();
  await PersonaService.instance.load();
  // Planted so that expectBackupOf can show that secure-store data travels in the backup.
  p.secureStore.map.set('ostrel.paired.desktops', '["Work PC"]');
});

async function expectBackupOf(path: string, deviceName: string): Promise<void> {
  const text = fileText(path);
  expect(JSON.parse(text)).toMatchObject({ v: 'ostrel-backup-2', device_name: deviceName, fingerprint: IRK.cachedFingerprint });
  const opened = await BackupCrypto.open(text, PASSPHRASE);
  expect(opened.seed).toEqual(await IRK.seedBytes());
  expect(opened.store?.['ostrel.paired.desktops']).toBe('["Work PC"]');
}

describe('identity backup', () => {
  it('the first backup is the local copy, labelled with the name onboarding was given', async () => {
    // Differs from the argument below, so a label taken from the store instead would fail the
    // check.
    p.secureStore.map.set('ostrel.device.name', 'Stored name');
    expect(await IdentityBackup.writeFirst('Pixel 7', PASSPHRASE)).toBe(LOCAL_COPY);
    await expectBackupOf(LOCAL_COPY, 'Pixel 7');
    expect(await IRK.backupFilePath()).toBe(LOCAL_COPY);
  });

  it('a verified backup writes the dated file and the local copy, reporting each step', async () => {
    const steps: [string, number][] = [];
    const path = await IdentityBackup.writeVerified(PASSPHRASE, async (text, fraction) => {
      steps.push([text, fraction]);
    });
    expect(path).toBe(`/app-support/ostrel-backup-${NOW}.ostrel-backup`);
    await expectBackupOf(path, 'Ostrel');
    // One text is written to both paths, so the copies must match character for character.
    expect(fileText(LOCAL_COPY)).toBe(fileText(path));
    expect(steps).toEqual([
      ['Reading identity key...', 0.1],
      ['Deriving encryption key...', 0.3],
      ['Writing backup file...', 0.6],
      ['Verifying backup...', 0.9],
      ['Done!', 1.0],
    ]);
  });
});
