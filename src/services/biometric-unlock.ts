import { platform } from '../platform';
import { fromB64OrNull, toB64 } from '../util/encoding';
import { AppPin } from './app-pin';
import { OstrelLog } from './ostrel-log';

const TAG = 'app.pin.biometric';
const RP_NAME = 'Ostrel Authenticator';
const USER_NAME = 'Ostrel launch PIN';
const USER_ID_BYTES = 16;
const CHALLENGE_BYTES = 32;

export type BiometricSetup = 'enabled' | 'wrongPin' | 'noPin';

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Opening the launch PIN gate with the phone's fingerprint or face instead of the PIN. It stands
 * beside the PIN and never replaces it: the PIN still opens the gate, guards the recovery phrase and
 * backups, and the only thing kept is the credential's id.
 */
export class BiometricUnlock {
  /** The settings switch is offered while the PIN is on and set, on a phone with the authenticator. */
  static async isOffered(): Promise<boolean> {
    if ((await AppPin.isDisabled()) || !(await AppPin.hasPin())) return false;
    return platform().authenticator.isAvailable();
  }

  static async isEnabled(): Promise<boolean> {
    return (await AppPin.biometricCredential()) !== null;
  }

  /**
   * Checks the PIN, then has the platform make a credential that needs the user's verification and
   * keeps its id. Platform failures (the user cancelled, no authenticator) reach the caller.
   */
  static async enable(pin: string): Promise<BiometricSetup> {
    const verified = await AppPin.verify(pin);
    if (verified === null) return 'noPin';
    if (!verified) return 'wrongPin';
    const random = platform().random;
    const id = await platform().authenticator.create({
      rpName: RP_NAME,
      userId: random.bytes(USER_ID_BYTES),
      userName: USER_NAME,
      userDisplayName: USER_NAME,
      challenge: random.bytes(CHALLENGE_BYTES),
    });
    await AppPin.setBiometricCredential(toB64(id));
    await OstrelLog.instance.info(TAG, 'biometric unlock enabled');
    return 'enabled';
  }

  static async disable(): Promise<void> {
    await AppPin.forgetBiometricCredential();
    await OstrelLog.instance.info(TAG, 'biometric unlock disabled');
  }

  /**
   * Asks the platform to verify the user with the credential on record; true opens the gate. Any
   * other outcome leaves the PIN to the user; a credential the platform no longer has is forgotten,
   * so the next start goes straight to the keypad. Never fails.
   */
  static async unlock(): Promise<boolean> {
    const log = OstrelLog.instance;
    try {
      const stored = await AppPin.biometricCredential();
      const id = stored === null ? null : fromB64OrNull(stored);
      if (id === null || id.length === 0) {
        if (stored !== null) await AppPin.forgetBiometricCredential();
        return false;
      }
      const outcome = await platform().authenticator.verify(id, platform().random.bytes(CHALLENGE_BYTES));
      if (outcome === 'verified') {
        await log.ok(TAG, 'unlocked with biometrics');
        return true;
      }
      if (outcome === 'credentialGone') {
        await AppPin.forgetBiometricCredential();
        await log.warn(TAG, 'credential no longer on this phone - forgotten, PIN asked');
      } else {
        await log.info(TAG, 'not verified - PIN asked');
      }
      return false;
    } catch (err) {
      await log.error(TAG, errorText(err));
      return false;
    }
  }
}
