/*
 * Checks what the home tab shows without rendering it: first the pure text helpers, then loading,
 * saving and switching against an in-memory platform. The loading tests write raw strings into the
 * secure store and read them back through loadHomeTab, so they also pin the storage keys and
 * formats. Tests that need an identity or personas initialise those themselves, which leaves the
 * others to show what a phone with nothing stored gets.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { IRK } from '../../irk';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { PersonaInfo, PersonaService } from '../../services/persona-service';
import { fromB64, toHex } from '../../util/encoding';
import {
  desktopDownloadAddress,
  homeInitials,
  loadHomeTab,
  personaKindLine,
  savePersona,
  switchDevice,
} from './home-tab-data';
import { resetAllServices } from '../../test-support/service-resets';

// The cases follow the order of fallbacks: label, then identity key, then "O". A label of blanks
// counts as none, and an emoji counts as one letter although it takes two UTF-16 units.
describe('homeInitials', () => {
  it.each<[string, string, string | null, string]>([
    ['two words with two spaces and blanks around', '  Mary  Ann ', null, 'MA'],
    ['three words', 'jorin van dyke', null, 'JV'],
    ['one word', 'quill', null, 'QU'],
    ['one letter', 'q', null, 'Q'],
    ['a leading emoji', '🦊 fox', null, '🦊F'],
    ['no label: the identity key', '', 'a3f09c', 'A3'],
    ['only blanks: the identity key', '   ', '0b12', '0B'],
    ['no label and no identity', '', null, 'O'],
  ])('%s', (_name, label, keyHex, initials) => {
    expect(homeInitials(label, keyHex)).toBe(initials);
  });
});

it.each([
  ['personal', 'Personal persona'],
  ['business', 'Business persona'],
  ['creator', 'Creator persona'],
])('names the kind %s "%s"', (kind, line) => {
  expect(personaKindLine(kind)).toBe(line);
});

// URL.host drops a port that is the scheme's default, so 443 disappears under https while 8443 and
// 9443 stay. An IPv6 address keeps its brackets.
it.each([
  ['https://node.ostrel.example', 'node.ostrel.example/download'],
  ['https://127.0.0.1:8443', '127.0.0.1:8443/download'],
  ['https://desk.local:443', 'desk.local/download'],
  ['https://[fd00::2]:9443', '[fd00::2]:9443/download'],
])('gives the desktop download address for %s without scheme, keeping a port of its own', (url, address) => {
  expect(desktopDownloadAddress(url)).toBe(address);
});

describe('loadHomeTab', () => {
  let p: MemoryPlatform;
  beforeEach(() => {
    p = createMemoryPlatform();
    setPlatform(p);
    resetAllServices();
  });

  it('uses the defaults when nothing is stored', async () => {
    // No identity was initialised here, so there is no key to take initials from and they fall
    // through to "O".
    expect(await loadHomeTab()).toEqual({
      hasOwnPersona: false,
      deviceName: 'My Phone',
      personaLabel: '',
      personaKind: 'personal',
      initials: 'O',
      pairedDesktops: [],
      presence: new Map(),
      activeDevice: '',
    });
  });

  it('takes the initials from the identity key while the persona has no name', async () => {
    await IRK.init();
    // The key is stored as base64 but the initials are hex digits, so it is converted first; the
    // first byte gives both characters.
    const keyHex = toHex(fromB64(await IRK.publicKeyBase64()));
    expect((await loadHomeTab()).initials).toBe(keyHex.slice(0, 2).toUpperCase());
  });

  it('reads the stored names, the desktops with their presence, and corrects a stale active device', async () => {
    const store = p.secureStore.map;
    store.set('ostrel.device.name', 'Pixel 7');
    store.set('ostrel.active.persona.label', 'Quill');
    store.set('ostrel.active.persona.kind', 'creator');
    store.set('ostrel.paired.desktops', '["Work PC","Studio Mac"]');
    store.set('ostrel.desktop.presence.Studio_Mac', '{"ts":1700000000000}');
    // Valid JSON of the wrong shape. It must count as no presence for that desktop and not make
    // the whole load fail.
    store.set('ostrel.desktop.presence.Work_PC', '"not an object"');
    // This desktop is not in the paired list, so the first paired one, "Work PC", is reported as
    // active.
    store.set('ostrel.active.device', 'Old Laptop');
    const data = await loadHomeTab();
    expect(data).toMatchObject({
      deviceName: 'Pixel 7',
      personaLabel: 'Quill',
      personaKind: 'creator',
      initials: 'QU',
      pairedDesktops: ['Work PC', 'Studio Mac'],
      activeDevice: 'Work PC',
    });
    // The map is spread into pairs so that the missing "Work PC" entry is checked too.
    expect([...data.presence]).toEqual([['Studio Mac', { ts: 1_700_000_000_000 }]]);

    store.set('ostrel.active.device', 'Studio Mac');
    expect((await loadHomeTab()).activeDevice).toBe('Studio Mac');
  });

  it('knows the phone has its own persona once it is saved', async () => {
    await IRK.init();
    await PersonaService.instance.load();
    // Having an identity is not enough: the flag needs a persona whose id is the phone's own.
    expect((await loadHomeTab()).hasOwnPersona).toBe(false);
    await savePersona('Mary Ann', 'business');
    const data = await loadHomeTab();
    expect(data).toMatchObject({ hasOwnPersona: true, personaLabel: 'Mary Ann', personaKind: 'business', initials: 'MA' });
    expect(PersonaService.instance.active?.label).toBe('Mary Ann');
  });

  it('switches to a desktop and makes the first persona it reported active for it', async () => {
    await IRK.init();
    const personas = PersonaService.instance;
    await personas.load();
    await savePersona('Phone Me', 'personal');
    await personas.updateFromSync([new PersonaInfo('d-1', 'Studio Self', 'creator')], 'd-1', 'Studio Mac');
    // Makes the phone's persona active first, so that "d-1" being active at the end can only come
    // from the switch.
    await personas.setActive(personas.homeId as string);

    await switchDevice('Studio Mac');
    expect(p.secureStore.map.get('ostrel.active.device')).toBe('Studio Mac');
    expect(personas.active?.id).toBe('d-1');
  });
});
