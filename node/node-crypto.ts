import crypto from 'node:crypto';
import { base64 } from '@scure/base';

// One-shot hashing: every request hashes a key and a body, and a Hash object costs more than the hash.
export function sha256(data: Uint8Array | string): Buffer {
  return crypto.hash('sha256', data, 'buffer');
}

export function sha256Hex(data: Uint8Array | string): string {
  return crypto.hash('sha256', data, 'hex');
}

/** Inbox and persona ids: the first 16 bytes of SHA-256 of the raw public key, lower-case hex. */
export function keyId(publicKey: Uint8Array): string {
  return sha256Hex(publicKey).slice(0, 32);
}

/** Standard base64 with padding, nothing else; null when the text is not that. */
export function decodeB64Strict(text: string): Uint8Array | null {
  try {
    return base64.decode(text);
  } catch {
    return null;
  }
}

/**
 * Accepts the standard and the URL-safe alphabets, with or without padding, as the recipients of an
 * envelope do, so the relay never refuses what they would accept.
 */
export function decodeB64Tolerant(text: string): Uint8Array | null {
  let normal = text.trim().replace(/-/g, '+').replace(/_/g, '/');
  while (normal.length % 4 !== 0) normal += '=';
  return decodeB64Strict(normal);
}
