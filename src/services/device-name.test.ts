/*
 * Checks the stored device name, its default and its failures on an in-memory store. `stored()`
 * tells a missing name from a real one by returning null, while `read()` puts "My Phone" in its
 * place.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { DeviceName } from './device-name';

let p: MemoryPlatform;
beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
});

describe('device name', () => {
  it.each<[string, string | null, string | null, string]>([
    ['a stored name', 'Pixel 9', 'Pixel 9', 'Pixel 9'],
    ['no name', null, null, 'My Phone'],
    ['an empty name', '', null, 'My Phone'],
  ])('%s: stored %j, read %j', async (_case, value, stored, read) => {
    // Null leaves the key out altogether, while '' writes an empty value; both must end up as "no
    // name".
    if (value !== null) p.secureStore.map.set('ostrel.device.name', value);
    expect(await DeviceName.stored()).toBe(stored);
    expect(await DeviceName.read()).toBe(read);
  });

  it('writes the name it is given, and reads it back', async () => {
    await DeviceName.write('Field Phone');
    expect(p.secureStore.map.get('ostrel.device.name')).toBe('Field Phone');
    expect(await DeviceName.read()).toBe('Field Phone');
  });

  it('lets a failed read reach the caller, so start-up can tell it from a missing name', async () => {
    p.secureStore.read = async () => {
      throw new Error('keystore locked');
    };
    await expect(DeviceName.stored()).rejects.toThrow('keystore locked');
    // `read()` goes through `stored()` and catches nothing, so a locked store is not mistaken for
    // a phone without a name.
    await expect(DeviceName.read()).rejects.toThrow('keystore locked');
  });
});
