import { platform } from '../platform';
import { HttpTimeoutError } from '../platform/http';
import { NodeAuth, type NodeResponse, type Signer } from './node-auth';

/**
 * An inbox answer's headers must come within this, and after them no stretch of this long may pass
 * without a byte: a large page on a slow link is read to its end, a link that stopped is given up.
 */
export const INBOX_STALL_MS = 8000;
/** Pages one poll reads at most; the rest wait for the next poll. */
export const MAX_PAGES_PER_POLL = 64;

/** The next item of `chunks`, or a time-out when none comes within `ms`. */
async function nextWithin<T>(chunks: AsyncIterator<T>, ms: number, url: string): Promise<IteratorResult<T>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stalled = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new HttpTimeoutError(url, ms)), ms);
  });
  try {
    return await Promise.race([chunks.next(), stalled]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A signed GET whose body is read as long as it keeps coming. Any status is returned with its body;
 * network errors, a stall and bad UTF-8 raise.
 */
export async function readSignedWhileMoving(uri: string, publicKey: string, signer: Signer): Promise<NodeResponse> {
  const url = NodeAuth.withNonce(uri);
  const auth = await NodeAuth.headers('GET', publicKey, signer, url);
  const res = await platform().http.stream({
    method: 'GET',
    url,
    headers: [...Object.entries(auth), ['connection', 'close']],
    timeoutMs: INBOX_STALL_MS,
  });
  const parts: Uint8Array[] = [];
  const chunks = res.chunks[Symbol.asyncIterator]();
  try {
    for (;;) {
      const next = await nextWithin(chunks, INBOX_STALL_MS, url);
      if (next.done) break;
      parts.push(next.value);
    }
  } catch (err) {
    await res.cancel().catch(() => undefined);
    throw err;
  }
  const body = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    body.set(part, at);
    at += part.length;
  }
  return { status: res.status, body: new TextDecoder('utf-8', { fatal: true }).decode(body) };
}
