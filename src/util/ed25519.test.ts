/*
 * Tests key derivation, signing and the strict signature check. The helpers at the top build
 * signatures whose equation holds but whose R or key is encoded non-canonically; the library's
 * verify accepts them, and the app's check and its callers must not. The signing tests reload the
 * module under a mocked WebCrypto, because it remembers a failed platform for as long as it lives.
 * A shared vector table closes the file.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { utf8 } from '../canonical';
import { IRK } from '../irk';
import { CommsKx } from '../services/comms-kx';
import { ed25519Sign, keyPairFromSeed } from './ed25519';
import { ed25519Verify } from './ed25519-curve';
import { nativeImportKey } from '../test-support/library-ed25519';
import { toB64 } from './encoding';
import vectors from '../../test-vectors/ed25519.json';

const P = (1n << 255n) - 19n;
const L = (1n << 252n) + 27742317777372353535851937790883648493n;

/**
 * Writes the lowest byte first and drops bits above 256: 513 becomes 1, 2, then thirty zeros.
 */
function le32(n: bigint): Uint8Array {
  const out = new Uint8Array(32);
  for (let i = 0, v = n; i < 32; i++, v >>= 8n) out[i] = Number(v & 0xffn);
  return out;
}

/**
 * Reads from the last byte down, so the first byte ends up lowest: bytes 1, 2 give (2 << 8) | 1 =
 * 513. Undoes `le32`.
 */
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
/**
 * Awaited at module level because the `it.each` rows below call `signWithOddR`, which needs the
 * public key while the tests are still being collected.
 */
const KEYS = await keyPairFromSeed(SEED);

/**
 * A signature by the real key whose R is a non-canonical encoding of the neutral point: the cofactored
 * equation 8sB = 8R + 8kA then holds with s = k·a, so a ZIP-215 verifier accepts it.
 */
function signWithOddR(r: Uint8Array, message: Uint8Array): Uint8Array {
  const { scalar } = ed25519.utils.getExtendedPublicKey(SEED);
  // The hash takes R's bytes exactly as written, so k has to be computed from the odd encoding;
  // the canonical bytes would give another k and the signature would hold nowhere.
  const k = leInt(sha512(concat(r, KEYS.publicKey, message))) % L;
  // With R neutral, [s]B = [k]A holds even without the cofactor, so only the check on R's encoding
  // can refuse this signature.
  return concat(r, le32((k * scalar) % L));
}

/** Any message "verifies" for a small-order key written non-canonically: R = B, s = 1. */
const FORGED_FOR_ODD_KEY = concat(BASE, le32(1n));

const MESSAGE = utf8('ostrel-msg-v1|message');

describe('ed25519Verify', () => {
  it('accepts a signature made by the key', async () => {
    expect(ed25519Verify(await ed25519Sign(KEYS, MESSAGE), MESSAGE, KEYS.publicKey)).toBe(true);
  });

  it.each([
    ['R with y above p', signWithOddR(IDENTITY_Y_ABOVE_P, MESSAGE), KEYS.publicKey],
    ['R as x = 0 with the sign bit', signWithOddR(IDENTITY_NEGATIVE_ZERO, MESSAGE), KEYS.publicKey],
    ['a key with y above p', FORGED_FOR_ODD_KEY, IDENTITY_Y_ABOVE_P],
    ['a key as x = 0 with the sign bit', FORGED_FOR_ODD_KEY, IDENTITY_NEGATIVE_ZERO],
  ])('refuses %s, which the library default (ZIP-215) accepts', (_name, signature, key) => {
    // The vector is a real ZIP-215 acceptance, so the refusal is the strict rule at work.
    expect(ed25519.verify(signature, MESSAGE, key)).toBe(true);
    // Decoding the point in strict mode throws here, and `ed25519Verify` turns that into false.
    expect(ed25519Verify(signature, MESSAGE, key)).toBe(false);
  });

  it('refuses the same non-canonical signatures through every caller', async () => {
    const oddR = signWithOddR(IDENTITY_Y_ABOVE_P, MESSAGE);
    expect(await IRK.verifyBase64(MESSAGE, toB64(oddR), toB64(KEYS.publicKey))).toBe(false);
    expect(await IRK.verifyBase64(MESSAGE, toB64(FORGED_FOR_ODD_KEY), toB64(IDENTITY_Y_ABOVE_P))).toBe(false);

    const envelope = { id: 'e1', to: 'a'.repeat(32), from: 'b'.repeat(32), timestamp: 1, ratchet_n: 0, payload: 'cA==' };
    const text = utf8(CommsKx.envelopeSigningText(envelope));
    const good = { ...envelope, sig: toB64(await ed25519Sign(KEYS, text)) };
    // The control case: this envelope passes with an honest signature, so the refusal below is due
    // to the signature and not to the envelope's shape.
    expect(CommsKx.verifyEnvelope(good, toB64(KEYS.publicKey))).toBe(true);
    const forged = { ...envelope, sig: toB64(signWithOddR(IDENTITY_Y_ABOVE_P, text)) };
    // The forgery has to be made over `text`, since k depends on the message; one made for
    // `MESSAGE` would fail for that reason alone.
    expect(ed25519.verify(signWithOddR(IDENTITY_Y_ABOVE_P, text), text, KEYS.publicKey)).toBe(true);
    expect(CommsKx.verifyEnvelope(forged, toB64(KEYS.publicKey))).toBe(false);
  });
});

