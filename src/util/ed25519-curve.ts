import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToNumberLE, concatBytes } from '@noble/curves/utils.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { checkSeed } from './ed25519';

// Ed25519 in script: the signature check, and key derivation and signing where the platform's
// WebCrypto lacks Ed25519. Kept apart so that start-up, which only derives and signs, does not load it.

/** The public key of a seed, for callers that cannot wait (addresses derived on the spot). */
export function publicKeyOfSeed(seed: Uint8Array): Uint8Array {
  checkSeed(seed);
  return ed25519.getPublicKey(seed);
}

export function curveSign(message: Uint8Array, seed: Uint8Array): Uint8Array {
  return ed25519.sign(message, seed);
}

/**
 * The one signature check of the app, the rule the node and the desktop peer apply too: S < L; the key
 * and R are canonical encodings of curve points (y < p, and no sign bit on x = 0); a key of small
 * order is refused, since anyone can make signatures that hold for it; and [S]B = R + [k]A must hold
 * as it stands, without the cofactor. The library's verify multiplies by the cofactor, which would
 * accept a key or an R with a torsion part that OpenSSL's exact equation refuses, so the equation
 * is checked here on the library's points.
 * Never throws: malformed keys or signatures verify as false.
 */
export function ed25519Verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  if (signature.length !== 64 || publicKey.length !== 32) return false;
  const { Point } = ed25519;
  try {
    const s = bytesToNumberLE(signature.subarray(32));
    if (s >= Point.Fn.ORDER) return false;
    const a = Point.fromBytes(publicKey, false);
    if (a.isSmallOrder()) return false;
    const rBytes = signature.subarray(0, 32);
    const r = Point.fromBytes(rBytes, false);
    const k = Point.Fn.create(bytesToNumberLE(sha512(concatBytes(rBytes, publicKey, message))));
    return Point.BASE.multiplyUnsafe(s).equals(r.add(a.multiplyUnsafe(k)));
  } catch {
    return false;
  }
}
