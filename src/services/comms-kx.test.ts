/*
 * Checks the key exchange and envelope signing of `CommsKx` against a second computation that
 * shares none of its code. The expected values come from published RFC 8032 keys, from the curve
 * formula written out with bigints, and from Node's own crypto. The helpers at the top build those
 * references, and the suites below compare key conversion, conversation secrets, persona ids,
 * envelope signatures and base64 decoding with them. Three key pairs made from the RFC seeds are
 * shared by the later suites.
 */
import { createHash, createPrivateKey, createPublicKey, diffieHellman, hkdfSync } from 'node:crypto';
import { ED25519_TORSION_SUBGROUP, ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { utf8 } from '../canonical';
import { keyPairFromSeed } from '../util/ed25519';
import { fromHex, toB64, toHex } from '../util/encoding';
import { CommsKx, type Envelope } from './comms-kx';

// RFC 8032 section 7.1, tests 1-3 (seed, public key).
const RFC = [
  ['9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60', 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a'],
  ['4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb', '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c'],
  ['c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7', 'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025'],
] as const;

/**
 * The prime 2^255 - 19, over which both curves are defined.
 */
const P = (1n << 255n) - 19n;

/**
 * Square and multiply, one bit of the exponent at a time. For 3^5 mod 7: bit 1 gives result 3 and
 * b becomes 2, bit 0 makes b 4, bit 1 gives 12 mod 7 = 5. The base must not be negative, since %
 * keeps the sign.
 */
function modPow(base: bigint, exp: bigint, m: bigint): bigint {
  let result = 1n;
  let b = base % m;
  for (let e = exp; e > 0n; e >>= 1n) {
    if (e & 1n) result = (result * b) % m;
    b = (b * b) % m;
  }
  return result;
}

function leInt(bytes: Uint8Array): bigint {
  // The copy is needed because `reverse` works in place. The '0' covers empty input, as
  // BigInt('0x') throws.
  return BigInt('0x' + (toHex(bytes.slice().reverse()) || '0'));
}

function le32(n: bigint): Uint8Array {
  // Padding to 64 hex digits keeps the result at 32 bytes for small numbers; 2n becomes 02
  // followed by 31 zero bytes. The number must be below 2^256.
  return fromHex(n.toString(16).padStart(64, '0')).reverse();
}

/** The birational map written out: u = (1 + y) / (1 - y) mod p. */
function referenceMap(edPub: Uint8Array): Uint8Array {
  const bytes = edPub.slice();
  // The top bit of the last byte is the sign of x and not part of y, so it is cleared on a copy
  // before y is read.
  bytes[31] &= 0x7f;
  const y = leInt(bytes);
  // % keeps the sign of the left side, so for y = 2 the first step gives -1, and adding P brings
  // it back into range as P - 1.
  const d = (((1n - y) % P) + P) % P;
  // Division is multiplication by d^(P-2), the inverse by Fermat's little theorem. For y = 1 there
  // is no inverse and this yields 0 without an error, so pass it valid keys only.
  return le32(((1n + y) * modPow(d, P - 2n, P)) % P);
}

/** Independent X25519 (OpenSSL) of the clamped SHA-512 scalar of an Ed25519 seed. */
function opensslX25519(seed: Uint8Array, peerU?: Uint8Array): Buffer {
  // Ed25519 takes its scalar from the first half of SHA-512 of the seed. It goes in unclamped
  // because X25519 clamps it itself.
  const scalar = createHash('sha512').update(seed).digest().subarray(0, 32);
  const priv = createPrivateKey({
    key: Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), scalar]),
    format: 'der',
    type: 'pkcs8',
  });
  // Without a peer the result is the public key, the last 32 bytes of the exported structure. With
  // one it is the raw shared secret.
  if (!peerU) {
    const spki = createPublicKey(priv).export({ format: 'der', type: 'spki' });
    return spki.subarray(spki.length - 32);
  }
  const pub = createPublicKey({
    key: Buffer.concat([Buffer.from('302a300506032b656e032100', 'hex'), peerU]),
    format: 'der',
    type: 'spki',
  });
  return diffieHellman({ privateKey: priv, publicKey: pub });
}

function fromB64Slice(b64: string, length: number): Uint8Array {
  return CommsKx.decodeB64(b64).subarray(0, length);
}

const withTopBit = (b: Uint8Array) => {
  const c = b.slice();
  c[31] |= 0x80;
  return c;
};