describe('keyPairFromSeed and ed25519Sign', () => {
  // Restoring the mocks is not enough: `nativeRefused` and the loaded curve are module state, so
  // the module registry is cleared as well.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.resetModules();
  });

  // RFC 8032 section 7.1, test 2: seed, public key, a one-byte message and its signature.
  const RFC_SEED = Buffer.from('4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb', 'hex');
  const RFC_PUBLIC = '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c';
  const RFC_SIGNATURE =
    '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00';

  // Takes the module as a parameter so that each test can pass the copy it imported after its
  // mocks were in place.
  async function rfcVector(module: typeof import('./ed25519')) {
    const pair = await module.keyPairFromSeed(RFC_SEED);
    const signature = await module.ed25519Sign(pair, Uint8Array.of(0x72));
    return { publicKey: Buffer.from(pair.publicKey).toString('hex'), signature: Buffer.from(signature).toString('hex') };
  }

  it("meets the RFC's vector on the platform's WebCrypto", async () => {
    vi.spyOn(crypto.subtle, 'importKey').mockImplementation(nativeImportKey);
    // Spied on without a replacement, so the real signing runs. The call count then proves the
    // signature came from WebCrypto, as the library fallback would give the same bytes.
    const sign = vi.spyOn(crypto.subtle, 'sign');
    vi.resetModules();
    expect(await rfcVector(await import('./ed25519'))).toEqual({ publicKey: RFC_PUBLIC, signature: RFC_SIGNATURE });
    expect(sign).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['refuses Ed25519', new DOMException('Ed25519', 'NotSupportedError')],
    ['fails otherwise', new TypeError('Unrecognized name')],
  ])('meets it with the library where WebCrypto %s, and asks WebCrypto only once', async (_case, failure) => {
    // Any rejection counts, whatever its type: `natively` catches it, sets `nativeRefused` and
    // returns null, which leads to the library.
    const importKey = vi.spyOn(crypto.subtle, 'importKey').mockRejectedValue(failure);
    vi.resetModules();
    const fresh = await import('./ed25519');
    expect(await rfcVector(fresh)).toEqual({ publicKey: RFC_PUBLIC, signature: RFC_SIGNATURE });
    expect(await rfcVector(fresh)).toEqual({ publicKey: RFC_PUBLIC, signature: RFC_SIGNATURE });
    // The first derivation makes the one failing call; the signing after it and the whole second
    // round skip WebCrypto.
    expect(importKey).toHaveBeenCalledTimes(1);
  });

  it('refuses a seed that is not 32 bytes', async () => {
    // The length is checked before WebCrypto or the library is tried, and the async function turns
    // the throw into a rejection.
    await expect(keyPairFromSeed(new Uint8Array(31))).rejects.toThrow('Ed25519 seed must be 32 bytes, got 31');
  });
});

describe('ed25519Verify on the vector table shared with the node and the desktop peer', () => {
  const hex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));
  it.each(vectors.map((v) => [v.why, v] as const))('%s', (_why, v) => {
    expect(ed25519Verify(hex(v.signature), hex(v.message), hex(v.publicKey))).toBe(v.valid);
  });
});
