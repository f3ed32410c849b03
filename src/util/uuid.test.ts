/*
 * Checks the fixed bits by example: from all ones, byte 6 becomes 4f and byte 8 becomes bf.
 */
import { describe, expect, it } from 'vitest';
import { uuidV4 } from './uuid';

describe('uuidV4', () => {
  it.each([
    ['all zero', new Uint8Array(16), '00000000-0000-4000-8000-000000000000'],
    ['all ones', new Uint8Array(16).fill(0xff), 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    ['counting, with bytes past the 16th ignored', Uint8Array.from({ length: 32 }, (_, i) => i * 17), '00112233-4455-4677-8899-aabbccddeeff'],
  ])('sets the version and variant bits: %s', (_name, bytes, text) => {
    // Copied first, since comparing `bytes` with itself afterwards could not show a change.
    const before = bytes.slice();
    expect(uuidV4(bytes)).toBe(text);
    expect(bytes).toEqual(before);
  });
});
