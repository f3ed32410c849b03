/*
 * Checks sealBox, openBox and openBoxObject against each other and against the desktop's own
 * sealing code, so both ends are held to one format. The cases share one identity made from a
 * fixed seed: boxes are sealed to the X25519 form of its public key and opened with the seed
 * itself. Sealing draws its key and nonce from the platform, so a platform must be set before a
 * box is made.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openSealed, openSealedObject, sealTo } from '../../desktop/lib/sealed-box';
import { x25519PrivateFromEd25519Seed, x25519Public } from '../../desktop/lib/crypto';
import { utf8 } from '../canonical';
import { setPlatform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { keyPairFromSeed } from '../util/ed25519';
import { fromB64, toB64 } from '../util/encoding';
import { CommsKx } from './comms-kx';
import { PERSONA_KEYS_LABEL, WALLET_PAYMENT_LABEL, openBox, openBoxObject, sealBox, type SealedBox } from './sealed-box';

/**
 * The bytes 1 to 32, fixed so that the identity is the same on each run.
 */
const seed = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const identity = await keyPairFromSeed(seed);
/** The phone's X25519 public key as a desktop computes it: the Montgomery form of the identity key. */
const phoneX25519B64 = CommsKx.x25519B64FromEd25519B64(toB64(identity.publicKey));
/**
 * A JSON object of 24 bytes, so the same plaintext also serves the desktop's openSealedObject.
 */
const plaintext = utf8('{"persona-1":"c2VlZA=="}');

/**
 * Works on the decoded bytes, so the result is still good base64 of the same length and a refusal
 * comes from decryption, not from decoding. `at` must lie inside the data: a write past the end of
 * a typed array changes nothing.
 */
function flipBit(b64: string, at: number): string {
  const bytes = fromB64(b64);
  bytes[at] ^= 0x01;
  return toB64(bytes);
}

/**
 * Throws when sealing fails: openBox answers null for a null box too, so a failed seal could pass
 * for a refusal.
 */
function sealed(): SealedBox {
  const box = sealBox(phoneX25519B64, plaintext, PERSONA_KEYS_LABEL);
  if (!box) throw new Error('seal failed');
  return box;
}

// Set anew for each case, because one case below installs a platform with predictable random
// bytes.
beforeEach(() => {
  setPlatform(createMemoryPlatform());
});

describe('sealBox and openBox', () => {
  it('round-trips, with exactly the three members in order', () => {
    const box = sealed();
    expect(Object.keys(box)).toEqual(['ephemeral_pub_b64', 'nonce_b64', 'ct_b64']);
    expect(fromB64(box.ephemeral_pub_b64)).toHaveLength(32);
    expect(fromB64(box.nonce_b64)).toHaveLength(12);
    // Poly1305 adds a 16-byte tag to the ciphertext: 24 + 16 = 40 bytes.
    expect(fromB64(box.ct_b64)).toHaveLength(plaintext.length + 16);
    expect(openBox(box, seed, PERSONA_KEYS_LABEL)).toEqual(plaintext);
  });

  it('uses a fresh ephemeral key and nonce for every box', () => {
    const a = sealed();
    const b = sealed();
    expect(a.ephemeral_pub_b64).not.toBe(b.ephemeral_pub_b64);
    expect(a.nonce_b64).not.toBe(b.nonce_b64);
  });

  it('takes the ephemeral key and the nonce from the platform random source', () => {
    const draws: number[] = [];
    setPlatform(
      createMemoryPlatform({
        random: {
          // The length is recorded before the fill, so the first draw is all ones and the second
          // all twos, which tells the two apart in the box.
          bytes: (n) => {
            draws.push(n);
            return new Uint8Array(n).fill(draws.length);
          },
        },
      }),
    );
    const box = sealed();
    expect(draws).toEqual([32, 12]);
    // The desktop's own X25519 (OpenSSL) gives the same public key for that private key.
    expect(box.ephemeral_pub_b64).toBe(toB64(x25519Public(new Uint8Array(32).fill(1))));
    expect(box.nonce_b64).toBe(toB64(new Uint8Array(12).fill(2)));
  });

  it('is opened by the desktop peer (node:crypto) with the identity seed', () => {
    expect(openSealed(sealed(), seed, PERSONA_KEYS_LABEL)).toEqual(plaintext);
    expect(openSealedObject(sealed(), seed, PERSONA_KEYS_LABEL)).toEqual({ 'persona-1': 'c2VlZA==' });
  });

  it('opens what the desktop peer sealed to the X25519 form of the identity key', () => {
    // Both sides turn the Ed25519 seed into an X25519 private key with their own code; the box
    // opens only if the two results agree.
    const box = sealTo(x25519Public(x25519PrivateFromEd25519Seed(seed)), plaintext, PERSONA_KEYS_LABEL);
    expect(openBox(box, seed, PERSONA_KEYS_LABEL)).toEqual(plaintext);
  });

  it('binds the label: a payment box does not open as persona keys', () => {
    const box = sealBox(phoneX25519B64, plaintext, WALLET_PAYMENT_LABEL);
    // Opening under its own label first shows the box is good, so the null that follows comes from
    // the label, which goes into the key derivation.
    expect(openBox(box, seed, WALLET_PAYMENT_LABEL)).toEqual(plaintext);
    expect(openBox(box, seed, PERSONA_KEYS_LABEL)).toBeNull();
  });

  it.each<[string, string]>([
    ['not base64', 'not base64!'],
    ['31 bytes', toB64(new Uint8Array(31).fill(9))],
    ['a low-order point (u = 0)', toB64(new Uint8Array(32))],
    ['a low-order point (u = 1)', toB64(Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 1 : 0)))],
  ])('gives null for a recipient key that is %s', (_name, key) => {
    // The first two keys stop at the decoding and length check. The low-order points have the
    // right 32 bytes and pass it; for them the key agreement itself throws, and sealBox turns that
    // into null.
    expect(sealBox(key, plaintext, PERSONA_KEYS_LABEL)).toBeNull();
  });
});

