/*
 * Covers unlocking the PIN gate by biometrics, from the settings offer through enabling and
 * unlocking to everything that drops the credential. Each test starts with a PIN set on a fresh
 * in-memory platform, whose authenticator records the requests it receives and can be made to
 * refuse or to be absent. Results are checked both through `BiometricUnlock` and by looking
 * directly at the stored credential id, so a leftover id cannot hide behind a correct return
 * value.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { IRK } from '../irk';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { AccountSnapshot } from './account-snapshot';
import { AppPin } from './app-pin';
import { BiometricUnlock } from './biometric-unlock';
import { resetAllServices } from '../test-support/service-resets';

const CREDENTIAL_KEY = 'ostrel.app.pin.biometric';
const PIN = '482913';

let p: MemoryPlatform;
/**
 * Turns a missing entry into null, so that "nothing kept" can be checked in one way throughout.
 */
const stored = () => p.secureStore.map.get(CREDENTIAL_KEY) ?? null;

beforeEach(async () => {
  p = createMemoryPlatform();
  setPlatform(p);
  resetAllServices();
  await AppPin.set(PIN);
});

describe('BiometricUnlock.isOffered', () => {
  // Each row starts from the PIN set in `beforeEach` and changes one condition. The first changes
  // nothing and is the only one where the switch is offered.
  it.each<[string, () => Promise<void> | void, boolean]>([
    ['a PIN that is on, on a phone with the authenticator', () => undefined, true],
    ['the PIN switched off', () => AppPin.setDisabled(true), false],
    ['the PIN cleared', () => AppPin.clear(), false],
    ['no fingerprint or face unlock', () => void (p.authenticator.available = false), false],
  ])('%s', async (_name, arrange, offered) => {
    await arrange();
    expect(await BiometricUnlock.isOffered()).toBe(offered);
  });
});

describe('BiometricUnlock.enable', () => {
  it('checks the PIN, then keeps the id of a new credential made with fresh random values', async () => {
    expect(await BiometricUnlock.enable(PIN)).toBe('enabled');
    const [request] = p.authenticator.created;
    // The challenge and user id are random, so only their lengths can be checked: 32 and 16 bytes.
    expect(request).toMatchObject({ rpName: 'Ostrel Authenticator' });
    expect(request.challenge).toHaveLength(32);
    expect(request.userId).toHaveLength(16);
    // Set equality shows two things at once: exactly one credential was made, and the stored
    // base64 text is its id.
    expect(p.authenticator.credentials).toEqual(new Set([stored()]));
    expect(await BiometricUnlock.isEnabled()).toBe(true);
  });

  it('makes no credential for a wrong PIN, or when no PIN is set', async () => {
    // The wrong PIN has to be tried while one is still set. After `clear` there is nothing to
    // verify against, and even the right digits give 'noPin'.
    expect(await BiometricUnlock.enable('000000')).toBe('wrongPin');
    await AppPin.clear();
    expect(await BiometricUnlock.enable(PIN)).toBe('noPin');
    expect(p.authenticator.created).toEqual([]);
    expect(stored()).toBeNull();
  });

  it('passes a refused or cancelled platform prompt on and keeps nothing', async () => {
    // `enable` stores the id only after the platform has created the credential, so a rejected
    // prompt leaves the store untouched and the error reaches the caller.
    p.authenticator.userVerifies = false;
    await expect(BiometricUnlock.enable(PIN)).rejects.toThrow('NotAllowedError');
    expect(stored()).toBeNull();
  });
});

describe('BiometricUnlock.unlock', () => {
  // Runs after the outer `beforeEach`, which it depends on: without the PIN set there, `enable`
  // would return 'noPin' and keep no credential.
  beforeEach(async () => {
    await BiometricUnlock.enable(PIN);
  });

  it('asks for the credential on record with a fresh 32-byte challenge each time', async () => {
    expect(await BiometricUnlock.unlock()).toBe(true);
    expect(await BiometricUnlock.unlock()).toBe(true);
    const [first, second] = p.authenticator.verifications;
    expect(first.credentialId).toBe(stored());
    expect(first.challenge).toHaveLength(32);
    // Compares the bytes, since two separate arrays would be different objects even with equal
    // content. A repeated challenge would fail here.
    expect(Buffer.from(first.challenge).equals(Buffer.from(second.challenge))).toBe(false);
  });

  it('keeps the credential when the user cancels or is not recognised', async () => {
    // A refusal says nothing about whether the credential still exists, so the id stays and the
    // next start can ask again.
    p.authenticator.userVerifies = false;
    expect(await BiometricUnlock.unlock()).toBe(false);
    expect(stored()).not.toBeNull();
  });

  it('forgets a credential the platform no longer has after one such failure', async () => {
    p.authenticator.available = false;
    expect(await BiometricUnlock.unlock()).toBe(false);
    expect(stored()).toBeNull();
    expect(await BiometricUnlock.unlock()).toBe(false);
    // The count stays at 1 because the first failure removed the id, and the second `unlock`
    // returns before it reaches the platform.
    expect(p.authenticator.verifications).toHaveLength(1);
  });

  it('forgets an id that is not base64 without asking the platform', async () => {
    // The space and the exclamation mark are not base64 characters, so decoding gives null and
    // `unlock` drops the entry before any prompt.
    p.secureStore.map.set(CREDENTIAL_KEY, 'not base64!');
    expect(await BiometricUnlock.unlock()).toBe(false);
    expect(stored()).toBeNull();
    expect(p.authenticator.verifications).toEqual([]);
  });

  it('answers false rather than failing when the store cannot be read', async () => {
    // Replaces `read` on this test's platform only; the next `beforeEach` creates a new one. The
    // error is thrown inside the `try` of `unlock`, which logs it and leaves the user with the
    // PIN.
    p.secureStore.read = async () => {
      throw new Error('keystore locked');
    };
    expect(await BiometricUnlock.unlock()).toBe(false);
  });
});

describe('what forgets the credential', () => {
  // Every row must remove the id itself, not just make `unlock` fail, so the test checks the store
  // before it tries to unlock.
  it.each<[string, () => Promise<unknown>]>([
    ['turning it off', () => BiometricUnlock.disable()],
    ['clearing the PIN', () => AppPin.clear()],
    ['setting a new PIN', () => AppPin.set('135790')],
    ['importing an identity', () => IRK.importFromSeed(new Uint8Array(32).fill(7))],
  ])('%s', async (_name, act) => {
    await BiometricUnlock.enable(PIN);
    await act();
    expect(stored()).toBeNull();
    expect(await BiometricUnlock.unlock()).toBe(false);
  });

  it('switching the PIN off hides the switch and forgets the credential, which the PIN on again does not bring back', async () => {
    await BiometricUnlock.enable(PIN);
    await AppPin.setDisabled(true);
    expect(await BiometricUnlock.isOffered()).toBe(false);
    expect(stored()).toBeNull();
    // Switching the PIN back on restores no id, so the user has to go through `enable` again.
    await AppPin.setDisabled(false);
    expect(await BiometricUnlock.isEnabled()).toBe(false);
  });

  it('never travels in a backup', () => {
    expect(AccountSnapshot.carries(CREDENTIAL_KEY)).toBe(false);
  });
});
