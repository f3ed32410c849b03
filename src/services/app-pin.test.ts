/*
 * Runs AppPin against an in-memory platform, checking what its methods return and the exact keys
 * and text they leave in the secure store. A fresh platform is installed before each test, and
 * `store()` reaches its map directly, so entries can be planted or inspected without going through
 * AppPin. The last block checks the text comparison that verification ends with.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { AppPin, constantTimeEquals } from './app-pin';

/**
 * The key texts are repeated here, not imported: changing one in the service would leave stored
 * PINs unfound, and these tests then fail.
 */
const SALT = 'ostrel.app.pin.salt';
const HASH = 'ostrel.app.pin.hash';
const LEN = 'ostrel.app.pin.len';
const DISABLED = 'ostrel.app.pin.disabled';

let p: MemoryPlatform;
/**
 * A function, because `p` is replaced before each test and a captured map would belong to an
 * earlier platform.
 */
const store = () => p.secureStore.map;

beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
});

describe('AppPin.set', () => {
  it('stores a 16-byte hex salt, SHA-256 of "salt:pin" as hex, and the length, in this order', async () => {
    const order: string[] = [];
    // The original write is kept, bound to its store, so the replacement can note the key and
    // still save the value.
    const write = p.secureStore.write.bind(p.secureStore);
    p.secureStore.write = async (key, value) => {
      order.push(key);
      await write(key, value);
    };
    await AppPin.set('482913');
    expect(order).toEqual([SALT, HASH, LEN]);
    const salt = store().get(SALT) as string;
    expect(salt).toMatch(/^[0-9a-f]{32}$/);
    // Recomputed from the joined text, so a change of separator, order or salt encoding shows up
    // as a different hash.
    const expected = Buffer.from(sha256(new TextEncoder().encode(`${salt}:482913`))).toString('hex');
    expect(store().get(HASH)).toBe(expected);
    expect(store().get(LEN)).toBe('6');
  });

  it('draws a new salt for every PIN', async () => {
    await AppPin.set('1234');
    const first = store().get(SALT);
    await AppPin.set('1234');
    // With a repeated salt, the same PIN would leave the same hash each time.
    expect(store().get(SALT)).not.toBe(first);
    expect(store().get(LEN)).toBe('4');
  });
});

describe('AppPin.verify', () => {
  it('accepts the stored PIN and refuses others', async () => {
    await AppPin.set('482913');
    expect(await AppPin.verify('482913')).toBe(true);
    expect(await AppPin.verify('482914')).toBe(false);
    expect(await AppPin.verify('48291')).toBe(false);
    expect(await AppPin.verify('')).toBe(false);
  });

  it('checks against a hash written elsewhere with the same rule', async () => {
    const salt = '00112233445566778899aabbccddeeff';
    store().set(SALT, salt);
    store().set(HASH, Buffer.from(sha256(new TextEncoder().encode(`${salt}:0000`))).toString('hex'));
    // No length was planted: verification reads only the salt and the hash.
    expect(await AppPin.verify('0000')).toBe(true);
  });

  it.each([
    ['nothing is stored', {}],
    ['no salt is stored', { [HASH]: 'ab'.repeat(32) }],
    ['no hash is stored', { SALT: '00'.repeat(16) }],
    ['the hash is empty', { SALT: '00'.repeat(16), [HASH]: '' }],
  ])('gives null when %s', async (_, entries) => {
    for (const [key, value] of Object.entries(entries)) store().set(key, value);
    expect(await AppPin.verify('1234')).toBeNull();
  });
});

