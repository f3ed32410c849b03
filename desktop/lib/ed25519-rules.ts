/**
 * The checks on a key and a signature that node:crypto's Ed25519 verify leaves out: S below the group
 * order L, the key and R each the canonical encoding of their point, and no key of small order (for
 * one of those, R = identity and S = 0 passes OpenSSL's equation on a fitting message, with no
 * private key at all). The equation itself, without the cofactor, stays OpenSSL's: the app checks it
 * the same way, so the two agree on every signature.
 */

const FIELD_PRIME = 2n ** 255n - 19n;
const GROUP_ORDER = 2n ** 252n + 27742317777372353535851937790883648493n;

/** The torsion points (orders 1, 2, 4 and 8) in canonical form; other encodings fail the form check. */
const SMALL_ORDER = [
  '0100000000000000000000000000000000000000000000000000000000000000',
  'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  '0000000000000000000000000000000000000000000000000000000000000000',
  '0000000000000000000000000000000000000000000000000000000000000080',
  'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a',
  'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac03fa',
  '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05',
  '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc85',
];

function numberLe(bytes: Uint8Array): bigint {
  return BigInt(`0x${Buffer.from(bytes).reverse().toString('hex')}`);
}

function isCanonical(point: Uint8Array): boolean {
  const negative = point[31] >= 0x80;
  const y = numberLe(point) % 2n ** 255n;
  // Only y = 1 and y = p - 1 have x = 0, which has no negative form.
  return y < FIELD_PRIME && !(negative && (y === 1n || y === FIELD_PRIME - 1n));
}

export function passesKeyAndSignatureRules(publicKey: Uint8Array, signature: Uint8Array): boolean {
  return (
    publicKey.length === 32 &&
    signature.length === 64 &&
    numberLe(signature.subarray(32)) < GROUP_ORDER &&
    isCanonical(publicKey) &&
    isCanonical(signature.subarray(0, 32)) &&
    !SMALL_ORDER.includes(Buffer.from(publicKey).toString('hex'))
  );
}
