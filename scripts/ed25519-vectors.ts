// Writes test-vectors/ed25519.json: the Ed25519 cases every signature check of the system (app, node,
// desktop peer) must decide alike. Run with `npx tsx scripts/ed25519-vectors.ts`.
//
// The rule they share: S < L; the public key A and R are canonical encodings of curve points; A is
// not of small order; and [S]B = R + [k]A holds without the cofactor (k = SHA-512(R || A || M) mod L).
// Each case below is built so that exactly the named property decides it.
import { writeFileSync } from 'node:fs';
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, hexToBytes } from '@noble/hashes/utils.js';

type Point = typeof ed25519.Point.BASE;
const { Point } = ed25519;
const L = Point.Fn.ORDER;
const P = Point.Fp.ORDER;

interface Vector {
  why: string;
  publicKey: string;
  message: string;
  signature: string;
  valid: boolean;
}

const le = (n: bigint): Uint8Array => hexToBytes(n.toString(16).padStart(64, '0')).reverse();
const fromLe = (b: Uint8Array): bigint => BigInt(`0x${bytesToHex(Uint8Array.from(b).reverse()) || '0'}`);
const mod = (n: bigint, m: bigint): bigint => ((n % m) + m) % m;
const k = (r: Uint8Array, a: Uint8Array, m: Uint8Array): bigint => mod(fromLe(sha512(concatBytes(r, a, m))), L);
const text = (s: string): Uint8Array => new TextEncoder().encode(s);
/** An encoding with its sign bit set. */
const signed = (b: Uint8Array): Uint8Array => Uint8Array.from(b, (x, i) => (i === 31 ? x | 0x80 : x));

/** The first message "<prefix> <n>" for which `accept` holds. */
function messageWhere(prefix: string, accept: (m: Uint8Array) => boolean): Uint8Array {
  for (let n = 0; ; n++) {
    const m = text(`${prefix} ${n}`);
    if (accept(m)) return m;
  }
}

const vectors: Vector[] = [];
const add = (why: string, publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array, valid: boolean) =>
  vectors.push({ why, publicKey: bytesToHex(publicKey), message: bytesToHex(message), signature: bytesToHex(signature), valid });

// RFC 8032 section 7.1, tests 1 to 3: the secret keys sign their messages to the published signatures.
const rfc = [
  ['9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60', '', 'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b'],
  ['4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb', '72', '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00'],
  ['c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7', 'af82', '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a'],
] as const;
rfc.forEach(([secret, message, signature], i) => {
  const sig = ed25519.sign(hexToBytes(message), hexToBytes(secret));
  if (bytesToHex(sig) !== signature) throw new Error(`RFC 8032 test ${i + 1} does not reproduce`);
  add(`RFC 8032 test ${i + 1}`, ed25519.getPublicKey(hexToBytes(secret)), hexToBytes(message), sig, true);
});

const [secret1, , rfcSig1] = rfc[0];
const rfcKey1 = ed25519.getPublicKey(hexToBytes(secret1));
const sig1 = hexToBytes(rfcSig1);
add('RFC 8032 test 1 over another message (one byte for none)', rfcKey1, Uint8Array.of(0x00), sig1, false);
add(
  'RFC 8032 test 1 with S + L in place of S',
  rfcKey1,
  new Uint8Array(),
  concatBytes(sig1.subarray(0, 32), le(fromLe(sig1.subarray(32)) + L)),
  false,
);
add('S = L exactly', rfcKey1, new Uint8Array(), concatBytes(sig1.subarray(0, 32), le(L)), false);

// A key of known discrete logarithm a, so that signatures with any R of known form can be made.
const a = mod(fromLe(sha512(text('ostrel vector key'))), L);
const A = Point.BASE.multiply(a);
const aBytes = A.toBytes();
/** S for the equation [S]B = R + [k]A when R = [r]B + (anything k-independent the caller accounts for). */
const s = (r: bigint, kk: bigint) => mod(r + kk * a, L);