describe('Ed25519 to X25519', () => {
  it.each(RFC)('maps the RFC 8032 key of seed %s like the formula and like X25519 of the seed', async (seedHex, pubHex) => {
    const pair = await keyPairFromSeed(fromHex(seedHex));
    expect(toHex(pair.publicKey)).toBe(pubHex);
    const mapped = CommsKx.x25519FromEd25519Pub(pair.publicKey);
    expect(mapped).toEqual(referenceMap(pair.publicKey));
    expect(CommsKx.ourX25519Pub(pair)).toEqual(mapped);
    expect(Buffer.from(mapped)).toEqual(opensslX25519(pair.seed));
    // The sign of x does not enter the formula, so flipping that bit must give the same X25519
    // key.
    expect(CommsKx.x25519FromEd25519Pub(withTopBit(pair.publicKey))).toEqual(mapped);
    expect(CommsKx.x25519B64FromEd25519B64(toB64(pair.publicKey))).toBe(toB64(mapped));
  });

  // P and P + 5 still fit in 255 bits, so a length check alone would let them through. For y = 1
  // the divisor 1 - y is zero. The cases with the sign bit show that it is set aside before y is
  // judged.
  it.each([
    ['31 bytes', new Uint8Array(31), 'ed25519 key must be 32 bytes'],
    ['33 bytes', new Uint8Array(33), 'ed25519 key must be 32 bytes'],
    ['empty', new Uint8Array(0), 'ed25519 key must be 32 bytes'],
    ['y = p', le32(P), 'non-canonical ed25519 key'],
    ['y = p + 5', le32(P + 5n), 'non-canonical ed25519 key'],
    ['y = 2^255 - 1 with the sign bit', new Uint8Array(32).fill(0xff), 'non-canonical ed25519 key'],
    ['y = 1', le32(1n), 'weak ed25519 key'],
    ['y = 1 with the sign bit', withTopBit(le32(1n)), 'weak ed25519 key'],
  ])('rejects %s', (_name, key, message) => {
    expect(() => CommsKx.x25519FromEd25519Pub(key)).toThrow(new RangeError(message));
  });

  it('refuses a y that is not on the curve', () => {
    // 2 has the right length, is below P and is not 1, so it passes the earlier checks and reaches
    // the curve check.
    expect(() => CommsKx.x25519FromEd25519Pub(le32(2n))).toThrow(new RangeError('ed25519 key is not a curve point'));
  });

  it('refuses bad base64 in the text form', () => {
    expect(() => CommsKx.x25519B64FromEd25519B64('*not base64*')).toThrow();
    expect(() => CommsKx.x25519B64FromEd25519B64(toB64(new Uint8Array(31)))).toThrow('ed25519 key must be 32 bytes');
  });
});

/**
 * Awaited at module level because the suites use the pairs while they are being set up; a failure
 * here stops the whole file.
 */
const [a, b, c] = await Promise.all(RFC.slice(0, 3).map(([seedHex]) => keyPairFromSeed(fromHex(seedHex))));

describe('conversationSecret', () => {

  function reference(own: typeof a, peer: Uint8Array): Uint8Array {
    const shared = opensslX25519(own.seed, referenceMap(peer));
    // The smaller public key goes first in the salt, whoever computes it. Without a fixed order
    // the two parties would derive different secrets.
    const [lo, hi] = Buffer.compare(Buffer.from(own.publicKey), Buffer.from(peer)) > 0 ? [peer, own.publicKey] : [own.publicKey, peer];
    return new Uint8Array(hkdfSync('sha256', shared, Buffer.concat([lo, hi]), 'ostrel-comms-v2/conversation', 32));
  }

  it('is the same for both parties and matches an independent computation', () => {
    const ab = CommsKx.conversationSecret(a, b.publicKey);
    expect(ab).toHaveLength(32);
    expect(CommsKx.conversationSecret(b, a.publicKey)).toEqual(ab);
    expect(ab).toEqual(reference(a, b.publicKey));
  });

  it('works with oneself, the salt being the key twice', () => {
    // With equal keys the comparison gives 0 and either order yields the same 64-byte salt.
    expect(CommsKx.conversationSecret(a, a.publicKey)).toEqual(reference(a, a.publicKey));
  });

  it('differs between conversations', () => {
    expect(CommsKx.conversationSecret(a, c.publicKey)).not.toEqual(CommsKx.conversationSecret(a, b.publicKey));
  });

  // The entry starting with 01 is y = 1, which the key conversion already refuses with another
  // message. The others convert, but a clamped scalar is a multiple of 8 and takes them to an
  // all-zero shared value, whatever the seed.
  it.each(ED25519_TORSION_SUBGROUP.filter((h) => !h.startsWith('01')))('refuses the small-order peer key %s', (hex) => {
    expect(() => CommsKx.conversationSecret(a, fromHex(hex))).toThrow(/^non-contributory key exchange$/);
  });

  it('passes conversion errors through', () => {
    expect(() => CommsKx.conversationSecret(a, new Uint8Array(31))).toThrow('ed25519 key must be 32 bytes');
    expect(() => CommsKx.conversationSecret(a, le32(1n))).toThrow('weak ed25519 key');
  });
});

