/*
 * Checks how paired-desktop records survive a trip through the secure store, using an in-memory
 * platform whose store is a map the tests can seed and read. The parser cases pass text in
 * directly; the others go through PairedDesktops and mostly compare the raw stored text too, since
 * its exact form matters as much as what reads back. Storage keys are spelled out here, so a key
 * changed in the service alone fails.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { PairedDesktops, formatPairedDesktops, normaliseDesktopLabel, parsePairedDesktops } from './paired-desktops';

const KEY = 'ostrel.paired.desktops';

describe('parsePairedDesktops', () => {
  // Brackets and quotes are removed before the split at commas, so '[ " A " ,, "B",]' gives four
  // parts, of which two are blank and drop out, leaving A and B. Braces and colons stay, which is
  // why the JSON object comes back as one label.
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

  // The first two are empty once trimmed. The other three hold a character the list has no escape
  // for: 'Evil","Work PC' would be written as two quoted names and read back as Evil and Work PC.
  it.each(['', '   ', 'Evil","Work PC', 'a,b', 'x[1]'])('refuses the label %j and leaves the list alone', async (label) => {
    p.secureStore.map.set(KEY, '["Laptop"]');
    expect(await PairedDesktops.add(label)).toBe(false);
    expect(p.secureStore.map.get(KEY)).toBe('["Laptop"]');
  });

  it('stores, lists and looks up labels with inner blanks collapsed, also from older stored forms', async () => {
    p.secureStore.map.set(KEY, '["Work  PC","Work PC"," Laptop"]');
    // The doubled backslash leaves \t in the stored JSON, so the key parses to a label containing
    // a tab, which normalises to Work PC.
    p.secureStore.map.set('ostrel.paired.adk', '{"Work \\t PC":"K1","  ":"K0"}');
    expect(await PairedDesktops.list()).toEqual(['Work PC', 'Laptop']);
    // A blank label left by an older version is no desktop at all.
    expect([...(await PairedDesktops.adkMap())]).toEqual([['Work PC', 'K1']]);
    await PairedDesktops.saveAdk('Work   PC ', 'K2');
    // Saving one key rewrites the whole map from its normalised entries, so the odd spelling and
    // the blank label leave the store as well.
    expect(p.secureStore.map.get('ostrel.paired.adk')).toBe('{"Work PC":"K2"}');
    expect(normaliseDesktopLabel('\u00a0Studio \n iMac ')).toBe('Studio iMac');
  });

  it('forgets everything about one desktop when it is removed, and nothing of the others', async () => {
    await PairedDesktops.add('Work PC');
    await PairedDesktops.add('Laptop');
    await PairedDesktops.saveAdk('Work PC', 'K1');
    await PairedDesktops.saveAdk('Laptop', 'K2');
    await PairedDesktops.savePairedAt('Work PC', 1000);
    await PairedDesktops.savePairedAt('Laptop', 2000);
    // The presence key spells the label with an underscore and the nonce key with a space; remove
    // has to reach both from one normalised label.
    p.secureStore.map.set('ostrel.desktop.presence.Work_PC', '{"ts":1}');
    p.secureStore.map.set('ostrel.v3.nonces.Work PC', '["n"]');
    p.secureStore.map.set('ostrel.desktop.presence.Laptop', '{"ts":1}');
    await PairedDesktops.remove(' Work  PC');
    expect(await PairedDesktops.list()).toEqual(['Laptop']);
    expect([...(await PairedDesktops.adkMap())]).toEqual([['Laptop', 'K2']]);
    expect(await PairedDesktops.pairedAt('Work PC')).toBeNull();
    expect(await PairedDesktops.pairedAt('Laptop')).toBe(2000);
    expect([...p.secureStore.map.keys()].filter((k) => k.includes('Work'))).toEqual([]);
    expect(p.secureStore.map.has('ostrel.desktop.presence.Laptop')).toBe(true);
  });

  it('reads as empty when the store fails', async () => {
    p.secureStore.read = async () => {
      throw new Error('keystore unavailable');
    };
    expect(await PairedDesktops.list()).toEqual([]);
  });
});
