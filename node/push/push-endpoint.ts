import { HttpError } from '../http-io';

/** A browser's push subscription as the node keeps it: where to post, and the keys to encrypt for. */
export interface PushSubscriptionRecord {
  endpoint: string;
  /** The subscription's P-256 public key (65 bytes, uncompressed) and auth secret (16 bytes), base64url. */
  p256dh: string;
  auth: string;
}

const MAX_ENDPOINT_CHARS = 2048;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function decodedLength(text: unknown): number {
  if (typeof text !== 'string' || !BASE64URL.test(text)) return -1;
  return Buffer.from(text, 'base64url').length;
}

function defaultPort(url: URL): string {
  return url.port === '' ? '443' : url.port;
}

/** Whether the endpoint is on one of the allowed origins; "https://*.example.com" takes its subdomains. */
export function onAllowedOrigin(endpoint: URL, origins: readonly string[]): boolean {
  if (endpoint.protocol !== 'https:' || endpoint.username !== '' || endpoint.password !== '') return false;
  const host = endpoint.hostname;
  return origins.some((origin) => {
    const wildcard = origin.startsWith('https://*.');
    const allowed = new URL(wildcard ? origin.replace('*.', '') : origin);
    if (defaultPort(allowed) !== defaultPort(endpoint)) return false;
    return wildcard ? host.endsWith(`.${allowed.hostname}`) : host === allowed.hostname;
  });
}

/**
 * The subscription in a request body, checked: its endpoint is an https URL on an allowed push service,
 * so the node never posts to an address a client chose, and its keys have the sizes encryption needs.
 */
export function checkedSubscription(body: Record<string, unknown>, origins: readonly string[]): PushSubscriptionRecord {
  const sub = body.subscription;
  if (typeof sub !== 'object' || sub === null || Array.isArray(sub)) throw new HttpError(400, 'subscription must be an object');
  const { endpoint, keys } = sub as Record<string, unknown>;
  if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT_CHARS || !URL.canParse(endpoint)) {
    throw new HttpError(400, 'subscription endpoint must be a URL');
  }
  if (!onAllowedOrigin(new URL(endpoint), origins)) throw new HttpError(403, 'subscription endpoint is not on an allowed push service');
  const { p256dh, auth } = (typeof keys === 'object' && keys !== null ? keys : {}) as Record<string, unknown>;
  if (decodedLength(p256dh) !== 65 || Buffer.from(p256dh as string, 'base64url')[0] !== 4) {
    throw new HttpError(400, 'subscription keys.p256dh must be an uncompressed P-256 key');
  }
  if (decodedLength(auth) !== 16) throw new HttpError(400, 'subscription keys.auth must be 16 bytes');
  return { endpoint, p256dh: p256dh as string, auth: auth as string };
}

/** The endpoint named by an unsubscribe request. */
export function endpointOf(body: Record<string, unknown>): string {
  const sub = body.subscription;
  const endpoint = typeof sub === 'object' && sub !== null ? (sub as Record<string, unknown>).endpoint : undefined;
  if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT_CHARS) throw new HttpError(400, 'subscription endpoint must be a URL');
  return endpoint;
}
