import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { PairedDesktops, formatPairedDesktops, parsePairedDesktops } from './paired-desktops';

const KEY = 'ostrel.paired.desktops';

describe('parsePairedDesktops', () => {
  it.each<[string, string | null, string[]]>([
    ['the stored form', '["Work PC","Laptop"]', ['Work PC', 'Laptop']],
    ['the bare list form', '[Work PC, Laptop]', ['Work PC', 'Laptop']],
    ['one label', '["Studio"]', ['Studio']],
    ['an empty list', '[]', []],
    ['only blanks left', '[ "" , ]', []],
    ['empty text', '', []],
    ['an absent key', null, []],
    ['blanks and empty parts', '[ " A " ,, "B",]', ['A', 'B']],
    ['junk without brackets', 'just text', ['just text']],
    ['a JSON object', '{"a":1}', ['{a:1}']],
  ])('%s', (_name, text, labels) => {
    expect(parsePairedDesktops(text)).toEqual(labels);
  });
});

describe('PairedDesktops', () => {
  let p: MemoryPlatform;
  beforeEach(() => {
    p = createMemoryPlatform();
    setPlatform(p);
  });

  it('writes the stored form, unescaped, and reads it back', () => {
    expect(formatPairedDesktops(['Work PC', 'Laptop'])).toBe('["Work PC","Laptop"]');
    expect(formatPairedDesktops([])).toBe('[]');
  });

  it('appends new labels in order and keeps one entry per label', async () => {
    expect(await PairedDesktops.add('Work PC')).toBe(true);
    expect(await PairedDesktops.add('Laptop')).toBe(true);
    expect(await PairedDesktops.add('Work PC')).toBe(true);
    expect(p.secureStore.map.get(KEY)).toBe('["Work PC","Laptop"]');
    expect(await PairedDesktops.list()).toEqual(['Work PC', 'Laptop']);
  });

  it('rewrites a list stored in the bare form in the stored form', async () => {
    p.secureStore.map.set(KEY, '[Work PC, Laptop]');
    await PairedDesktops.add('Studio');
    expect(p.secureStore.map.get(KEY)).toBe('["Work PC","Laptop","Studio"]');
  });

  it('stores a label trimmed, so it is found again as it reads back', async () => {
    await PairedDesktops.add('  Work PC ');
    await PairedDesktops.add('Work PC');
    expect(p.secureStore.map.get(KEY)).toBe('["Work PC"]');
  });

  it.each(['', '   ', 'Evil","Work PC', 'a,b', 'x[1]'])('refuses the label %j and leaves the list alone', async (label) => {
    p.secureStore.map.set(KEY, '["Laptop"]');
    expect(await PairedDesktops.add(label)).toBe(false);
    expect(p.secureStore.map.get(KEY)).toBe('["Laptop"]');
  });

  it('reads as empty when the store fails', async () => {
    p.secureStore.read = async () => {
      throw new Error('keystore unavailable');
    };
    expect(await PairedDesktops.list()).toEqual([]);
  });
});
