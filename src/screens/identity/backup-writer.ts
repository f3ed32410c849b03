import { IRK } from '../../irk';
import { platform } from '../../platform';
import { AccountSnapshot } from '../../services/account-snapshot';
import { BackupCrypto } from '../../services/backup-crypto';
import { DeviceName } from '../../services/device-name';
import { OstrelLog } from '../../services/ostrel-log';
import { PersonaService } from '../../services/persona-service';

/** The label a backup file carries when the phone has no name stored. */
const UNNAMED_BACKUP_LABEL = 'Ostrel';

/** The text of a new format-2 backup of `seed`, labelled with this phone's name and the held fingerprint. */
export async function backupTextFor(seed: Uint8Array, passphrase: string): Promise<string> {
  const deviceName = (await DeviceName.stored()) ?? UNNAMED_BACKUP_LABEL;
  const personas = PersonaService.instance.exportSnapshot();
  const account = await AccountSnapshot.read();
  return BackupCrypto.createV2(deviceName, IRK.cachedFingerprint, passphrase, { ...personas }, seed, account);
}

/** A dated backup file name: "ostrel-backup-" + milliseconds since the epoch + ".ostrel-backup". */
export function datedBackupName(): string {
  return `ostrel-backup-${platform().clock.nowMs()}.ostrel-backup`;
}

/** Writes a new passphrase backup of the held identity to the documents directory and returns its path. */
export async function exportHeldIdentity(passphrase: string): Promise<string> {
  const seed = await IRK.seedBytes();
  const text = await backupTextFor(seed, passphrase);
  const path = `${await platform().files.documentsDirectory()}/${datedBackupName()}`;
  await platform().files.writeText(path, text);
  await OstrelLog.instance.ok('backup.created', path);
  return path;
}
