// Checks Ed25519 signatures off the thread that serves requests. Each message is a batch of
// [public key, data, signature] byte triples; the answer is one boolean per triple, in order.
import { parentPort } from 'node:worker_threads';
import { checkSignature } from './ed25519-check.mjs';

parentPort.on('message', (batch) => parentPort.postMessage(batch.map(checkSignature)));
