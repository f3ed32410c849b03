import { IRK, RestoreResult, seedFingerprint } from '../irk';
import { AccountSnapshot } from './account-snapshot';
import { BackupAuthError, BackupCrypto, BackupFormatError, type BackupContents } from './backup-crypto';
import { OstrelLog } from './ostrel-log';

/** A backup whose secret was right: what it holds, and which identity that is. Nothing is written yet. */
export interface OpenedBackup {
  contents: BackupContents;
  fingerprint: string;
}

/**
 * Decrypts a backup file without changing anything, so that the caller can still decide (or the user
 * can leave) before the identity is replaced.
 */
export async function openBackup(
  text: string,
  secret: string,
): Promise<OpenedBackup | RestoreResult.wrongPin | RestoreResult.invalidFormat> {
  try {
    const contents = await BackupCrypto.open(text, secret);
    return { contents, fingerprint: await seedFingerprint(contents.seed) };
  } catch (e) {
    if (e instanceof BackupAuthError) return RestoreResult.wrongPin;
    await OstrelLog.instance.error('irk.restore', e instanceof BackupFormatError ? `invalid backup: ${e.message}` : e);
    return RestoreResult.invalidFormat;
  }
}

/**
 * Installs an opened backup's identity, then its account state or personas. A failure to install the
 * seed reaches the caller; failures after it keep the new seed and are only logged.
 */
export async function installBackup({ contents }: OpenedBackup): Promise<RestoreResult.success> {
  const log = OstrelLog.instance;
  await IRK._writeRestoredSeed(contents.seed);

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

/** Opens and installs at once; nothing is written until the seed has been decrypted and accepted. */
export async function restoreFromBackup(text: string, secret: string): Promise<RestoreResult> {
  const opened = await openBackup(text, secret);
  if (typeof opened === 'string') return opened;
  try {
    return await installBackup(opened);
  } catch (e) {
    await OstrelLog.instance.error('irk.restore', e);
    return RestoreResult.invalidFormat;
  }
}
