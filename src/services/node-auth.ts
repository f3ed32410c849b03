import { sha256 } from '@noble/hashes/sha2.js';
import { utf8 } from '../canonical';
import { platform } from '../platform';
import { ed25519Sign, type Ed25519KeyPair } from '../util/ed25519';
import { toB64, toHex } from '../util/encoding';

const LABEL = 'ostrel-req-v1';
const TIMEOUT_MS = 8000;

/** Signs the bytes of a signing string and returns the signature text. */
export type Signer = (message: Uint8Array) => Promise<string>;

export interface NodeAuthHeaders {
  'X-Ostrel-Pub': string;
  'X-Ostrel-Ts': string;
  'X-Ostrel-Sig': string;
}

export interface NodeResponse {
  status: number;
  body: string;
}

/** Signed requests to the node; it knows no key, the caller brings the public key and a signer. */
export class NodeAuth {
  /** Sets "n" to a fresh 24-hex-digit nonce: in place when present, else as the last parameter. */
  static withNonce(uri: string): string {
    const url = new URL(uri);
    const params = new Map<string, string>();
    for (const [k, v] of url.searchParams) params.set(k, v);
    params.set('n', toHex(platform().random.bytes(12)));
    url.search = new URLSearchParams([...params]).toString();
    return url.toString();
  }

  /** The encoded path ("/" when empty) and, when there is one, "?" and the encoded query. */
  static requestTarget(uri: string): string {
    const url = new URL(uri);
    return (url.pathname || '/') + url.search;
  }

  static signingString(method: string, target: string, timestamp: string, body: Uint8Array): string {
    return [LABEL, method.toUpperCase(), target, timestamp, toHex(sha256(body))].join('|');
  }

  /** The three authentication headers for a URI that already carries its nonce. */
  static async headers(
    method: string,
    publicKey: string,
    signer: Signer,
    uri: string,
    body: Uint8Array = new Uint8Array(0),
  ): Promise<NodeAuthHeaders> {
    const timestamp = String(Math.floor(platform().clock.nowMs() / 1000));
    const text = NodeAuth.signingString(method, NodeAuth.requestTarget(uri), timestamp, body);
    const signature = await signer(utf8(text));
    return { 'X-Ostrel-Pub': publicKey, 'X-Ostrel-Ts': timestamp, 'X-Ostrel-Sig': signature };
  }

  /** Any status is returned with its body; network errors, time-outs and bad UTF-8 raise. */
  static async get(uri: string, publicKey: string, signer: Signer): Promise<NodeResponse> {
    const url = NodeAuth.withNonce(uri);
    const auth = await NodeAuth.headers('GET', publicKey, signer, url);
    return NodeAuth._send('GET', url, [...Object.entries(auth), ['connection', 'close']]);
  }

  static async postJson(uri: string, json: string, publicKey: string, signer: Signer): Promise<NodeResponse> {
    const body = utf8(json);
    const url = NodeAuth.withNonce(uri);
    const auth = await NodeAuth.headers('POST', publicKey, signer, url, body);
    return NodeAuth._send(
      'POST',
      url,
      [
        ['Content-Type', 'application/json'],
        ...Object.entries(auth),
        ['connection', 'close'],
        ['content-length', String(body.length)],
      ],
      body,
    );
  }

  static keyPairSigner(keyPair: Ed25519KeyPair): Signer {
    return async (message) => toB64(await ed25519Sign(keyPair, message));
  }

  private static async _send(
    method: string,
    url: string,
    headers: [string, string][],
    body?: Uint8Array,
  ): Promise<NodeResponse> {
    const res = await platform().http.request({ method, url, headers, body, timeoutMs: TIMEOUT_MS });
    return { status: res.status, body: new TextDecoder('utf-8', { fatal: true }).decode(res.body) };
  }
}