describe('AppPin.clear, disabled flag and length', () => {
  it('clear drops salt, hash and the disabled flag but keeps the length', async () => {
    await AppPin.set('482913');
    await AppPin.setDisabled(true);
    await AppPin.clear();
    // Comparing the whole map catches any leftover key. The length stays so that the gate can ask
    // for six digits again.
    expect(Object.fromEntries(store())).toEqual({ [LEN]: '6' });
    expect(await AppPin.verify('482913')).toBeNull();
    expect(await AppPin.hasPin()).toBe(false);
    expect(await AppPin.pinLength()).toBe(6);
  });

  it('setDisabled writes "true" and deletes it again', async () => {
    expect(await AppPin.isDisabled()).toBe(false);
    await AppPin.setDisabled(true);
    expect(store().get(DISABLED)).toBe('true');
    expect(await AppPin.isDisabled()).toBe(true);
    await AppPin.setDisabled(false);
    expect(store().has(DISABLED)).toBe(false);
    // The flag is matched as exact text, so another letter case leaves the gate on.
    store().set(DISABLED, 'TRUE');
    expect(await AppPin.isDisabled()).toBe(false);
  });

  it('setDisabled(true) forgets the biometric unlock, and turning the PIN on again does not bring it back', async () => {
    await AppPin.set('482913');
    await AppPin.setBiometricCredential('Y3JlZA==');
    await AppPin.setDisabled(true);
    expect(await AppPin.biometricCredential()).toBeNull();
    await AppPin.setDisabled(false);
    // Turning the gate on only deletes the flag. Salt and hash were not touched, which is why the
    // old PIN still verifies below.
    expect(await AppPin.biometricCredential()).toBeNull();
    expect(await AppPin.verify('482913')).toBe(true);
  });

  it.each([
    ['the salt', [SALT], true],
    ['the hash', [HASH], true],
    ['the length while the hash stands', [LEN], true],
    ['the disabled flag', [DISABLED], false],
    ['nothing', [], false],
  ])('isUnreadable when the store removed %s as unreadable: %s', async (_what, lost, unreadable) => {
    await AppPin.set('482913');
    await AppPin.setDisabled(true);
    await AppPin.setDisabled(false);
    p.secureStore.loseValues(lost);
    // A lost length counts here because the hash is still present; without a hash there is no PIN
    // it could belong to.
    expect(await AppPin.isUnreadable()).toBe(unreadable);
    // A new PIN ends it.
    await AppPin.set('482913');
    expect(await AppPin.isUnreadable()).toBe(false);
  });

  it('is not unreadable when only the length of a cleared PIN was lost', async () => {
    await AppPin.set('482913');
    await AppPin.clear();
    p.secureStore.loseValues([LEN]);
    expect(await AppPin.isUnreadable()).toBe(false);
  });

  it('hasPin follows a non-empty hash', async () => {
    expect(await AppPin.hasPin()).toBe(false);
    // An empty string is a present entry but falsy, so it counts as no PIN, just like null.
    store().set(HASH, '');
    expect(await AppPin.hasPin()).toBe(false);
    await AppPin.set('1234');
    expect(await AppPin.hasPin()).toBe(true);
  });

  // null means no entry is planted. "12" is the upper bound and is kept, while "3" and "13" fall
  // just outside 4 to 12. "6.0" and "-6" fail the digits-only pattern, though Number would convert
  // both.
  it.each<[string | null, number]>([
    [null, 4],
    ['', 4],
    ['4', 4],
    ['6', 6],
    ['12', 12],
    ['3', 4],
    ['13', 4],
    ['abc', 4],
    ['6.0', 4],
    ['-6', 4],
  ])('a stored length of %s gives %i digits', async (stored, digits) => {
    if (stored !== null) store().set(LEN, stored);
    expect(await AppPin.pinLength()).toBe(digits);
  });
});

describe('constantTimeEquals', () => {
  // "xbc" against "abc" shows that an early difference survives the matching characters after it.
  // The last pair differs only above the low byte: 0x100 ^ 0 is 256, whereas comparing single
  // bytes would see 0 and 0.
  it.each([
    ['', '', true],
    ['abc', 'abc', true],
    ['ab'.repeat(32), 'ab'.repeat(32), true],
    ['abc', 'abd', false],
    ['xbc', 'abc', false],
    ['abc', 'ab', false],
    ['ab', 'abc', false],
    ['abc', '', false],
    ['\u0100', '\u0000', false],
  ])('%j vs %j is %s', (a, b, equal) => {
    expect(constantTimeEquals(a, b)).toBe(equal);
  });
});
