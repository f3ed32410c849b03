/*
 * Checks both derivations against independent native implementations, the argon2 package and
 * node:crypto. Each side gets the same password, salt and costs and must produce the same 32
 * bytes, so a swapped or misread parameter shows up as a different key. One more case checks how
 * running out of memory is reported.
 */
import argon2 from 'argon2';
import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { deriveArgon2id, derivePbkdf2 } from './key-stretch-core';
import { KeyStretchMemoryError } from './key-stretching';

const SALT = Uint8Array.from({ length: 16 }, (_, i) => 200 - i);
const encode = (text: string) => new TextEncoder().encode(text);

/** The native reference implementation, with the same inputs. */
function nativeArgon2id(password: Uint8Array, m: number, t: number, p: number): Promise<Buffer> {
  return argon2.hash(Buffer.from(password), {
    type: argon2.argon2id,
    raw: true,
    salt: Buffer.from(SALT),
    memoryCost: m,
    timeCost: t,
    parallelism: p,
    hashLength: 32,
  });
}

describe('deriveArgon2id', () => {
  // The columns after the name are password, memory in KiB, passes and lanes. The five-byte
  // password is under the eight-byte minimum and so goes through hash-wasm; the other two take the
  // argon2id package.
  it.each([
    ['a passphrase', encode('maple river lantern'), 8192, 2, 1],
    ['two lanes and three passes', encode('juniper signal tundra'), 8192, 3, 2],
    // Shorter than the fast build takes; RFC 9106 allows it.
    ['a password of five bytes', encode('short'), 8192, 1, 1],
  ])('derives what the native implementation derives for %s', async (_name, password, m, t, p) => {
    const key = await deriveArgon2id({ password, salt: SALT, memoryKiB: m, passes: t, lanes: p, length: 32 });
    expect(Buffer.from(key).toString('hex')).toBe((await nativeArgon2id(password, m, t, p)).toString('hex'));
  });

  it('reports memory it cannot get as a memory error, not a crash', async () => {
    // Beyond what 32-bit WebAssembly memory can ever hold, so the allocation fails at once.
    const request = { password: encode('maple river lantern'), salt: SALT, memoryKiB: 4 * 1024 * 1024 + 1024, passes: 1, lanes: 1, length: 32 };
    // 4 * 1024 * 1024 KiB is 4 GiB, so the request is 1 MiB over that limit. Callers tell this
    // failure apart by its class.
    await expect(deriveArgon2id(request)).rejects.toBeInstanceOf(KeyStretchMemoryError);
  });
});

describe('derivePbkdf2', () => {
  // Each hash has two spellings, WebCrypto's and Node's; `as const` keeps them literal, which the
  // request's `hash` type needs.
  it.each([
    ['SHA-256', 'sha256', 1000],
    ['SHA-512', 'sha512', 2000],
  ] as const)('derives what node:crypto derives with HMAC-%s', async (hash, nodeHash, iterations) => {
    const key = await derivePbkdf2({ password: encode('2468'), salt: SALT, hash, iterations, length: 32 });
    expect(Buffer.from(key)).toEqual(pbkdf2Sync('2468', SALT, iterations, 32, nodeHash));
  });
});
