import { AppPin } from './app-pin';
import { BiometricUnlock } from './biometric-unlock';

/** How the user confirms an act that spends money: not at all, with the launch PIN, or biometrics first. */
export type ConfirmationMethod = 'none' | 'pin' | 'biometric';

/**
 * Whoever holds an unlocked phone must not be able to pay with it: while the launch PIN is on, signing
 * a payment asks for the PIN, or for the fingerprint or face set up beside it.
 */
export class UserConfirmation {
  /** A store that cannot be read asks for the PIN rather than for nothing. */
  static async method(): Promise<ConfirmationMethod> {
    try {
      if ((await AppPin.isDisabled()) || !(await AppPin.hasPin())) return 'none';
      return (await BiometricUnlock.isEnabled()) ? 'biometric' : 'pin';
    } catch {
      return 'pin';
    }
  }

  static pinLength(): Promise<number> {
    return AppPin.pinLength();
  }

  /** Whether `pin` is the launch PIN; a read failure reaches the caller. */
  static async verifyPin(pin: string): Promise<boolean> {
    return (await AppPin.verify(pin)) === true;
  }

  /** The platform's biometric check; false for anything but success. Never fails. */
  static biometrics(): Promise<boolean> {
    return BiometricUnlock.unlock();
  }
}
