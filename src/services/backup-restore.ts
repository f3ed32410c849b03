import { RestoreResult, seedFingerprint } from '../identity-fingerprint';
import { BackupAuthError, BackupCrypto, BackupFormatError, type BackupContents } from './backup-crypto';
import { OstrelLog } from './ostrel-log';

/** A backup whose secret was right: what it holds, and which identity that is. Nothing is written yet. */
export interface OpenedBackup {
  contents: BackupContents;
  fingerprint: string;
}

/**
 * Decrypts a backup file without changing anything, so that the caller can still decide (or the user
 * can leave) before `IRK.installBackup` replaces the identity.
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
