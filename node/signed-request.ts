import type { IncomingHttpHeaders } from 'node:http';
import { HttpError } from './http-io';
import { decodeB64Strict, keyId, sha256Hex } from './node-crypto';
import { spendToken, type Rate } from './rate-limit';
import { ed25519Verify } from './signature-pool';
import type { SignedRequestStore } from './store-types';

/** Largest accepted difference between a request's timestamp and the node's clock. */
export const CLOCK_WINDOW_SECONDS = 300;

/** A nonce must stay remembered as long as a request carrying it could still pass the clock check. */
export const NONCE_MEMORY_MS = 2 * CLOCK_WINDOW_SECONDS * 1000;

const NONCE_PATTERN = /^[0-9a-f]{24}$/;
const TS_PATTERN = /^[0-9]{1,15}$/;

export interface SignedRequestParts {
  method: string;
  /** Path and query exactly as sent. */
  target: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Uint8Array;
}

function singleHeader(headers: IncomingHttpHeaders, name: string): string | null {
  const value = headers[name];
  return typeof value === 'string' ? value : null;
}

/**
 * Passes only a request signed by the key whose id is `ownerId`, fresh and not seen before, within the
 * key's rate; throws the refusal otherwise. The key's token is spent only once the signature checks out,
 * so no one can spend another's; the nonce is recorded last, so a refused request leaves nothing behind.
 */
export async function verifySignedRequest(
  req: SignedRequestParts,
  ownerId: string,
  store: SignedRequestStore,
  nowMs: number,
  keyRate: Rate,
): Promise<void> {
  const pub = singleHeader(req.headers, 'x-ostrel-pub');
  const ts = singleHeader(req.headers, 'x-ostrel-ts');
  const sig = singleHeader(req.headers, 'x-ostrel-sig');
  if (pub === null || ts === null || sig === null) throw new HttpError(401, 'missing signature headers');
  const publicKey = decodeB64Strict(pub);
  if (publicKey === null || publicKey.length !== 32) throw new HttpError(401, 'bad public key');
  if (keyId(publicKey) !== ownerId) throw new HttpError(403, 'key does not own this id');

  const signature = decodeB64Strict(sig);
  const signingString = ['ostrel-req-v1', req.method.toUpperCase(), req.target, ts, sha256Hex(req.body)].join('|');
  if (signature === null || !(await ed25519Verify(publicKey, Buffer.from(signingString, 'utf8'), signature))) {
    throw new HttpError(401, 'bad signature');
  }
  if (!TS_PATTERN.test(ts) || Math.abs(Number(ts) - nowMs / 1000) > CLOCK_WINDOW_SECONDS) {
    throw new HttpError(401, 'stale timestamp');
  }
  const nonces = req.query.getAll('n');
  if (nonces.length !== 1 || !NONCE_PATTERN.test(nonces[0])) throw new HttpError(401, 'missing nonce');
  await spendToken(store, `signed:${pub}`, keyRate);
  if (!(await store.useNonce(pub, nonces[0]))) throw new HttpError(401, 'replayed request');
}
