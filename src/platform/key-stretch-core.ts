/**
 * The derivations themselves, run by the browser's worker and, in process, by the in-memory platform.
 * Loaded only when a backup is written or opened: it carries the Argon2 WebAssembly.
 */
import setupWasm from 'argon2id/lib/setup.js';
// Inlined (a few KiB each), so the same code loads them in the worker, in Node and under jsdom.
import simdWasm from 'argon2id/dist/simd.wasm?inline';
import noSimdWasm from 'argon2id/dist/no-simd.wasm?inline';
import { KeyStretchMemoryError, type Argon2idRequest, type Pbkdf2Request } from './key-stretching';

/** The argon2id package takes no shorter password, though RFC 9106 allows any length. */
const SHORTEST_PASSWORD = 8;

const loader = (dataUrl: string) => async (imports: WebAssembly.Imports) =>
  WebAssembly.instantiate(await (await fetch(dataUrl)).arrayBuffer(), imports);

/** A failed allocation (of WebAssembly memory or of a buffer) is a RangeError in every engine. */
function asMemoryError(err: unknown): unknown {
  return err instanceof RangeError ? new KeyStretchMemoryError(err.message) : err;
}

/**
 * Argon2id by the SIMD build of the argon2id package, the fastest WebAssembly build measured in
 * Chromium (bench/backup-native.bench.ts), or its plain build where SIMD is missing. Each call has
 * its own WebAssembly memory, so what a large derivation took is given back afterwards.
 */
export async function deriveArgon2id(request: Argon2idRequest): Promise<Uint8Array> {
  const { password, salt, memoryKiB, passes, lanes, length } = request;
  try {
    if (password.length < SHORTEST_PASSWORD) {
      const { argon2id } = await import('hash-wasm');
      return await argon2id({ password, salt, memorySize: memoryKiB, iterations: passes, parallelism: lanes, hashLength: length, outputType: 'binary' });
    }
    const argon2id = await setupWasm(loader(simdWasm), loader(noSimdWasm));
    // Its checks are `instanceof Uint8Array` of this realm; a caller's views may come from another.
    const own = (bytes: Uint8Array) => new Uint8Array(bytes);
    return argon2id({ password: own(password), salt: own(salt), memorySize: memoryKiB, passes, parallelism: lanes, tagLength: length });
  } catch (err) {
    throw asMemoryError(err);
  }
}

export async function derivePbkdf2({ password, salt, hash, iterations, length }: Pbkdf2Request): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  // WebCrypto takes only ArrayBuffer-backed views: copy.
  const base = await subtle.importKey('raw', new Uint8Array(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits({ name: 'PBKDF2', salt: new Uint8Array(salt), hash, iterations }, base, length * 8);
  return new Uint8Array(bits);
}