describe('personaIdFor', () => {
  it.each(RFC)('is the first 16 bytes of SHA-256 of %s', (_seed, pubHex) => {
    // 16 bytes are 32 hex digits, hence the slice.
    const expected = createHash('sha256').update(fromHex(pubHex)).digest('hex').slice(0, 32);
    expect(CommsKx.personaIdFor(fromHex(pubHex))).toBe(expected);
  });
});

describe('envelopes', () => {
  const sender = c;
  const senderB64 = toB64(sender.publicKey);

  // Overrides go in before signing, so the signature covers them. A test that wants a broken
  // envelope has to change it afterwards.
  function signed(overrides: Partial<Envelope> = {}): Envelope {
    const fields = {
      id: '0f8fad5b-d9cb-469f-a165-70867728950e',
      to: 'a'.repeat(32),
      from: CommsKx.personaIdFor(sender.publicKey),
      timestamp: 1735689600123,
      ratchet_n: 7,
      payload: toB64(utf8('ciphertext')),
      ...overrides,
    };
    return { ...fields, sig: toB64(ed25519.sign(utf8(CommsKx.envelopeSigningText(fields)), sender.seed)) };
  }

  it('builds the signing text in member order with integers in decimal', () => {
    const env = signed();
    expect(CommsKx.envelopeSigningText(env)).toBe(
      `ostrel-msg-v1|${env.id}|${env.to}|${env.from}|1735689600123|7|${env.payload}`,
    );
    // Absent members are written as null and not left out, so the number of fields in the signed
    // text stays the same.
    expect(CommsKx.envelopeSigningText({ id: 'x' })).toBe('ostrel-msg-v1|x|null|null|null|null|null');
  });

  it('verifies a signed envelope', () => {
    expect(CommsKx.verifyEnvelope({ ...signed() }, senderB64)).toBe(true);
  });

  it('accepts a URL-safe, unfilled signature and key', () => {
    const env = signed();
    // Swaps in the URL-safe letters, cuts the trailing fill and adds a space at both ends.
    const loose = (t: string) => ` ${t.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')} `;
    expect(CommsKx.verifyEnvelope({ ...env, sig: loose(env.sig) }, loose(senderB64))).toBe(true);
  });

  // Each change is made after signing. Where the envelope is returned as it was, the fault lies in
  // the key given as third item.
  it.each<[string, (e: Envelope) => Record<string, unknown>, string]>([
    ['ratchet_n altered', (e) => ({ ...e, ratchet_n: 8 }), senderB64],
    ['timestamp altered', (e) => ({ ...e, timestamp: e.timestamp + 1 }), senderB64],
    ['payload altered', (e) => ({ ...e, payload: toB64(utf8('other')) }), senderB64],
    ['a 63-byte signature', (e) => ({ ...e, sig: toB64(fromB64Slice(e.sig, 63)) }), senderB64],
    ['sig missing', ({ sig: _sig, ...rest }) => rest, senderB64],
    ['sig not text', (e) => ({ ...e, sig: 42 }), senderB64],
    ['sig not base64', (e) => ({ ...e, sig: '%%%%' }), senderB64],
    ['a 31-byte sender key', (e) => e, toB64(new Uint8Array(31))],
    ['a sender key that is not base64', (e) => e, '!!'],
    ['a sender key off the curve', (e) => e, toB64(le32(2n))],
    ['another sender key', (e) => e, toB64(a.publicKey)],
  ])('returns false, without raising, for %s', (_name, change, key) => {
    // Bad base64 and bad keys raise elsewhere in `CommsKx`, but here they must come out as plain
    // false.
    expect(CommsKx.verifyEnvelope(change(signed()), key)).toBe(false);
  });
});

describe('decodeB64', () => {
  // The first three bytes split into the 6-bit values 62, 63, 62, 63, so the text holds both
  // letters that differ between the two alphabets. Five bytes also force one fill character.
  const bytes = Uint8Array.from([0xfb, 0xff, 0xbf, 0x01, 0x02]);
  const standard = toB64(bytes);

  it.each([
    ['standard', standard],
    ['with white space around', `  ${standard}\n`],
    ['URL-safe without fill', ' -_-_AQI '],
  ])('decodes the %s form', (_name, text) => {
    expect(standard).toBe('+/+/AQI=');
    expect(CommsKx.decodeB64(text)).toEqual(bytes);
  });

  // One letter carries only 6 bits and cannot make a byte, $ is in neither alphabet, and fill may
  // not stand before more data.
  it.each(['a', 'ab$c', 'AQ=I'])('raises a format error for %j', (text) => {
    expect(() => CommsKx.decodeB64(text)).toThrow();
  });
});
