/*
 * Exercises three small settings kept as text in the secure store: the onboarding mark, the active
 * device label and the chains enabled for each persona. Tests seed and inspect an in-memory
 * store's map, and replace its `read` or `write` to make it fail. Failures surface differently:
 * the onboarding check passes a read error on, while the device label and the chain set fall back
 * to a default.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { AppFlags } from './app-flags';

let p: MemoryPlatform;
// A new platform for each test also discards any `read` or `write` that the previous test
// replaced.
beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
});

describe('onboarded flag', () => {
  it.each<[string, string | null, boolean]>([
    ['no flag', null, false],
    ['the flag', '1', true],
    ['a damaged value', 'true', false],
    ['an empty value', '', false],
  ])('%s reads as %s', async (_case, stored, expected) => {
    // The null row leaves the key absent, which is a different case from storing an empty text.
    if (stored !== null) p.secureStore.map.set('ostrel.onboarded', stored);
    expect(await AppFlags.isOnboarded()).toBe(expected);
  });

  it('is set by marking onboarding done, and an unreadable store reaches the caller', async () => {
    await AppFlags.markOnboarded();
    expect(p.secureStore.map.get('ostrel.onboarded')).toBe('1');
    expect(await AppFlags.isOnboarded()).toBe(true);
    // A failed read must not come back as false, which would look the same as a user who has not
    // finished onboarding.
    p.secureStore.read = async () => {
      throw new Error('keystore locked');
    };
    await expect(AppFlags.isOnboarded()).rejects.toThrow('keystore locked');
  });
});

describe('active device', () => {
  it('is "" until one is chosen, then the chosen label', async () => {
    expect(await AppFlags.activeDevice()).toBe('');
    await AppFlags.setActiveDevice('Work laptop');
    expect(p.secureStore.map.get('ostrel.active.device')).toBe('Work laptop');
    expect(await AppFlags.activeDevice()).toBe('Work laptop');
  });

  it('reads as "" when the store cannot be read', async () => {
    // Stored first, so the "" below can only come from the failed read and not from a missing
    // label.
    p.secureStore.map.set('ostrel.active.device', 'Work laptop');
    p.secureStore.read = async () => {
      throw new Error('keystore locked');
    };
    expect(await AppFlags.activeDevice()).toBe('');
  });
});

describe('enabled chains', () => {
  // Unusable or empty settings fall back to Stellar alone. A usable list keeps its stored order
  // and gets xlm appended when it lacks it, so ["eth","ton"] becomes eth, ton, xlm. Unknown keys
  // are not dropped: 7 comes back as "7".
  it.each<[string, string | null, string[]]>([
    ['no stored setting', null, ['xlm']],
    ['an empty text', '', ['xlm']],
    ['an empty list', '[]', ['xlm']],
    ['malformed JSON', '["eth",', ['xlm']],
    ['an object', '{"eth":true}', ['xlm']],
    ['a list without xlm', '["eth","ton"]', ['eth', 'ton', 'xlm']],
    ['a list with xlm', '["xlm","atom"]', ['xlm', 'atom']],
    ['non-text elements, by their text form', '[7,"sol"]', ['7', 'sol', 'xlm']],
  ])('%s reads as %j', async (_, stored, expected) => {
    if (stored !== null) await p.secureStore.write('ostrel.wallet.chains.p1', stored);
    // Spreading a Set gives insertion order, so this compares order as well as content.
    expect([...(await AppFlags.enabledChains('p1'))]).toEqual(expected);
  });

  it('an unreadable store reads as Stellar only', async () => {
    p.secureStore.read = async () => {
      throw new Error('keystore locked');
    };
    expect([...(await AppFlags.enabledChains('p1'))]).toEqual(['xlm']);
  });

  it('writes the keys sorted ascending, always with xlm, per persona', async () => {
    // The returned set is sorted before comparing because only the stored text promises an order.
    expect([...(await AppFlags.setEnabledChains('p1', new Set(['eth', 'atom'])))].sort()).toEqual(['atom', 'eth', 'xlm']);
    expect(p.secureStore.map.get('ostrel.wallet.chains.p1')).toBe('["atom","eth","xlm"]');
    // An empty persona id is accepted and stores under the bare prefix.
    await AppFlags.setEnabledChains('', new Set(['ton']));
    expect(p.secureStore.map.get('ostrel.wallet.chains.')).toBe('["ton","xlm"]');
  });

  it('ignores a failed write and still gives the set', async () => {
    p.secureStore.write = async () => {
      throw new Error('disk full');
    };
    // Nothing reached the store, so the change lives only in the returned set.
    expect([...(await AppFlags.setEnabledChains('p1', new Set(['near'])))]).toEqual(['near', 'xlm']);
  });
});
