import { ed25519 } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { utf8 } from '../canonical';
import { IRK } from '../irk';
import { CommsKx } from '../services/comms-kx';
import { ed25519Sign, ed25519Verify, keyPairFromSeed } from './ed25519';
import { toB64 } from './encoding';

const P = (1n << 255n) - 19n;
const L = (1n << 252n) + 27742317777372353535851937790883648493n;

function le32(n: bigint): Uint8Array {
  const out = new Uint8Array(32);
  for (let i = 0, v = n; i < 32; i++, v >>= 8n) out[i] = Number(v & 0xffn);
  return out;
}

function leInt(bytes: Uint8Array): bigint {
  return bytes.reduceRight((acc, b) => (acc << 8n) | BigInt(b), 0n);
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The neutral point written with y = p + 1 instead of 1. */
const IDENTITY_Y_ABOVE_P = le32(P + 1n);
/** The neutral point (x = 0) written with the sign bit of x set. */
const IDENTITY_NEGATIVE_ZERO = le32(1n | (1n << 255n));
const BASE = ed25519.Point.BASE.toBytes();

const SEED = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const KEYS = keyPairFromSeed(SEED);

/**
 * A signature by the real key whose R is a non-canonical encoding of the neutral point: the cofactored
 * equation 8sB = 8R + 8kA then holds with s = k·a, so a ZIP-215 verifier accepts it.
 */
function signWithOddR(r: Uint8Array, message: Uint8Array): Uint8Array {
  const { scalar } = ed25519.utils.getExtendedPublicKey(SEED);
  const k = leInt(sha512(concat(r, KEYS.publicKey, message))) % L;
  return concat(r, le32((k * scalar) % L));
}

/** Any message "verifies" for a small-order key written non-canonically: R = B, s = 1. */
const FORGED_FOR_ODD_KEY = concat(BASE, le32(1n));

const MESSAGE = utf8('ostrel-msg-v1|message');

describe('ed25519Verify', () => {
  it('accepts a signature made by the key', () => {
    expect(ed25519Verify(ed25519Sign(KEYS, MESSAGE), MESSAGE, KEYS.publicKey)).toBe(true);
  });

  it.each([
    ['R with y above p', signWithOddR(IDENTITY_Y_ABOVE_P, MESSAGE), KEYS.publicKey],
    ['R as x = 0 with the sign bit', signWithOddR(IDENTITY_NEGATIVE_ZERO, MESSAGE), KEYS.publicKey],
    ['a key with y above p', FORGED_FOR_ODD_KEY, IDENTITY_Y_ABOVE_P],
    ['a key as x = 0 with the sign bit', FORGED_FOR_ODD_KEY, IDENTITY_NEGATIVE_ZERO],
  ])('refuses %s, which the library default (ZIP-215) accepts', (_name, signature, key) => {
    // The vector is a real ZIP-215 acceptance, so the refusal is the strict rule at work.
    expect(ed25519.verify(signature, MESSAGE, key)).toBe(true);
    expect(ed25519Verify(signature, MESSAGE, key)).toBe(false);
  });

  it('refuses the same non-canonical signatures through every caller', async () => {
    const oddR = signWithOddR(IDENTITY_Y_ABOVE_P, MESSAGE);
    expect(await IRK.verifyBase64(MESSAGE, toB64(oddR), toB64(KEYS.publicKey))).toBe(false);
    expect(await IRK.verifyBase64(MESSAGE, toB64(FORGED_FOR_ODD_KEY), toB64(IDENTITY_Y_ABOVE_P))).toBe(false);

    const envelope = { id: 'e1', to: 'a'.repeat(32), from: 'b'.repeat(32), timestamp: 1, ratchet_n: 0, payload: 'cA==' };
    const text = utf8(CommsKx.envelopeSigningText(envelope));
    const good = { ...envelope, sig: toB64(ed25519Sign(KEYS, text)) };
    expect(CommsKx.verifyEnvelope(good, toB64(KEYS.publicKey))).toBe(true);
    const forged = { ...envelope, sig: toB64(signWithOddR(IDENTITY_Y_ABOVE_P, text)) };
    expect(ed25519.verify(signWithOddR(IDENTITY_Y_ABOVE_P, text), text, KEYS.publicKey)).toBe(true);
    expect(CommsKx.verifyEnvelope(forged, toB64(KEYS.publicKey))).toBe(false);
  });
});
