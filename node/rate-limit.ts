import type { IncomingMessage } from 'node:http';
import { HttpError } from './http-io';
import type { RateStore } from './store-types';

export interface Rate {
  perSecond: number;
  burst: number;
}

/** Spends `amount` tokens (default one) of `key`'s bucket, or refuses with 429 and the seconds to wait. */
export async function spendToken(store: RateStore, key: string, rate: Rate, amount = 1): Promise<void> {
  const wait = await store.takeToken(key, rate.perSecond, rate.burst, amount);
  if (wait > 0) throw new HttpError(429, 'too many requests', { 'retry-after': String(wait) });
}

/** The bucket `name` of one client address; only such buckets hold an "@". */
export function addressBucket(name: string, address: string): string {
  return `${name}@${address}`;
}

export const isAddressBucket = (key: string) => key.includes('@');

/**
 * The address a request came from. Behind a proxy it is the last entry of X-Forwarded-For, the one the
 * proxy itself added: the entries before it are whatever the client chose to send.
 */
export function clientAddress(req: IncomingMessage, behindProxy: boolean): string {
  const forwarded = req.headers['x-forwarded-for'];
  if (behindProxy && typeof forwarded === 'string') {
    const last = forwarded.split(',').pop()!.trim();
    if (last !== '') return last;
  }
  return req.socket.remoteAddress ?? 'unknown';
}
