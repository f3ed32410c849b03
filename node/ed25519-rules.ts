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

function littleEndian(bytes: Uint8Array): bigint {
  return bytes.reduceRight((n, b) => (n << 8n) | BigInt(b), 0n);
}

/** Whether 32 bytes are the one encoding of their y and x sign that RFC 8032 allows. */
function isCanonicalPoint(encoded: Uint8Array): boolean {
  const signBit = (encoded[31] & 0x80) !== 0;
  const y = littleEndian(encoded) & ((1n << 255n) - 1n);
  if (y >= P) return false;
  // y = 1 and y = -1 are the points with x = 0, which has no negative.
  return !(signBit && (y === 1n || y === P - 1n));
}

export function meetsEd25519Rules(publicKey: Uint8Array, signature: Uint8Array): boolean {
  if (publicKey.length !== 32 || signature.length !== 64) return false;
  if (littleEndian(signature.subarray(32)) >= L) return false;
  if (!isCanonicalPoint(publicKey) || !isCanonicalPoint(signature.subarray(0, 32))) return false;
  return !SMALL_ORDER_KEYS.has(Buffer.from(publicKey).toString('hex'));
}
