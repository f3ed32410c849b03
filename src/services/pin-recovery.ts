import { IRK, RestoreResult } from '../irk';
import { publicKeyOfSeed } from '../util/ed25519-curve';
import { toB64 } from '../util/encoding';
import { openBackup } from './backup-restore';
import { OstrelLog } from './ostrel-log';

const TAG = 'app.pin';

/** Nothing, when the secret proves the held identity; else the message to show. */
export type ProofOutcome = { proven: true } | { error: string };

export const OTHER_IDENTITY = 'This is not the identity on this phone.';

/**
 * Opening the launch gate when its PIN record cannot be read: whoever shows the identity's seed (its
 * recovery phrase, or a backup file and its secret) may set a new PIN. Nothing is written here.
 */
export class PinRecovery {
  /** Whether `seed` is the seed of the identity the phone holds. */
  static async provesIdentity(seed: Uint8Array): Promise<ProofOutcome> {
    const proven = toB64(publicKeyOfSeed(seed)) === (await IRK.publicKeyBase64());
    await OstrelLog.instance.info(TAG, proven ? 'identity proven - a new PIN may be set' : 'recovery refused: another identity');
    return proven ? { proven: true } : { error: OTHER_IDENTITY };
  }

  /** Opens the backup without installing anything and checks that it holds the held identity. */
  static async provesWithBackup(text: string, secret: string, wrongSecret: string): Promise<ProofOutcome> {
    const opened = await openBackup(text, secret);
    if (opened === RestoreResult.wrongPin) return { error: wrongSecret };
    if (opened === RestoreResult.invalidFormat) return { error: 'Invalid backup file format' };
    return PinRecovery.provesIdentity(opened.contents.seed);
  }
}
