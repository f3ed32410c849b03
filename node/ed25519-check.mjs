// One Ed25519 check, on whichever thread asks. Plain JavaScript: a worker thread starts without the
// TypeScript loader.
import crypto from 'node:crypto';

const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

/** Parsing a key costs as much as checking a signature with it; senders and readers come back often. */
const KEY_CACHE_SIZE = 10_000;
const parsedKeys = new Map();

function keyOf(publicKey) {
  const id = Buffer.from(publicKey).toString('base64');
  let key = parsedKeys.get(id);
  if (key) {
    // Most recently used last, so the oldest is the first to go.
    parsedKeys.delete(id);
  } else {
    key = crypto.createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, publicKey]), format: 'der', type: 'spki' });
    if (parsedKeys.size >= KEY_CACHE_SIZE) parsedKeys.delete(parsedKeys.keys().next().value);
  }
  parsedKeys.set(id, key);
  return key;
}

/** Whether `signature` is the key's over `data`; a key that cannot be parsed signs nothing. */
export function checkSignature([publicKey, data, signature]) {
  try {
    return crypto.verify(null, data, keyOf(publicKey), signature);
  } catch {
    return false;
  }
}
