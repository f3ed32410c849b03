import { IRK, RestoreResult } from '../irk';
import { AccountSnapshot } from './account-snapshot';
import { BackupAuthError, BackupCrypto, BackupFormatError, type BackupContents } from './backup-crypto';
import { OstrelLog } from './ostrel-log';

/**
 * Installs the identity from a backup file, then its account state or personas. Nothing is written
 * until the seed has been decrypted and accepted; later failures keep the new seed and are only logged.
 */
export async function restoreFromBackup(text: string, secret: string): Promise<RestoreResult> {
  const log = OstrelLog.instance;
  let contents: BackupContents;
  try {
    contents = await BackupCrypto.open(text, secret);
    await IRK._writeRestoredSeed(contents.seed);
  } catch (e) {
    if (e instanceof BackupAuthError) return RestoreResult.wrongPin;
    await log.error('irk.restore', e instanceof BackupFormatError ? `invalid backup: ${e.message}` : e);
    return RestoreResult.invalidFormat;
  }

  if (contents.store !== null) {
    try {
      const written = await AccountSnapshot.write(contents.store);
      await log.ok('irk.restore', `account restored from backup (${written} entries)`);
      await IRK.onAccountRestored?.();
    } catch (e) {
      await log.error('irk.restore.account', e);
    }
  } else if (contents.personas !== null) {
    try {
      await IRK.onPersonasRestored?.(contents.personas);
      await log.ok('irk.restore', 'personas restored from backup');
    } catch (e) {
      await log.error('irk.restore.personas', e);
    }
  }
  return RestoreResult.success;
}
