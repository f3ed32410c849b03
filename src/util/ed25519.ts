import { base64urlnopad } from '@scure/base';

export interface Ed25519KeyPair {
  /** The 32-byte seed (RFC 8032 private key). */
  readonly seed: Uint8Array;
  readonly publicKey: Uint8Array;
}

// An Ed25519 private key in PKCS #8 is this fixed header followed by the seed.
const PKCS8_HEADER = Uint8Array.of(0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20);
const ALGORITHM = { name: 'Ed25519' } as const;

export function checkSeed(seed: Uint8Array): void {
  if (seed.length !== 32) throw new Error(`Ed25519 seed must be 32 bytes, got ${seed.length}`);
}

// The platform's WebCrypto derives keys and signs in native code. The library's first base-point
// multiplication builds its tables in script (tens of milliseconds on a phone), which would hold up
// start-up; it stays the fallback where WebCrypto lacks Ed25519, and loads only there. Both sign
// deterministically, so the signatures are the same.
let nativeRefused = false;

function pkcs8(seed: Uint8Array): Uint8Array<ArrayBuffer> {
  const der = new Uint8Array(PKCS8_HEADER.length + seed.length);
  der.set(PKCS8_HEADER);
  der.set(seed, PKCS8_HEADER.length);
  return der;
}

/** `work` on the platform's WebCrypto, or null once the platform has failed at Ed25519. */
async function natively<T>(work: (subtle: SubtleCrypto) => Promise<T>): Promise<T | null> {
  const subtle = globalThis.crypto?.subtle;
  if (nativeRefused || !subtle) return null;
  try {
    return await work(subtle);
  } catch {
    // Unsupported (older engines say so in different ways): the library gives the same result.
    nativeRefused = true;
    return null;
  }
}

type Curve = typeof import('./ed25519-curve');
let loadedCurve: Curve | null = null;

/** The script's Ed25519; once loaded, it answers within the same turn again. */
const curve = (): Curve | Promise<Curve> => loadedCurve ?? import('./ed25519-curve').then((module) => (loadedCurve = module));

export async function keyPairFromSeed(seed: Uint8Array): Promise<Ed25519KeyPair> {
  checkSeed(seed);
  const jwk = await natively(async (subtle) => subtle.exportKey('jwk', await subtle.importKey('pkcs8', pkcs8(seed), ALGORITHM, true, ['sign'])));
  const publicKey = jwk?.x ? base64urlnopad.decode(jwk.x) : (await curve()).publicKeyOfSeed(seed);
  return { seed: seed.slice(), publicKey };
}

// Imported once per key pair: the identity's pair lives for the process and signs every request.
const signingKeys = new WeakMap<Ed25519KeyPair, Promise<CryptoKey>>();

function signingKey(subtle: SubtleCrypto, keyPair: Ed25519KeyPair): Promise<CryptoKey> {
  let key = signingKeys.get(keyPair);
  if (!key) {
    key = subtle.importKey('pkcs8', pkcs8(keyPair.seed), ALGORITHM, false, ['sign']);
    signingKeys.set(keyPair, key);
    key.catch(() => signingKeys.delete(keyPair));
  }
  return key;
}

export async function ed25519Sign(keyPair: Ed25519KeyPair, message: Uint8Array): Promise<Uint8Array> {
  const signature = await natively(async (subtle) => subtle.sign(ALGORITHM, await signingKey(subtle, keyPair), message.slice()));
  return signature ? new Uint8Array(signature) : (await curve()).curveSign(message, keyPair.seed);
}

/** `ed25519Verify` of the script module, which loads with the first check. */
export async function ed25519VerifyLoaded(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): Promise<boolean> {
  return (await curve()).ed25519Verify(signature, message, publicKey);
}
