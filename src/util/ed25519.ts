import { ed25519 } from '@noble/curves/ed25519.js';

export interface Ed25519KeyPair {
  /** The 32-byte seed (RFC 8032 private key). */
  readonly seed: Uint8Array;
  readonly publicKey: Uint8Array;
}

export function keyPairFromSeed(seed: Uint8Array): Ed25519KeyPair {
  if (seed.length !== 32) throw new Error(`Ed25519 seed must be 32 bytes, got ${seed.length}`);
  return { seed: seed.slice(), publicKey: ed25519.getPublicKey(seed) };
}

export function ed25519Sign(keyPair: Ed25519KeyPair, message: Uint8Array): Uint8Array {
  return ed25519.sign(message, keyPair.seed);
}

/**
 * The one signature check of the app. RFC 8032 rules, as OpenSSL on the node and the desktop apply
 * them: a key or R that is not the canonical encoding of its point (y >= p, or x = 0 with the sign
 * bit set) and a small-order key are refused, where the library's default (ZIP-215) accepts them.
 * Never throws: malformed keys or signatures verify as false.
 */
export function ed25519Verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  if (signature.length !== 64 || publicKey.length !== 32) return false;
  try {
    return ed25519.verify(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}
