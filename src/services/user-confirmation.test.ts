/*
 * Checks which confirmation a payment asks for in each state of the launch PIN, and that a wrong
 * PIN is refused. Every case starts from an enabled PIN on a fresh in-memory platform, then its
 * `arrange` step changes that one state before `method()` is asked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { AppPin } from './app-pin';
import { UserConfirmation, type ConfirmationMethod } from './user-confirmation';
import { resetAllServices } from '../test-support/service-resets';

const PIN = '482913';

let p: MemoryPlatform;

beforeEach(async () => {
  p = createMemoryPlatform();
  setPlatform(p);
  // Services are reset after the new platform is in place and before the PIN is stored, so each
  // case starts from the same state.
  resetAllServices();
  await AppPin.set(PIN);
});

describe('UserConfirmation.method', () => {
  it.each<[string, () => Promise<void> | void, ConfirmationMethod]>([
    ['the launch PIN on', () => undefined, 'pin'],
    ['biometric unlock set up beside it', () => AppPin.setBiometricCredential('AQID'), 'biometric'],
    ['the PIN switched off', () => AppPin.setDisabled(true), 'none'],
    ['no PIN set (the gate was skipped)', () => AppPin.clear(), 'none'],
    [
      'a store that cannot be read',
      () => {
        p.secureStore.read = () => Promise.reject(new Error('store locked'));
      },
      'pin',
    ],
  ])('%s', async (_name, arrange, method) => {
    await arrange();
    expect(await UserConfirmation.method()).toBe(method);
  });

  it('accepts only the launch PIN', async () => {
    expect([await UserConfirmation.verifyPin(PIN), await UserConfirmation.verifyPin('482914')]).toEqual([true, false]);
  });
});
