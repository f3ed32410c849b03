import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadTls } from '../tls';

/**
 * A push service on loopback for tests. It checks each push as a real one would, with node:crypto only
 * and apart from the node's library: the VAPID token (ES256 over the JWT, the audience, the expiry) and
 * the aes128gcm payload, which it decrypts with the subscription's private key.
 */

export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  /** The receiving browser's half: its P-256 key pair. */
  ecdh: crypto.ECDH;
}

export interface ReceivedPush {
  /** The path of the endpoint pushed to. */
  name: string;
  /** The decrypted payload, as text. */
  payload: string;
  ttl: string | undefined;
  urgency: string | undefined;
  topic: string | undefined;
  /** The public key the token says signed it (the VAPID "k"), base64url. */
  vapidKey: string;
  claims: { aud: string; exp: number; sub: string };
  at: number;
}

export interface PushStandIn {
  origin: string;
  /** CA certificate the node must trust to reach it. */
  ca: string;
  agent: https.Agent;
  received: ReceivedPush[];
  /** Pushes it refused as not proper: a bad token or a payload it could not decrypt. */
  refused: string[];
  subscription(name: string): TestSubscription;
  /** From now on answers pushes to `name` with this status. */
  answerWith(name: string, status: number): void;
  /** Takes pushes to `name` in but answers them only once the returned function is called. */
  hold(name: string): () => void;
  /** Resolves once `count` pushes to `name` (to any endpoint when null) have come. */
  waitFor(name: string | null, count: number): Promise<ReceivedPush[]>;
  close(): Promise<void>;
}

function hkdf(ikm: Buffer, salt: Buffer, info: Buffer, length: number): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', ikm, salt, info, length));
}

/** The payload of one aes128gcm push for the subscription whose private half `ecdh` is. */
export function decryptAes128gcm(body: Buffer, ecdh: crypto.ECDH, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const keyIdLength = body[20];
  const senderPublic = body.subarray(21, 21 + keyIdLength);
  const record = body.subarray(21 + keyIdLength);
  if (keyIdLength !== 65 || record.length > recordSize) throw new Error('not a single aes128gcm record with a P-256 key id');
  const shared = ecdh.computeSecret(senderPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderPublic]);
  const ikm = hkdf(shared, authSecret, keyInfo, 32);
  const cek = hkdf(ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends in 0x02 and then zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('the record lacks the last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

/** The claims of a VAPID "vapid t=…, k=…" authorization, after checking its ES256 signature with k. */
export function verifiedVapid(authorization: string | undefined): { key: string; claims: ReceivedPush['claims'] } {
  const match = /^vapid t=([A-Za-z0-9_.-]+), ?k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!match) throw new Error('no VAPID authorization');
  const [, token, key] = match;
  const [header, payload, signature] = token.split('.');
  const head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as { alg?: string; typ?: string };
  if (head.alg !== 'ES256') throw new Error('the token is not ES256');
  const point = Buffer.from(key, 'base64url');
  if (point.length !== 65 || point[0] !== 4) throw new Error('k is not an uncompressed P-256 key');
  const publicKey = crypto.createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  const signed = Buffer.from(`${header}.${payload}`);
  if (!crypto.verify('sha256', signed, { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))) {
    throw new Error('the token signature does not verify with k');
  }
  return { key, claims: JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as ReceivedPush['claims'] };
}

export async function startPushStandIn(): Promise<PushStandIn> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-push-'));
  const tls = await loadTls(dir, { host: '127.0.0.1' });
  const subscriptions = new Map<string, TestSubscription & { authSecret: Buffer }>();
  const statuses = new Map<string, number>();
  const holds = new Map<string, Promise<void>>();
  const received: ReceivedPush[] = [];
  const refused: string[] = [];
  let waiters: (() => void)[] = [];
  let origin = '';

  const take = (name: string, headers: IncomingHttpHeaders, body: Buffer): void => {
    const sub = subscriptions.get(name);
    if (!sub) throw new Error(`no subscription ${name}`);
    if (headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
    const { key, claims } = verifiedVapid(headers.authorization);
    if (claims.aud !== origin) throw new Error(`the token is for ${claims.aud}`);
    const now = Date.now() / 1000;
    if (!(claims.exp > now && claims.exp <= now + 24 * 3600)) throw new Error('the token expiry is not within 24 hours');
    if (!/^(mailto:|https:)/.test(claims.sub)) throw new Error('the token names no contact');
    received.push({
      name,
      payload: decryptAes128gcm(body, sub.ecdh, sub.authSecret),
      ttl: headers.ttl as string | undefined,
      urgency: headers.urgency as string | undefined,
      topic: headers.topic as string | undefined,
      vapidKey: key,
      claims,
      at: Date.now(),
    });
  };

  const server = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const name = (req.url ?? '').replace(/^\/push\//, '');
      const status = statuses.get(name) ?? 201;
      try {
        take(name, req.headers, Buffer.concat(chunks));
      } catch (err) {
        refused.push(`${name}: ${(err as Error).message}`);
        res.writeHead(400).end();
        waiters.forEach((w) => w());
        return;
      }
      waiters.forEach((w) => w());
      void (holds.get(name) ?? Promise.resolve()).then(() => res.writeHead(status).end());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const agent = new https.Agent({ ca: tls.caCert });

  return {
    origin,
    ca: tls.caCert!,
    agent,
    received,
    refused,
    subscription(name) {
      const ecdh = crypto.createECDH('prime256v1');
      ecdh.generateKeys();
      const authSecret = crypto.randomBytes(16);
      const sub = {
        endpoint: `${origin}/push/${name}`,
        keys: { p256dh: ecdh.getPublicKey('base64url'), auth: authSecret.toString('base64url') },
        ecdh,
        authSecret,
      };
      subscriptions.set(name, sub);
      return sub;
    },
    answerWith(name, status) {
      statuses.set(name, status);
    },
    hold(name) {
      let release = () => undefined as void;
      holds.set(name, new Promise<void>((resolve) => (release = resolve)));
      return () => {
        holds.delete(name);
        release();
      };
    },
    waitFor(name, count) {
      const matching = () => received.filter((p) => name === null || p.name === name);
      return new Promise((resolve, reject) => {
        const check = () => {
          if (refused.length > 0) reject(new Error(`the stand-in refused: ${refused.join('; ')}`));
          else if (matching().length >= count) resolve(matching());
          else return;
          waiters = waiters.filter((w) => w !== check);
        };
        waiters.push(check);
        check();
      });
    },
    close: async () => {
      agent.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
