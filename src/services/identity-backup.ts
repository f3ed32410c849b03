import { IRK } from '../irk';
import { platform } from '../platform';
import { AccountSnapshot } from './account-snapshot';
import { DeviceName } from './device-name';
import { OstrelLog } from './ostrel-log';
import { PersonaService } from './persona-service';

/** The label a backup file carries when the phone has no name stored. */
const UNNAMED_BACKUP_LABEL = 'Ostrel';

/** Told each step of a backup that is shown as it runs. */
export type BackupProgress = (text: string, fraction: number) => Promise<void>;

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

async function storedDeviceLabel(): Promise<string> {
  return (await DeviceName.stored()) ?? UNNAMED_BACKUP_LABEL;
}

/** A dated backup file name: "ostrel-backup-" + milliseconds since the epoch + ".ostrel-backup". */
function datedBackupName(): string {
  return `ostrel-backup-${platform().clock.nowMs()}.ostrel-backup`;
}

/** The text of a new format-2 backup of `seed`, labelled with `deviceName` and the held fingerprint. */
async function backupText(deviceName: string, seed: Uint8Array, passphrase: string): Promise<string> {
  // The backup's crypto loads only when a backup is written.
  const { BackupCrypto } = await import('./backup-crypto');
  const personas = PersonaService.instance.exportSnapshot();
  const account = await AccountSnapshot.read();
  return BackupCrypto.createV2(deviceName, IRK.cachedFingerprint, passphrase, { ...personas }, seed, account);
}

/** Every way the app writes a passphrase backup of the held identity. */
export const IdentityBackup = {
  /** The first backup, made while onboarding, as the local copy. Returns its path. */
  async writeFirst(deviceName: string, passphrase: string): Promise<string> {
    const text = await backupText(deviceName, await IRK.seedBytes(), passphrase);
    const path = await IRK.localBackupPath();
    await platform().files.writeText(path, text);
    return path;
  },

  /** A dated backup in the documents directory. Returns its path. */
  async exportToDocuments(passphrase: string): Promise<string> {
    const text = await backupText(await storedDeviceLabel(), await IRK.seedBytes(), passphrase);
    const path = `${await platform().files.documentsDirectory()}/${datedBackupName()}`;
    await platform().files.writeText(path, text);
    await OstrelLog.instance.ok('backup.created', path);
    return path;
  },

  /**
   * A dated backup and the local copy in the application-support directory, then proof that the new
   * file opens with the passphrase. Returns the dated file's path.
   */
  async writeVerified(passphrase: string, progress: BackupProgress): Promise<string> {
    const log = OstrelLog.instance;
    await log.info('backup.sync', 'starting backup to file');
    await progress('Reading identity key...', 0.1);
    const seed = await IRK.seedBytes();
    await progress('Deriving encryption key...', 0.3);
    const text = await backupText(await storedDeviceLabel(), seed, passphrase);
    await progress('Writing backup file...', 0.6);
    const files = platform().files;
    const path = `${await files.applicationSupportDirectory()}/${datedBackupName()}`;
    await files.writeText(path, text);
    await files.writeText(await IRK.localBackupPath(), text);
    await progress('Verifying backup...', 0.9);
    const { BackupCrypto } = await import('./backup-crypto');
    if (!sameBytes(await BackupCrypto.decryptAny(text, passphrase), seed)) throw new Error('Backup verification failed');
    await progress('Done!', 1.0);
    await log.ok('backup.sync', `backup created and verified at ${path}`);
    return path;
  },
};
