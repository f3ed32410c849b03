/*
 * Checks which stored entries a backup snapshot takes out of the secure store and puts back. The
 * tests fill and inspect an in-memory store's map directly, and share two fixtures for the
 * expected split because reading and writing go through the same filter.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { AccountSnapshot } from './account-snapshot';

/**
 * Covers each way to be left out: an exact device-local key, an excluded prefix, and a key that
 * does not start with "ostrel." including its dot.
 */
const EXCLUDED = {
  'ostrel.irk.seed': 'c2VlZA==',
  'ostrel.irk.fingerprint': 'AAAABBBBCCCCDDDD',
  'ostrel.app.pin.salt': '00112233445566778899aabbccddeeff',
  'ostrel.app.pin.hash': 'ab'.repeat(32),
  'ostrel.app.pin.len': '6',
  'ostrel.app.pin.disabled': 'true',
  'ostrel.onboarded': '1',
  'ostrel.device.name': 'Pixel',
  'other.app.key': 'x',
  ostrel: 'no dot',
};
const CARRIED = {
  'ostrel.personas.list': '[]',
  'ostrel.paired.desktops': '[{"label":"Desk"}]',
  'ostrel.comms.contacts.a1': '[]',
  'ostrel.onboarded.extra': 'kept: only the exact key is device-local',
  'ostrel.irk': 'kept: not under "ostrel.irk."',
};

let p: MemoryPlatform;

beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
});

describe('AccountSnapshot', () => {
  it('reads the carried entries in store order and none of the device-local ones', async () => {
    for (const [key, value] of Object.entries({ ...EXCLUDED, ...CARRIED })) p.secureStore.map.set(key, value);
    const snapshot = await AccountSnapshot.read();
    expect(snapshot).toEqual(CARRIED);
    // `toEqual` ignores the order of keys, so the order needs its own check.
    expect(Object.keys(snapshot)).toEqual(Object.keys(CARRIED));
  });

  it('writes only carried entries, counts only those, and leaves other stored keys alone', async () => {
    p.secureStore.map.set('ostrel.irk.seed', 'current seed');
    // This key would pass the filter but is not in the snapshot: writing merges into the store and
    // deletes nothing.
    p.secureStore.map.set('ostrel.wallet.chains.a1', 'untouched');
    // The last entry overrides the seed from the fixture, so a seed let through would visibly
    // replace "current seed".
    const written = await AccountSnapshot.write({ ...EXCLUDED, ...CARRIED, 'ostrel.irk.seed': 'from backup' });
    expect(written).toBe(Object.keys(CARRIED).length);
    expect(Object.fromEntries(p.secureStore.map)).toEqual({
      'ostrel.irk.seed': 'current seed',
      'ostrel.wallet.chains.a1': 'untouched',
      ...CARRIED,
    });
  });

  it('writes nothing for an empty snapshot', async () => {
    expect(await AccountSnapshot.write({})).toBe(0);
    expect(p.secureStore.map.size).toBe(0);
  });
});