describe('openBox refuses', () => {
  const zeroU = toB64(new Uint8Array(32));
  // Each entry spoils one thing in a freshly sealed box. A ciphertext of 15 bytes is one short of
  // the tag alone, and the last byte of ct_b64 belongs to the tag. An array counts as an object,
  // so it is refused because it has no members of the expected names.
  it.each<[string, (box: SealedBox) => unknown]>([
    ['a ciphertext of 15 bytes', (b) => ({ ...b, ct_b64: toB64(new Uint8Array(15)) })],
    ['an all-zero shared secret (low-order ephemeral key)', (b) => ({ ...b, ephemeral_pub_b64: zeroU })],
    ['a flipped ciphertext bit', (b) => ({ ...b, ct_b64: flipBit(b.ct_b64, 0) })],
    ['a flipped tag bit', (b) => ({ ...b, ct_b64: flipBit(b.ct_b64, fromB64(b.ct_b64).length - 1) })],
    ['another nonce', (b) => ({ ...b, nonce_b64: flipBit(b.nonce_b64, 3) })],
    ['a nonce of 8 bytes', (b) => ({ ...b, nonce_b64: toB64(new Uint8Array(8)) })],
    ['another ephemeral key', (b) => ({ ...b, ephemeral_pub_b64: sealed().ephemeral_pub_b64 })],
    ['a missing member', ({ ct_b64: _ct, ...rest }) => rest],
    ['a member that is not text', (b) => ({ ...b, nonce_b64: 12 })],
    ['bad base64', (b) => ({ ...b, ct_b64: b.ct_b64.slice(1) })],
    ['an array', (b) => Object.values(b)],
    ['null', () => null],
  ])('%s', (_name, change) => {
    expect(openBox(change(sealed()), seed, PERSONA_KEYS_LABEL)).toBeNull();
  });

  it('a box sealed to another identity', () => {
    expect(openBox(sealed(), new Uint8Array(32).fill(7), PERSONA_KEYS_LABEL)).toBeNull();
  });
});

describe('openBoxObject', () => {
  it('gives every member as text', () => {
    // Text values come through as they are; a number or a nested object becomes its compact JSON
    // text.
    const box = sealBox(phoneX25519B64, utf8('{"a":"x","b":1,"c":{"d":[true,null]}}'), PERSONA_KEYS_LABEL);
    expect(openBoxObject(box, seed, PERSONA_KEYS_LABEL)).toEqual(
      new Map([
        ['a', 'x'],
        ['b', '1'],
        ['c', '{"d":[true,null]}'],
      ]),
    );
  });

  // The first three are valid JSON but not objects; the last does not parse.
  it.each([['[1,2]'], ['"text"'], ['null'], ['{broken']])('gives null for the plaintext %s', (text) => {
    const box = sealBox(phoneX25519B64, utf8(text), PERSONA_KEYS_LABEL);
    expect(openBoxObject(box, seed, PERSONA_KEYS_LABEL)).toBeNull();
  });

  it('gives null for a plaintext that is not UTF-8', () => {
    // 0xff cannot occur in UTF-8, so the fatal decoder throws between the two braces and
    // openBoxObject answers null.
    const box = sealBox(phoneX25519B64, Uint8Array.from([0x7b, 0xff, 0x7d]), PERSONA_KEYS_LABEL);
    expect(openBoxObject(box, seed, PERSONA_KEYS_LABEL)).toBeNull();
  });
});
