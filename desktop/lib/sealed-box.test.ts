/*
 * Tests sealing to an Ed25519 public key and opening with the matching seed. It first fixes the
 * shape of a box and shows that a round trip restores the plaintext, then damages one input at a
 * time and expects null. The last table covers boxes that open correctly but hold something other
 * than a JSON object.
 */
import { describe, expect, it } from 'vitest';
import { ed25519FromSeed, randomBytes, toB64, utf8 } from './crypto';
import { openSealed, openSealedObject, PERSONA_KEYS_LABEL, sealToEd25519, WALLET_PAYMENT_LABEL, type SealedBox } from './sealed-box';

const seed = randomBytes(32);
const edPub = ed25519FromSeed(seed).publicKey;

/**
 * Inverts the lowest bit of one byte and encodes the result again, so the length stays the same
 * and the input string is untouched. The index must lie inside the decoded bytes: a write past the
 * end of a Buffer is ignored, and the box would come back unchanged.
 */
function flip(b64: string, index: number): string {
  const bytes = Buffer.from(b64, 'base64');
  bytes[index] ^= 0x01;
  return bytes.toString('base64');
}

describe('sealed box', () => {
  it('opens what was sealed to the X25519 form of the Ed25519 key', () => {
    const box = sealToEd25519(edPub, utf8('{"p1":"c2VlZA=="}'), PERSONA_KEYS_LABEL);
    expect(Object.keys(box)).toEqual(['ephemeral_pub_b64', 'nonce_b64', 'ct_b64']);
    expect(Buffer.from(box.nonce_b64, 'base64')).toHaveLength(12);
    // The plaintext is 17 bytes long and the authentication tag adds 16, which gives 33.
    expect(Buffer.from(box.ct_b64, 'base64')).toHaveLength(17 + 16);
    expect(openSealedObject(box, seed, PERSONA_KEYS_LABEL)).toEqual({ p1: 'c2VlZA==' });
  });

  it('gives every box its own ephemeral key and nonce', () => {
    // Key, plaintext and label are equal in both calls, so any difference comes from fresh
    // randomness.
    const a = sealToEd25519(edPub, utf8('x'), PERSONA_KEYS_LABEL);
    const b = sealToEd25519(edPub, utf8('x'), PERSONA_KEYS_LABEL);
    expect(a.ephemeral_pub_b64).not.toBe(b.ephemeral_pub_b64);
    expect(a.nonce_b64).not.toBe(b.nonce_b64);
  });

  // This plaintext has 18 bytes, so in ct_b64 the bytes 0 to 17 are ciphertext and 18 to 33 the
  // tag. Index 0 below therefore hits the ciphertext and index 20 the tag.
  const box = sealToEd25519(edPub, utf8('secret transaction'), WALLET_PAYMENT_LABEL);
  it.each<[string, SealedBox | Record<string, unknown>, Uint8Array, string]>([
    ['a flipped ciphertext bit', { ...box, ct_b64: flip(box.ct_b64, 0) }, seed, WALLET_PAYMENT_LABEL],
    ['a flipped tag bit', { ...box, ct_b64: flip(box.ct_b64, 20) }, seed, WALLET_PAYMENT_LABEL],
    ['a flipped nonce bit', { ...box, nonce_b64: flip(box.nonce_b64, 3) }, seed, WALLET_PAYMENT_LABEL],
    ['another ephemeral key', { ...box, ephemeral_pub_b64: flip(box.ephemeral_pub_b64, 5) }, seed, WALLET_PAYMENT_LABEL],
    ['an all-zero ephemeral key', { ...box, ephemeral_pub_b64: toB64(new Uint8Array(32)) }, seed, WALLET_PAYMENT_LABEL],
    ['a 15-byte ciphertext', { ...box, ct_b64: toB64(new Uint8Array(15)) }, seed, WALLET_PAYMENT_LABEL],
    ['a missing member', { ephemeral_pub_b64: box.ephemeral_pub_b64, nonce_b64: box.nonce_b64 }, seed, WALLET_PAYMENT_LABEL],
    ['the other label', box, seed, PERSONA_KEYS_LABEL],
    ['another recipient', box, randomBytes(32), WALLET_PAYMENT_LABEL],
  ])('refuses %s', (_name, tampered, openerSeed, label) => {
    // The control: the untouched box opens with the right seed and label, so the null below is due
    // to the changed input of that row.
    expect(openSealed(box, seed, WALLET_PAYMENT_LABEL)).toEqual(utf8('secret transaction'));
    expect(openSealed(tampered, openerSeed, label)).toBeNull();
  });

  // The first two parse as JSON but give an array and a string, and the third does not parse. All
  // must end in null, not in an exception.
  it.each(['[1,2]', '"text"', 'not json'])('does not open a plaintext %j that is no JSON object', (plain) => {
    expect(openSealedObject(sealToEd25519(edPub, utf8(plain), PERSONA_KEYS_LABEL), seed, PERSONA_KEYS_LABEL)).toBeNull();
  });
});
