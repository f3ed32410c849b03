// Checks Ed25519 signatures off the thread that serves requests. Each message is a batch of
// [public key, data, signature] byte triples; the answer is one boolean per triple, in order.
// Plain JavaScript: a worker thread starts without the TypeScript loader.
import crypto from 'node:crypto';
import { parentPort } from 'node:worker_threads';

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

function verify([publicKey, data, signature]) {
  try {
    return crypto.verify(null, data, keyOf(publicKey), signature);
  } catch {
    return false;
  }
}

parentPort.on('message', (batch) => parentPort.postMessage(batch.map(verify)));
