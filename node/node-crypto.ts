import crypto from 'node:crypto';
import { base64 } from '@scure/base';

const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

export function sha256(data: Uint8Array | string): Buffer {
  return crypto.createHash('sha256').update(data).digest();
}

export function sha256Hex(data: Uint8Array | string): string {
  return sha256(data).toString('hex');
}

/** Inbox and persona ids: the first 16 bytes of SHA-256 of the raw public key, lower-case hex. */
export function keyId(publicKey: Uint8Array): string {
  return sha256(publicKey).subarray(0, 16).toString('hex');
}

/** Parsing a key costs as much as checking a signature with it; senders and readers come back often. */
const KEY_CACHE_SIZE = 10_000;
const parsedKeys = new Map<string, crypto.KeyObject>();

function ed25519Key(publicKey: Uint8Array): crypto.KeyObject {
  const id = Buffer.from(publicKey).toString('base64');
  let key = parsedKeys.get(id);
  if (key) {
    // Most recently used last, so the oldest is the first to go.
    parsedKeys.delete(id);
  } else {
    key = crypto.createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, publicKey]), format: 'der', type: 'spki' });
    if (parsedKeys.size >= KEY_CACHE_SIZE) parsedKeys.delete(parsedKeys.keys().next().value!);
  }
  parsedKeys.set(id, key);
  return key;
}

/** Never throws: a key or signature of the wrong shape is simply not valid. */
export function ed25519Verify(publicKey: Uint8Array, data: Uint8Array, signature: Uint8Array): boolean {
  if (publicKey.length !== 32 || signature.length !== 64) return false;
  try {
    return crypto.verify(null, data, ed25519Key(publicKey), signature);
  } catch {
    return false;
  }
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
