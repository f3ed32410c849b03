import crypto from 'node:crypto';
import { passesKeyAndSignatureRules } from './ed25519-rules';

/** Ed25519 and X25519 on raw 32-byte keys, through node:crypto's DER forms. */

const ED25519_PKCS8 = Buffer.from('302e020100300506032b657004220420', 'hex');
const ED25519_SPKI = Buffer.from('302a300506032b6570032100', 'hex');
const X25519_PKCS8 = Buffer.from('302e020100300506032b656e04220420', 'hex');
const X25519_SPKI = Buffer.from('302a300506032b656e032100', 'hex');

export interface Ed25519Pair {
  seed: Uint8Array;
  publicKey: Uint8Array;
}

export function randomBytes(n: number): Uint8Array {
  return new Uint8Array(crypto.randomBytes(n));
}

// ---- encodings ----

export function toB64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

/** Strict standard base64 with padding; null for anything else (Buffer alone skips bad characters). */
export function fromB64(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || text.length % 4 !== 0) return null;
  if (!/^[A-Za-z0-9+/]*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? new Uint8Array(bytes) : null;
}

export function toHex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

export function utf8(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'utf8'));
}

export function sha256(data: Uint8Array | string): Uint8Array {
  return new Uint8Array(crypto.createHash('sha256').update(data).digest());
}

export function sha256Hex(data: Uint8Array | string): string {
  return crypto.createHash('sha256').update(data).digest('hex');
}

/** Inbox and persona ids: the first 16 bytes of SHA-256 of an Ed25519 public key, lower hex. */
export function keyId(publicKey: Uint8Array): string {
  return toHex(sha256(publicKey).subarray(0, 16));
}

// ---- Ed25519 ----

export function ed25519FromSeed(seed: Uint8Array): Ed25519Pair {
  if (seed.length !== 32) throw new Error('Ed25519 seed must be 32 bytes');
  const priv = crypto.createPrivateKey({ key: Buffer.concat([ED25519_PKCS8, seed]), format: 'der', type: 'pkcs8' });
  const spki = crypto.createPublicKey(priv).export({ format: 'der', type: 'spki' });
  return { seed: new Uint8Array(seed), publicKey: new Uint8Array(spki.subarray(ED25519_SPKI.length)) };
}

export function ed25519Sign(seed: Uint8Array, message: Uint8Array): Uint8Array {
  const priv = crypto.createPrivateKey({ key: Buffer.concat([ED25519_PKCS8, seed]), format: 'der', type: 'pkcs8' });
  return new Uint8Array(crypto.sign(null, message, priv));
}

export function ed25519Verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  if (!passesKeyAndSignatureRules(publicKey, signature)) return false;
  try {
    const pub = crypto.createPublicKey({ key: Buffer.concat([ED25519_SPKI, publicKey]), format: 'der', type: 'spki' });
    return crypto.verify(null, message, pub, signature);
  } catch {
    return false;
  }
}

/** Signs the UTF-8 bytes of a text; base64 signature. */
export function signText(seed: Uint8Array, text: string): string {
  return toB64(ed25519Sign(seed, utf8(text)));
}

/** The system's signature check: base64 key of 32 bytes, base64 signature of 64 bytes, UTF-8 text. */
export function verifyText(publicKeyB64: unknown, text: string, signatureB64: unknown): boolean {
  const key = fromB64(publicKeyB64);
  const sig = fromB64(signatureB64);
  return key !== null && sig !== null && ed25519Verify(key, utf8(text), sig);
}

// ---- X25519 ----

const P = 2n ** 255n - 19n;

function modPow(base: bigint, exp: bigint): bigint {
  let result = 1n;
  let b = base % P;
  for (let e = exp; e > 0n; e >>= 1n) {
    if (e & 1n) result = (result * b) % P;
    b = (b * b) % P;
  }
  return result;
}

/**
 * The X25519 public key of an Ed25519 public key: u = (1 + y) / (1 - y) mod p. node:crypto has no
 * such conversion; the desktop needs it to seal to the phone's identity key.
 */
export function x25519PublicFromEd25519(publicKey: Uint8Array): Uint8Array {
  if (publicKey.length !== 32) throw new Error('Ed25519 public key must be 32 bytes');
  const le = Buffer.from(publicKey);
  le[31] &= 0x7f;
  const y = BigInt('0x' + Buffer.from(le).reverse().toString('hex'));
  if (y >= P || y === 1n) throw new Error('not a usable Ed25519 public key');
  const u = (((1n + y) % P) * modPow((1n - y + P) % P, P - 2n)) % P;
  return new Uint8Array(Buffer.from(u.toString(16).padStart(64, '0'), 'hex').reverse());
}

/** The X25519 private key that belongs with an Ed25519 seed: clamped first half of SHA-512(seed). */
export function x25519PrivateFromEd25519Seed(seed: Uint8Array): Uint8Array {
  const h = crypto.createHash('sha512').update(seed).digest().subarray(0, 32);
  h[0] &= 0xf8;
  h[31] &= 0x7f;
  h[31] |= 0x40;
  return new Uint8Array(h);
}

export function x25519Public(privateKey: Uint8Array): Uint8Array {
  const priv = crypto.createPrivateKey({ key: Buffer.concat([X25519_PKCS8, privateKey]), format: 'der', type: 'pkcs8' });
  const spki = crypto.createPublicKey(priv).export({ format: 'der', type: 'spki' });
  return new Uint8Array(spki.subarray(X25519_SPKI.length));
}

/** Shared secret; throws when it would be all zero (a low-order peer key). */
export function x25519(privateKey: Uint8Array, peerPublic: Uint8Array): Uint8Array {
  const privateKeyObject = crypto.createPrivateKey({
    key: Buffer.concat([X25519_PKCS8, privateKey]),
    format: 'der',
    type: 'pkcs8',
  });
  const publicKeyObject = crypto.createPublicKey({ key: Buffer.concat([X25519_SPKI, peerPublic]), format: 'der', type: 'spki' });
  const shared = new Uint8Array(crypto.diffieHellman({ privateKey: privateKeyObject, publicKey: publicKeyObject }));
  if (shared.every((b) => b === 0)) throw new Error('all-zero shared secret');
  return shared;
}

export function hkdf32(ikm: Uint8Array, info: string): Uint8Array {
  return new Uint8Array(crypto.hkdfSync('sha256', ikm, new Uint8Array(0), utf8(info), 32));
}

// ---- ChaCha20-Poly1305 (RFC 8439), ciphertext followed by the 16-byte tag ----

export function chachaSeal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Uint8Array {
  const cipher = crypto.createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  const ct = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return new Uint8Array(Buffer.concat([ct, cipher.getAuthTag()]));
}

/** Null when the tag does not match. */
export function chachaOpen(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Uint8Array | null {
  if (sealed.length < 16) return null;
  try {
    const decipher = crypto.createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    return new Uint8Array(Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]));
  } catch {
    return null;
  }
}

export function randomUuid(): string {
  return crypto.randomUUID();
}
