import { sha256 } from '@noble/hashes/sha2.js';
import { utf8 } from '../canonical';
import { platform } from '../platform';
import { toHex } from '../util/encoding';

const SALT_KEY = 'ostrel.app.pin.salt';
const HASH_KEY = 'ostrel.app.pin.hash';
const LENGTH_KEY = 'ostrel.app.pin.len';
const DISABLED_KEY = 'ostrel.app.pin.disabled';
/** The id of the platform credential that may open the gate instead of the PIN (base64). */
const BIOMETRIC_KEY = 'ostrel.app.pin.biometric';

const SALT_BYTES = 16;
const DEFAULT_LENGTH = 4;
const MIN_LENGTH = 4;
const MAX_LENGTH = 12;

/** The salt enters the hash as its hex text. */
async function _hashPin(pin: string, salt: string): Promise<string> {
  return toHex(sha256(utf8(`${salt}:${pin}`)));
}

function _randomSalt(): string {
  return toHex(platform().random.bytes(SALT_BYTES));
}

/** Equal-length texts are compared in full, so the time taken does not tell where they differ. */
export function constantTimeEquals(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** The launch PIN, stored only as a salted SHA-256 hash. Storage errors reach the caller. */
export class AppPin {
  /** null when no PIN is set; otherwise whether `pin` is the stored one. */
  static async verify(pin: string): Promise<boolean | null> {
    const store = platform().secureStore;
    const salt = await store.read(SALT_KEY);
    const hash = await store.read(HASH_KEY);
    if (salt === null || !hash) return null;
    return constantTimeEquals(await _hashPin(pin, salt), hash);
  }

  /**
   * Stores a new PIN: salt, hash and length, in this order. A biometric unlock set up beside the
   * old PIN is forgotten first: it was granted by whoever knew that one.
   */
  static async set(pin: string): Promise<void> {
    const store = platform().secureStore;
    const salt = _randomSalt();
    const hash = await _hashPin(pin, salt);
    await AppPin.forgetBiometricCredential();
    await store.write(SALT_KEY, salt);
    await store.write(HASH_KEY, hash);
    await store.write(LENGTH_KEY, String(pin.length));
  }

  /**
   * Forgets the PIN, and the biometric unlock with it, and re-enables the gate, which then asks for
   * a new PIN of the remembered length.
   */
  static async clear(): Promise<void> {
    const store = platform().secureStore;
    await AppPin.forgetBiometricCredential();
    await store.delete(HASH_KEY);
    await store.delete(SALT_KEY);
    await store.delete(DISABLED_KEY);
  }

  /** The id of the platform credential that may open the gate, or null when there is none. */
  static async biometricCredential(): Promise<string | null> {
    return (await platform().secureStore.read(BIOMETRIC_KEY)) || null;
  }

  static async setBiometricCredential(credentialIdB64: string): Promise<void> {
    await platform().secureStore.write(BIOMETRIC_KEY, credentialIdB64);
  }

  static async forgetBiometricCredential(): Promise<void> {
    await platform().secureStore.delete(BIOMETRIC_KEY);
  }

  /**
   * Whether a PIN is on record that the store could not read: its salt or hash was removed as
   * unreadable, or its length was while the hash stands. Either way no typed PIN can be checked.
   */
  static async isUnreadable(): Promise<boolean> {
    const store = platform().secureStore;
    // Damage is found, and the value removed, when the store reads it.
    const hash = await store.read(HASH_KEY);
    await store.read(SALT_KEY);
    await store.read(LENGTH_KEY);
    const lost = await store.lostKeys();
    if (lost.includes(SALT_KEY) || lost.includes(HASH_KEY)) return true;
    return lost.includes(LENGTH_KEY) && Boolean(hash);
  }

  static async hasPin(): Promise<boolean> {
    return Boolean(await platform().secureStore.read(HASH_KEY));
  }

  /** The stored length when it is a whole number from 4 to 12, else 4. */
  static async pinLength(): Promise<number> {
    const text = await platform().secureStore.read(LENGTH_KEY);
    if (text === null || !/^\d+$/.test(text)) return DEFAULT_LENGTH;
    const n = Number(text);
    return n >= MIN_LENGTH && n <= MAX_LENGTH ? n : DEFAULT_LENGTH;
  }

  static async isDisabled(): Promise<boolean> {
    return (await platform().secureStore.read(DISABLED_KEY)) === 'true';
  }

  /**
   * Turns the gate off or on. Turning it off forgets the biometric unlock: it stood beside the PIN,
   * and turning the PIN on again must not bring it back unasked.
   */
  static async setDisabled(disabled: boolean): Promise<void> {
    const store = platform().secureStore;
    if (disabled) {
      await AppPin.forgetBiometricCredential();
      await store.write(DISABLED_KEY, 'true');
    } else await store.delete(DISABLED_KEY);
  }
}