// R = identity: a small-order R is no reason to refuse; its encodings decide.
const identity = Point.ZERO.toBytes();
for (const [why, rBytes, valid] of [
  ['R is the identity, canonically encoded', identity, true],
  ['R is the identity encoded with y + p', le(P + 1n), false],
  ['R is the identity encoded with the sign bit set on x = 0', signed(identity), false],
] as const) {
  const m = text(why);
  add(why, aBytes, m, concatBytes(rBytes, le(s(0n, k(rBytes, aBytes, m)))), valid);
}

// Points of small order: the eight of the torsion group (canonical) and every other encoding of one.
const torsion: Point[] = [];
{
  // A point of order 8: the cofactor times a point that is not in the prime-order subgroup.
  let t: Point | null = null;
  for (let y = 2n; t === null; y++) {
    try {
      const p = Point.fromBytes(le(y), false);
      const q = p.multiplyUnsafe(L - 1n).add(p);
      if (!q.is0() && !q.double().double().is0()) t = q;
    } catch {
      // Not the y of a curve point.
    }
  }
  let q = Point.ZERO;
  for (let i = 0; i < 8; i++, q = q.add(t)) torsion.push(q);
}
const T8 = torsion[1];
const orderOf = (q: Point): number => [1, 2, 4, 8].find((n) => q.multiplyUnsafe(BigInt(n)).is0()) as number;

const smallOrderEncodings: [string, Uint8Array, Point][] = torsion.map((q) => [`canonical, order ${orderOf(q)}`, q.toBytes(), q]);
for (const y of [0n, 1n, P - 1n]) {
  for (const enc of [y, y + P].filter((v) => v < 2n ** 255n).flatMap((v) => [le(v), signed(le(v))])) {
    let q: Point;
    try {
      q = Point.fromBytes(enc, true);
    } catch {
      continue;
    }
    if (smallOrderEncodings.some(([, e]) => bytesToHex(e) === bytesToHex(enc))) continue;
    smallOrderEncodings.push([`non-canonical, order ${orderOf(q)}`, enc, q]);
  }
}
// The forgery without a private key: R = identity, S = 0, on a message whose k kills the key.
for (const [form, enc, q] of smallOrderEncodings) {
  const m = messageWhere(`small-order key ${form}`, (mm) => q.multiplyUnsafe(k(identity, enc, mm)).is0());
  add(`small-order key (${form}) with the forged signature R = identity, S = 0`, enc, m, concatBytes(identity, le(0n)), false);
}

// A key with a torsion part: its signatures hold without the cofactor only when k is a multiple of 8.
const mixed = A.add(T8).toBytes();
for (const [why, kills] of [
  ['mixed-order key, k not a multiple of 8: holds only with the cofactor', false],
  ['mixed-order key, k a multiple of 8: holds without the cofactor too', true],
] as const) {
  const r = mod(fromLe(sha512(text(why))), L);
  const R = Point.BASE.multiply(r).toBytes();
  const m = messageWhere(why, (mm) => (k(R, mixed, mm) % 8n === 0n) === kills);
  add(why, mixed, m, concatBytes(R, le(s(r, k(R, mixed, m)))), kills);
}

// R with a torsion part: [S]B = R + [k]A is off by that part, so it holds only with the cofactor.
{
  const why = 'R with a torsion part of order 8';
  const r = mod(fromLe(sha512(text(why))), L);
  const R = Point.BASE.multiply(r).add(T8).toBytes();
  const m = text(why);
  add(why, aBytes, m, concatBytes(R, le(s(r, k(R, aBytes, m)))), false);
}

// A key encoded with y + p that is not of small order cannot carry a signature anyone can make; its
// refusal rests on its encoding, which the small-order cases above already show.
const out = new URL('../test-vectors/ed25519.json', import.meta.url);
writeFileSync(out, `${JSON.stringify(vectors, null, 2)}\n`);
console.log(`${vectors.length} vectors written to ${out.pathname}`);
