import fs from 'node:fs';
import https from 'node:https';
import tls from 'node:tls';
import { ed25519FromSeed, randomBytes, sha256Hex, signText, toB64, toHex } from './crypto';
import { compactJson } from './canonical-json';

export interface NodeClientOptions {
  /** The node's https origin, for example "https://localhost:8443". */
  baseUrl: string;
  /** PEM text of a certificate (or CA) to trust besides the system's, for self-signed nodes. */
  ca?: string;
  timeoutMs?: number;
}

export interface NodeResponse {
  status: number;
  text: string;
}

export const DEFAULT_CA_FILE = '.ostrel-data/tls-cert.pem';
const LONG_POLL_MAX_S = 30;
const TLS_TRUST_ERRORS = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** The given PEM file, else the local node's self-signed certificate when there is one. */
export function loadCa(caFile?: string): string | undefined {
  if (caFile) return fs.readFileSync(caFile, 'utf8');
  return fs.existsSync(DEFAULT_CA_FILE) ? fs.readFileSync(DEFAULT_CA_FILE, 'utf8') : undefined;
}

export class NodeError extends Error {
  constructor(
    readonly status: number,
    body: string,
  ) {
    super(`Node returned HTTP ${status}${body ? ': ' + body.slice(0, 200) : ''}`);
  }
}

export class NodeClient {
  readonly baseUrl: string;
  private readonly ca: string[] | undefined;
  private readonly timeoutMs: number;

  constructor(opts: NodeClientOptions) {
    const url = new URL(opts.baseUrl);
    if (url.protocol !== 'https:') throw new Error(`The node must be an https origin, not ${opts.baseUrl}`);
    this.baseUrl = url.origin;
    // Node's `ca` replaces the system roots; keep them so a real certificate works too.
    this.ca = opts.ca === undefined ? undefined : [...tls.rootCertificates, opts.ca];
    this.timeoutMs = opts.timeoutMs ?? 8000;
  }

  /** One exchange on its own connection, closed afterwards. */
  request(
    method: string,
    url: string,
    opts: { body?: string; headers?: Record<string, string>; timeoutMs?: number } = {},
  ): Promise<NodeResponse> {
    const body = opts.body === undefined ? undefined : Buffer.from(opts.body, 'utf8');
    const headers: Record<string, string> = { ...opts.headers, connection: 'close' };
    if (body) {
      headers['content-type'] = 'application/json; charset=utf-8';
      headers['content-length'] = String(body.length);
    }
    const timeoutMs = opts.timeoutMs ?? this.timeoutMs;
    return new Promise((resolve, reject) => {
      const req = https.request(url, { method, headers, ca: this.ca, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          clearTimeout(timer);
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') });
        });
        res.on('error', fail);
      });
      const timer = setTimeout(() => fail(new Error(`${method} ${url} timed out after ${timeoutMs} ms`)), timeoutMs);
      function fail(err: Error): void {
        clearTimeout(timer);
        req.destroy();
        reject(err);
      }
      req.on('error', (err: NodeJS.ErrnoException) =>
        fail(
          err.code && TLS_TRUST_ERRORS.has(err.code)
            ? new Error(`${err.message} at ${new URL(url).origin} - trust the node's certificate with --ca <pem file>`)
            : err,
        ),
      );
      req.end(body);
    });
  }

  /** A JSON exchange that must answer 200; its parsed body. */
  async json(method: string, pathAndQuery: string, opts: Parameters<NodeClient['request']>[2] = {}): Promise<unknown> {
    const res = await this.request(method, this.baseUrl + pathAndQuery, opts);
    if (res.status !== 200) throw new NodeError(res.status, res.text);
    return JSON.parse(res.text);
  }

  /**
   * A request signed with an Ed25519 key: a fresh nonce "n" appended to the query, and the headers
   * over "ostrel-req-v1|METHOD|target|ts|sha256hex(body)".
   */
  async signed(
    method: string,
    path: string,
    seed: Uint8Array,
    opts: { query?: Record<string, string>; body?: string } = {},
  ): Promise<unknown> {
    const params = new URLSearchParams(opts.query);
    params.set('n', toHex(randomBytes(12)));
    const target = `${path}?${params.toString()}`;
    const ts = String(Math.floor(Date.now() / 1000));
    const signing = ['ostrel-req-v1', method.toUpperCase(), target, ts, sha256Hex(opts.body ?? '')].join('|');
    return this.json(method, target, {
      body: opts.body,
      headers: {
        'X-Ostrel-Pub': toB64(ed25519FromSeed(seed).publicKey),
        'X-Ostrel-Ts': ts,
        'X-Ostrel-Sig': signText(seed, signing),
      },
    });
  }

  /** Posts a message to an inbox (unsigned; the message carries its own proof). */
  async postInbox(inboxId: string, message: unknown): Promise<void> {
    await this.json('POST', `/inbox/${inboxId}`, { body: compactJson(message) });
  }

  /**
   * Reads the inbox of the key made from `seed`, acknowledging every message up to `ack` (the node then
   * removes them); what is not acknowledged comes again.
   */
  async readInbox(inboxId: string, seed: Uint8Array, ack = 0): Promise<HeldMessage[]> {
    return heldMessagesOf(await this.signed('GET', `/inbox/${inboxId}`, seed, { query: ack > 0 ? { ack: String(ack) } : {} }));
  }

  /** Long-polls the OAP callback relay, acknowledging the answers up to `ack`; the others stay on the node. */
  async collectCallback(token: string, waitSeconds: number, ack = 0): Promise<HeldMessage[]> {
    const wait = Math.max(0, Math.min(LONG_POLL_MAX_S, Math.floor(waitSeconds)));
    const answer = await this.json('GET', `/oap/callback/${token}?wait=${wait}${ack > 0 ? `&ack=${ack}` : ''}`, {
      timeoutMs: wait * 1000 + this.timeoutMs,
    });
    return heldMessagesOf(answer);
  }
}

/** A message the node holds until it is acknowledged: its sequence number (0 from a node that gives none). */
export interface HeldMessage {
  seq: number;
  message: Record<string, unknown>;
}

/** Messages of an answer with their numbers: objects, or JSON texts of objects; anything else is dropped. */
function heldMessagesOf(answer: unknown): HeldMessage[] {
  const body = answer !== null && typeof answer === 'object' ? (answer as { messages?: unknown; seqs?: unknown }) : {};
  const list = Array.isArray(answer) ? answer : Array.isArray(body.messages) ? body.messages : [];
  const seqs = Array.isArray(body.seqs) && body.seqs.length === list.length ? body.seqs : [];
  return list.flatMap((m: unknown, i) => {
    let value = m;
    if (typeof m === 'string') {
      try {
        value = JSON.parse(m);
      } catch {
        return [];
      }
    }
    const seq = Number.isSafeInteger(seqs[i]) ? (seqs[i] as number) : 0;
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? [{ seq, message: value as Record<string, unknown> }] : [];
  });
}
