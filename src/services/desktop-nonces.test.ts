/*
 * Checks that a nonce is accepted once per desktop and refused whenever it cannot be checked. Each
 * test starts on a new in-memory platform, whose store map is both read to see what was kept and
 * seeded with broken records.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { desktopNonceRefused } from './desktop-nonces';

let p: MemoryPlatform;

beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
});

describe('desktopNonceRefused', () => {
  it('refuses a nonce seen before, keeping the last 20 of each desktop, oldest first', async () => {
    for (let i = 1; i <= 21; i++) expect(await desktopNonceRefused('Work PC', `n${i}`)).toBe(false);
    const kept = JSON.parse(p.secureStore.map.get('ostrel.v3.nonces.Work PC') ?? '') as string[];
    // The 21st write dropped n1, so index 0 holds n2 and index 19 holds n21.
    expect(kept).toEqual(Array.from({ length: 20 }, (_, i) => `n${i + 2}`));
    // A refusal returns before the write, so the list is still n2 to n21 when n1 is tried next.
    expect(await desktopNonceRefused('Work PC', 'n21')).toBe(true);
    // The first was pushed out by the 21st, so it passes again.
    expect(await desktopNonceRefused('Work PC', 'n1')).toBe(false);
    expect(await desktopNonceRefused('Laptop', 'n21')).toBe(false);
  });

  it.each<[string, string, string, string | null]>([
    ['an empty name', '', 'n', null],
    ['an empty nonce', 'Work PC', '', null],
    ['an unreadable list', 'Work PC', 'n', 'not json'],
    ['a list that is not an array', 'Work PC', 'n', '{"a":1}'],
  ])('refuses a nonce with %s', async (_name, device, nonce, stored) => {
    if (stored !== null) p.secureStore.map.set(`ostrel.v3.nonces.${device}`, stored);
    expect(await desktopNonceRefused(device, nonce)).toBe(true);
  });

  it('refuses a nonce when the store fails', async () => {
    // Only the write fails: the nonce is new, but one that cannot be recorded must not pass.
    p.secureStore.write = () => Promise.reject(new Error('keystore locked'));
    expect(await desktopNonceRefused('Work PC', 'n')).toBe(true);
  });
});
