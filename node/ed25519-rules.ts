/**
 * What OpenSSL's Ed25519 check leaves open, checked on the bytes before it runs: S < L, the key and R
 * written canonically (y < p, no sign bit on x = 0), and no key of small order, for which anyone can
 * make a signature that OpenSSL's equation accepts (R = identity, S = 0 on a fitting message).
 * OpenSSL then checks [S]B = R + [k]A as it stands, the rule the app and the desktop peer apply too.
 */

const P = (1n << 255n) - 19n;
const L = (1n << 252n) + 27742317777372353535851937790883648493n;

/** The eight points of small order, each in its one canonical encoding. */
const SMALL_ORDER_KEYS = new Set([
  '0100000000000000000000000000000000000000000000000000000000000000',
  'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  '0000000000000000000000000000000000000000000000000000000000000000',
  '0000000000000000000000000000000000000000000000000000000000000080',
  'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a',
  'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac03fa',
  '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05',
  '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc85',
]);

/** A number below 2^256 as 32 bytes, little-endian, the way keys and signatures write theirs. */
function littleEndianBytes(n: bigint): Uint8Array {
  return Uint8Array.from({ length: 32 }, (_, i) => Number((n >> BigInt(8 * i)) & 0xffn));
}

const L_BYTES = littleEndianBytes(L);
const P_BYTES = littleEndianBytes(P);
const ONE_BYTES = littleEndianBytes(1n);
const P_MINUS_ONE_BYTES = littleEndianBytes(P - 1n);

/** Compares two 32-byte little-endian numbers byte by byte: every request checks a signature. */
function compare(a: Uint8Array, b: Uint8Array): number {
  for (let i = 31; i >= 0; i--) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
}

/** Whether 32 bytes are the one encoding of their y and x sign that RFC 8032 allows. */
function isCanonicalPoint(encoded: Uint8Array): boolean {
  const signBit = (encoded[31] & 0x80) !== 0;
  const y = Uint8Array.from(encoded);
  y[31] &= 0x7f;
  if (compare(y, P_BYTES) >= 0) return false;
  // y = 1 and y = -1 are the points with x = 0, which has no negative.
  return !(signBit && (compare(y, ONE_BYTES) === 0 || compare(y, P_MINUS_ONE_BYTES) === 0));
}

export function meetsEd25519Rules(publicKey: Uint8Array, signature: Uint8Array): boolean {
  if (publicKey.length !== 32 || signature.length !== 64) return false;
  if (compare(signature.subarray(32), L_BYTES) >= 0) return false;
  if (!isCanonicalPoint(publicKey) || !isCanonicalPoint(signature.subarray(0, 32))) return false;
  return !SMALL_ORDER_KEYS.has(Buffer.from(publicKey).toString('hex'));
}
