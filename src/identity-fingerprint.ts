import { keyPairFromSeed, type Ed25519KeyPair } from './util/ed25519';
import { toB64 } from './util/encoding';

/** The first 16 characters of the public key's base64 text. */
export function fingerprintOf(keyPair: Ed25519KeyPair): string {
  return toB64(keyPair.publicKey).slice(0, 16);
}

/** The fingerprint of the identity a seed makes, without installing it. */
export async function seedFingerprint(seed: Uint8Array): Promise<string> {
  return fingerprintOf(await keyPairFromSeed(seed));
}

/** Log lines, and the screens that compare two identities, show no more of a fingerprint than this. */
export function shortFingerprint(fingerprint: string): string {
  return `${fingerprint.slice(0, 8)}...`;
}

/** How installing an identity from outside ended. */
export enum RestoreResult {
  success = 'success',
  wrongPin = 'wrongPin',
  invalidFormat = 'invalidFormat',
}
