/*
 * Checks the crypto helpers against published test values, a vector file shared with other
 * programs and the noble library as a second implementation. The refusals matter as much as the
 * matches: a bad signature gives false, bad base64 gives null, and a useless X25519 peer key
 * throws.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import {
  ed25519FromSeed,
  ed25519Sign,
  ed25519Verify,
  fromB64,
  hkdf32,
  keyId,
  randomBytes,
  verifyText,
  x25519,
  x25519PrivateFromEd25519Seed,
  x25519Public,
  x25519PublicFromEd25519,
} from './crypto';
import vectors from '../../test-vectors/ed25519.json';

const hex = (h: string) => new Uint8Array(Buffer.from(h, 'hex'));

// RFC 8032, 7.1, TEST 1 (empty message)
const RFC8032_SEED = hex('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60');
const RFC8032_PUB = hex('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a');
const RFC8032_SIG = hex(
  'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
);

describe('Ed25519', () => {
  it('matches RFC 8032 test 1', () => {
    expect(ed25519FromSeed(RFC8032_SEED).publicKey).toEqual(RFC8032_PUB);
    expect(ed25519Sign(RFC8032_SEED, new Uint8Array(0))).toEqual(RFC8032_SIG);
    expect(ed25519Verify(RFC8032_PUB, new Uint8Array(0), RFC8032_SIG)).toBe(true);
  });

  it('refuses a flipped signature bit, another message and wrong lengths', () => {
    const flipped = RFC8032_SIG.slice();
    // Changes one bit in the first half of the signature. The slice above made a copy, so the
    // shared constant stays intact for the other tests.
    flipped[10] ^= 1;
    expect(ed25519Verify(RFC8032_PUB, new Uint8Array(0), flipped)).toBe(false);
    expect(ed25519Verify(RFC8032_PUB, new Uint8Array([0]), RFC8032_SIG)).toBe(false);
    // A key of 31 bytes, and below a signature of 63, must give false and not an exception.
    expect(ed25519Verify(RFC8032_PUB.subarray(1), new Uint8Array(0), RFC8032_SIG)).toBe(false);
    expect(ed25519Verify(RFC8032_PUB, new Uint8Array(0), RFC8032_SIG.subarray(1))).toBe(false);
  });

  it('checks base64 texts strictly', () => {
    const pub = Buffer.from(RFC8032_PUB).toString('base64');
    const sig = Buffer.from(RFC8032_SIG).toString('base64');
    expect(verifyText(pub, '', sig)).toBe(true);
    // A 32-byte key takes 44 characters with one "="; without it 43 are left, which is no multiple
    // of four.
    expect(verifyText(pub.replace(/=$/, ''), '', sig)).toBe(false);
    expect(verifyText(pub, '', sig.slice(0, -2))).toBe(false);
    expect(verifyText(null, '', sig)).toBe(false);
  });

  // The reason comes first in each pair because %s takes it for the test name.
  it.each(vectors.map((v) => [v.why, v] as const))('decides the vector shared with the app and the node: %s', (_why, v) => {
    expect(ed25519Verify(hex(v.publicKey), hex(v.message), hex(v.signature))).toBe(v.valid);
  });

  it('refuses a signed text from the neutral point as key, whose R = identity, S = 0 holds for any text', () => {
    // The neutral point has y = 1, which in little-endian is a 1 followed by 31 zero bytes. The
    // same bytes serve as the key and as R, and 32 zero bytes follow as S.
    const identity = Buffer.concat([Buffer.of(1), Buffer.alloc(31)]);
    const forged = Buffer.concat([identity, Buffer.alloc(32)]).toString('base64');
    expect(verifyText(identity.toString('base64'), 'ostrel-oap-v1|approve', forged)).toBe(false);
  });

  it('names a key by the first 16 bytes of its SHA-256', () => {
    expect(keyId(RFC8032_PUB)).toBe('21fe31dfa154a261626bf854046fd227');
  });
});

describe('strict base64', () => {
  it.each([
    ['AAEC', [0, 1, 2]],
    ['AAE=', [0, 1]],
    ['AA==', [0]],
    ['', []],
  ])('decodes %j', (text, bytes) => {
    expect(fromB64(text)).toEqual(new Uint8Array(bytes));
  });

  // "AB==" has the right shape, but B carries bits that decoding drops; encoding again gives
  // "AA==", so the comparison in fromB64 refuses it. "AA-_" uses the URL alphabet.
  it.each(['AAE', 'AA=A', 'AB==', 'AA E', 'AA-_', '====', 42])('refuses %j', (text) => {
    expect(fromB64(text)).toBeNull();
  });
});

describe('X25519', () => {
  // RFC 7748, 6.1
  const alice = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
  const alicePub = hex('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
  const bob = hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
  const bobPub = hex('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');

  it('matches the RFC 7748 keys and agrees on the shared secret', () => {
    expect(x25519Public(alice)).toEqual(alicePub);
    expect(x25519Public(bob)).toEqual(bobPub);
    // Each side joins its own private key with the other's public key, and both must reach the
    // same bytes.
    expect(x25519(alice, bobPub)).toEqual(x25519(bob, alicePub));
  });

  it('refuses a low-order peer key (all-zero secret)', () => {
    // No message is expected, so the error may come from node:crypto or from the zero check in
    // x25519.
    expect(() => x25519(alice, new Uint8Array(32))).toThrow();
  });

  it.each([RFC8032_SEED, randomBytes(32), randomBytes(32)])(
    'maps an Ed25519 key to the X25519 key of its seed',
    (seed) => {
      const edPub = ed25519FromSeed(seed).publicKey;
      const mapped = x25519PublicFromEd25519(edPub);
      // Two routes must meet: converting the public key directly, and deriving the private key
      // from the seed first. If they differed, the seed's owner could not open what was sealed to
      // the converted key.
      expect(mapped).toEqual(x25519Public(x25519PrivateFromEd25519Seed(seed)));
      expect(mapped).toEqual(ed25519.utils.toMontgomery(edPub));
    },
  );
});

describe('HKDF-SHA256', () => {
  it('matches RFC 5869 test 3 (empty salt and info)', () => {
    // The published output is 42 bytes long; HKDF yields the same leading bytes for a shorter
    // length, so its first 32 are expected here.
    expect(Buffer.from(hkdf32(new Uint8Array(22).fill(0x0b), '')).toString('hex')).toBe(
      '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d',
    );
  });
});
