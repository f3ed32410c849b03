/*
 * Checks the persona service and its value class against an in-memory platform whose secure store
 * is a plain map. Before each test a new platform is installed, the services are reset and a
 * counting listener is attached. Most tests fill the store, call `load` or a method that changes
 * state, then compare the getters, the saved keys and the number of notifications. The store has
 * to be filled before `load`, because getters answer from memory and do not read the store again.
 * Home ids are compared with a second derivation made by node's crypto.
 */
import { hkdfSync } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { wireIdentity } from '../identity-wiring';
import { IRK } from '../irk';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { fromHex, toB64, toHex } from '../util/encoding';
import { PersonaInfo, PersonaService } from './persona-service';
import { resetAllServices } from '../test-support/service-resets';

const SEED = fromHex('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60');
/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant).
 * The remaining digits are free.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The home id by node's own HKDF, as an independent check of the derivation. */
function expectedHomeId(seed: Uint8Array): string {
  // Hash, salt, info text and length must match `homeIdFromSeed`. A change on either side gives
  // other ids, and a phone would no longer arrive at the home id it had before. `hkdfSync` returns
  // an ArrayBuffer, so it is wrapped to make single bytes editable.
  const b = new Uint8Array(hkdfSync('sha256', seed, new Uint8Array(32), 'ostrel/persona/home/v1', 16));
  // Keeps the low four bits and forces the high four to 4: 0xaa becomes 0x4a.
  b[6] = (b[6] & 0x0f) | 0x40;
  // Keeps the low six bits and forces the top two to binary 10: 0xff becomes 0xbf, while 0xaa
  // stays 0xaa.
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = toHex(b);
  // Sixteen bytes give 32 hex digits, cut into groups of 8, 4, 4, 4 and 12.
  return [h.slice(0, 8), h.slice(8, 12), h.slice(12, 16), h.slice(16, 20), h.slice(20)].join('-');
}
const HOME = expectedHomeId(SEED);

/**
 * The label defaults to the id in capitals, so `persona('d9')` is labelled "D9". An explicit "" is
 * kept, since defaults replace only undefined, and that is how tests build an invalid persona.
 */
const persona = (id: string, label = id.toUpperCase(), kind = 'personal') => new PersonaInfo(id, label, kind);
const json = (...ps: PersonaInfo[]) => JSON.stringify(ps.map((x) => x.toJson()));
const ids = (ps: readonly PersonaInfo[]) => ps.map((x) => x.id);

let p: MemoryPlatform;
let service: PersonaService;
let notified: ReturnType<typeof vi.fn<() => void>>;
/**
 * A function rather than a constant: `p` is replaced before each test, and a map captured once
 * would belong to an old platform.
 */
const store = () => p.secureStore.map;

beforeEach(async () => {
  p = createMemoryPlatform();
  setPlatform(p);
  resetAllServices();
  // Taken after the reset, so the listener below sits on the same instance that the test drives.
  service = PersonaService.instance;
  notified = vi.fn<() => void>();
  service.addListener(notified);
});

describe('PersonaInfo', () => {
  it('writes exactly its three keys in order and reads them back', () => {
    const x = new PersonaInfo('id-1', 'Work', 'business');
    // Compared as text because `toEqual` would not notice a different key order.
    expect(JSON.stringify(x.toJson())).toBe('{"persona_id":"id-1","label":"Work","kind":"business"}');
    expect(PersonaInfo.fromJson(x.toJson())).toEqual(x);
  });

  it('fills absent members with their defaults', () => {
    // Parsing succeeds here although the result has no id or label. Rejecting such personas is
    // left to `isValid`, which the list parser applies afterwards.
    expect(PersonaInfo.fromJson({})).toEqual(new PersonaInfo('', '', 'personal'));
    // A kind is not checked against a set of known values; any string passes through.
    expect(PersonaInfo.fromJson({ persona_id: 'a', label: 'A', kind: 'pirate' }).kind).toBe('pirate');
  });

  // Only absent or null members get defaults. A number or an array in a string member throws, as
  // does a value that is no object. Within a list, one such element fails the whole list instead
  // of being dropped.
  it.each([[{ persona_id: 7, label: 'x' }], [{ persona_id: 'a', label: ['x'] }], ['text'], [null]])(
    'rejects %j',
    (value) => {
      expect(() => PersonaInfo.fromJson(value)).toThrow(TypeError);
    },
  );

  // Two or more words give the first letters of the first two, however many spaces surround them;
  // a single word gives its first two characters. The emoji row shows that a character made of two
  // UTF-16 units is not split. "?" stands in when the label yields nothing.
  it.each([
    ['', '?'],
    ['   ', '?'],
    ['Ada Lovelace', 'AL'],
    ['ada  de   lovelace', 'AD'],
    ['  ada  ', 'AD'],
    ['Bob', 'BO'],
    ['x', 'X'],
    ['😀 smile', '😀S'],
  ])('initials of %j are %j', (label, initials) => {
    expect(new PersonaInfo('id', label).initials).toBe(initials);
  });

  // Only the first character is raised and the rest is left alone, so "eVENT" becomes "EVENT", not
  // "Event".
  it.each([
    ['', 'Personal'],
    ['personal', 'Personal'],
    ['creator', 'Creator'],
    ['business', 'Business'],
    ['eVENT', 'EVENT'],
  ])('kindLabel of %j is %j', (kind, label) => {
    expect(new PersonaInfo('id', 'L', kind).kindLabel).toBe(label);
  });
});

describe('home id', () => {
  it('follows from the seed and has the version-4 UUID shape', async () => {
    for (const seed of [SEED, new Uint8Array(32), new Uint8Array(32).fill(0xff)]) {
      const id = await service.homeIdFromSeed(seed);
      expect(id).toBe(expectedHomeId(seed));
      expect(id).toMatch(UUID);
      // In the dashed form, index 14 is the first digit of the third group (8 + 1 + 4 + 1) and
      // index 19 the first of the fourth.
      expect(id[14]).toBe('4');
      expect('89ab').toContain(id[19]);
    }
    // `slice` makes a separate array, so the id must depend on the bytes and not on the array
    // object.
    expect(await service.homeIdFromSeed(SEED)).toBe(await service.homeIdFromSeed(SEED.slice()));
  });

  // Anything but a 32-byte seed gives null here instead of an error. `homeIdFromSeed` throws on a
  // wrong length, so the caller has to check the length first.
  it.each([
    ['no seed', null, null],
    ['the identity seed', toB64(SEED), HOME],
    ['an unreadable seed', 'not base64', null],
    ['a short seed', toB64(new Uint8Array(16)), null],
  ])('for the identity with %s', async (_name, stored, expected) => {
    if (stored !== null) store().set('ostrel.irk.seed', stored);
    expect(await service.homeIdForIdentity()).toBe(expected);
  });
});

describe('load', () => {
  it('reads the stored state, drops invalid personas and notifies', async () => {
    // Two entries are dropped: one has no id, the other, "b", has no label.
    store().set('ostrel.personas.list', json(persona('a'), persona('', 'No id'), persona('b', ''), persona('c')));
    store().set('ostrel.personas.active_id', 'c');
    store().set('ostrel.personas.home_id', 'a');
    // "e" has no label, so it parses with "" and is filtered out of the Laptop list.
    store().set('ostrel.personas.by_device', JSON.stringify({ Laptop: [persona('d').toJson(), { persona_id: 'e' }] }));
    await service.load();
    expect(ids(service.personas)).toEqual(['a', 'c']);
    expect(service.active?.id).toBe('c');
    expect(service.homeId).toBe('a');
    // The desktop reported only "d"; the home persona "a" is appended when the list is asked for.
    expect(ids(service.personasForDevice('Laptop'))).toEqual(['d', 'a']);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  // `load` assigns the list, the active id and the home id before it parses the device map, so a
  // failure there leaves the first three in place. No home id is stored, so it is then derived
  // from the seed and saved, without adding a persona for it.
  it('keeps what it read before a damaged value and still takes the seed home id', async () => {
    store().set('ostrel.irk.seed', toB64(SEED));
    store().set('ostrel.personas.list', json(persona('a')));
    store().set('ostrel.personas.active_id', 'a');
    store().set('ostrel.personas.by_device', '{not json');
    await service.load();
    expect(ids(service.personas)).toEqual(['a']);
    expect(service.activeId).toBe('a');
    expect(service.homeId).toBe(HOME);
    expect(store().get('ostrel.personas.home_id')).toBe(HOME);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  // The notification at the end of `load` is unconditional, so a listener learns that loading has
  // finished even when there was nothing to read.
  it('notifies even when nothing is stored', async () => {
    await service.load();
    expect(service.personas).toEqual([]);
    expect(service.active).toBeNull();
    expect(service.homeId).toBeNull();
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the seed', true],
    ['a random id without a seed', false],
  ])('turns a legacy label into the home persona with %s', async (_name, withSeed) => {
    if (withSeed) store().set('ostrel.irk.seed', toB64(SEED));
    const random = new Uint8Array(16).fill(0xaa);
    // Makes the random id predictable. From sixteen 0xaa bytes only the version digit changes,
    // which gives the "4aaa" group expected below.
    p.random = { bytes: (n) => random.slice(0, n) };
    store().set('ostrel.personas.list', json(persona('desk-1')));
    store().set('ostrel.active.persona.label', 'Ada');
    store().set('ostrel.active.persona.kind', 'business');
    await service.load();
    const home = withSeed ? HOME : 'aaaaaaaa-aaaa-4aaa-aaaa-aaaaaaaaaaaa';
    // The new home persona goes in front and the desktop persona stays behind it. No active id was
    // stored, so the home persona becomes active too.
    expect(service.personas).toEqual([new PersonaInfo(home, 'Ada', 'business'), persona('desk-1')]);
    expect(service.homeId).toBe(home);
    expect(service.active?.id).toBe(home);
    // The result must reach the store as well. Without a saved home id the next `load` would mint
    // one again, and without a seed that would be a new random id.
    expect(JSON.parse(store().get('ostrel.personas.list') as string)[0]).toEqual({
      persona_id: home,
      label: 'Ada',
      kind: 'business',
    });
    expect(store().get('ostrel.personas.active_id')).toBe(home);
  });

  // Here the home id is known but the list has no persona with it. The persona is rebuilt from the
  // label, with "personal" because no kind is stored, and the active id is filled in only when it
  // is null.
  it('restores a missing home persona from the legacy label without changing the active one', async () => {
    store().set('ostrel.personas.list', json(persona('desk-1')));
    store().set('ostrel.personas.home_id', 'home-1');
    store().set('ostrel.personas.active_id', 'desk-1');
    store().set('ostrel.active.persona.label', 'Ada');
    await service.load();
    expect(service.personas).toEqual([new PersonaInfo('home-1', 'Ada', 'personal'), persona('desk-1')]);
    expect(service.activeId).toBe('desk-1');
  });

  // This path runs without a legacy label. The persona keeps its position, label and kind and only
  // its id changes, so an active id of "local" has to change with it or it would name nobody.
  it('gives an old "local" persona the home id in place, and the active id follows', async () => {
    store().set('ostrel.irk.seed', toB64(SEED));
    store().set('ostrel.personas.list', json(persona('desk-1'), new PersonaInfo('local', 'Me', 'creator')));
    store().set('ostrel.personas.active_id', 'local');
    await service.load();
    expect(service.personas).toEqual([persona('desk-1'), new PersonaInfo(HOME, 'Me', 'creator')]);
    expect(service.activeId).toBe(HOME);
    expect(store().get('ostrel.personas.active_id')).toBe(HOME);
    expect(store().get('ostrel.personas.home_id')).toBe(HOME);
  });
});

describe('choosing the active persona', () => {
  beforeEach(async () => {
    store().set('ostrel.personas.list', json(persona('a'), persona('b', 'Bea', 'creator')));
    await service.load();
    // Drops the notification sent by `load`, so the tests below count only their own.
    notified.mockClear();
  });

  it('falls back to the first persona when the active id names none', () => {
    // The fallback belongs to the `active` getter alone; the stored choice stays null until
    // something sets it.
    expect(service.activeId).toBeNull();
    expect(service.active?.id).toBe('a');
  });

  it('switches to a known persona and mirrors it in the legacy keys', async () => {
    await service.setActive('b');
    expect(service.active?.id).toBe('b');
    expect(store().get('ostrel.personas.active_id')).toBe('b');
    expect(store().get('ostrel.active.persona.label')).toBe('Bea');
    expect(store().get('ostrel.active.persona.kind')).toBe('creator');
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('ignores an unknown id', async () => {
    // A copy is needed because `store()` returns the live map, which would always equal itself.
    const before = new Map(store());
    await service.setActive('nobody');
    expect(service.activeId).toBeNull();
    expect(store()).toEqual(before);
    expect(notified).not.toHaveBeenCalled();
  });

  it('keeps the list it hands out unchanged by later updates', async () => {
    const seen = service.personas;
    expect(Object.isFrozen(seen)).toBe(true);
    // The same reference comes back until the next change, so callers can detect a change by
    // identity.
    expect(service.personas).toBe(seen);
    // This puts a new home persona in front. The service builds a new array for it, so the one
    // already handed out keeps its two entries.
    await service.setLocalPersona('Me', 'personal');
    expect(ids(seen)).toEqual(['a', 'b']);
    expect(service.personas).not.toBe(seen);
  });
});

describe('effectiveId', () => {
  // The first two rows store a seed as well, so a home id exists and is passed over in favour of a
  // persona from the list. In the second row the unknown active id falls back to "a".
  it.each([
    ['the active persona', json(persona('a'), persona('b')), 'b', toB64(SEED), 'b'],
    ['the first persona when the active id names none', json(persona('a'), persona('b')), 'gone', toB64(SEED), 'a'],
    ['the home persona when there are no personas', null, null, toB64(SEED), HOME],
    ['"" with neither personas nor a seed', null, null, null, ''],
  ])('is %s', async (_name, list, activeId, seed, expected) => {
    if (list !== null) store().set('ostrel.personas.list', list);
    if (activeId !== null) store().set('ostrel.personas.active_id', activeId);
    if (seed !== null) store().set('ostrel.irk.seed', seed);
    await service.load();
    expect(service.effectiveId).toBe(expected);
  });
});

describe('setLocalPersona', () => {
  it('creates the home persona at the front, then renames it in place', async () => {
    store().set('ostrel.irk.seed', toB64(SEED));
    store().set('ostrel.personas.list', json(persona('a')));
    await service.load();
    await service.setLocalPersona('Ada', 'personal');
    expect(service.personas).toEqual([new PersonaInfo(HOME, 'Ada', 'personal'), persona('a')]);
    await service.setActive('a');
    // "a" was made active just before, so this also shows that renaming the home persona makes it
    // active again while it keeps its place.
    await service.setLocalPersona('Ada Co', 'business');
    expect(service.personas).toEqual([new PersonaInfo(HOME, 'Ada Co', 'business'), persona('a')]);
    expect(service.activeId).toBe(HOME);
    expect(store().get('ostrel.personas.home_id')).toBe(HOME);
    expect(store().get('ostrel.active.persona.label')).toBe('Ada Co');
    expect(store().get('ostrel.active.persona.kind')).toBe('business');
    // One each for `load`, the first `setLocalPersona`, `setActive` and the second
    // `setLocalPersona`.
    expect(notified).toHaveBeenCalledTimes(4);
  });
});

describe('desktop personas', () => {
  beforeEach(async () => {
    store().set('ostrel.personas.home_id', 'home');
    // No desktop has reported "x", so the first sync that is applied removes it, while "home"
    // stays.
    store().set('ostrel.personas.list', json(persona('home'), persona('x')));
    await service.load();
    notified.mockClear();
  });

  it('applies a desktop list: device lists first, then incoming, then home; unreported personas go', async () => {
    await service.updateFromSync([persona('d1'), persona('d2')], 'd2', 'Laptop');
    await service.updateFromSync([persona('p1'), persona('d1', 'Renamed')], 'p1', 'Tower');
    // The Laptop list gives d1, d2, home; the Tower list then adds p1. "d1" keeps its first
    // position but takes the later label, because setting an existing map key does not move it.
    expect(service.personas).toEqual([
      persona('d1', 'Renamed'),
      persona('d2'),
      persona('home'),
      persona('p1'),
    ]);
    expect(ids(service.personasForDevice('Laptop'))).toEqual(['d1', 'd2', 'home']);
    expect(ids(service.personasForDevice('Tower'))).toEqual(['p1', 'd1', 'home']);
    // A desktop that has reported nothing is offered the whole list.
    expect(ids(service.personasForDevice('Unknown'))).toEqual(['d1', 'd2', 'home', 'p1']);
    // Each desktop keeps its own copy: Laptop still has the old label of "d1" although the merged
    // list shows the new one. The home persona is appended to both.
    expect(JSON.parse(store().get('ostrel.personas.by_device') as string)).toEqual({
      Laptop: [persona('d1').toJson(), persona('d2').toJson(), persona('home').toJson()],
      Tower: [persona('p1').toJson(), persona('d1', 'Renamed').toJson(), persona('home').toJson()],
    });
    expect(notified).toHaveBeenCalledTimes(2);
  });

  // Invalid entries are filtered first, and the update ends if none is left. Otherwise an empty
  // report would replace that desktop's list and drop "x".
  it.each([
    ['an empty list', []],
    ['only invalid personas', [persona('', 'No id'), persona('y', '')]],
  ])('changes nothing for %s', async (_name, list) => {
    const before = new Map(store());
    await service.updateFromSync(list, 'y', 'Laptop');
    expect(ids(service.personas)).toEqual(['home', 'x']);
    expect(store()).toEqual(before);
    expect(notified).not.toHaveBeenCalled();
  });

  // The columns after the name are the active id before the last sync, the home id, the desktop's
  // choice and the expected active id. The last sync brings d1 and d2, so "x" disappears and a
  // replacement is chosen in the order home, desktop choice, first persona.
  it.each([
    ['keeps an active id that survives', 'd1', 'home', 'd2', 'd1'],
    ['prefers the home persona over the desktop choice', 'x', 'home', 'd2', 'home'],
    ['takes the desktop choice without a home persona', 'x', null, 'd2', 'd2'],
    ['takes the first persona when the desktop choice is unknown', 'x', null, 'zz', 'd1'],
  ])('%s', async (_name, active, home, desktopChoice, expected) => {
    // The outer setup has already loaded a home persona, so these rows start over with a new
    // instance and an empty store. With no seed stored either, the home id stays null.
    if (home === null) {
      PersonaService.resetForTests();
      store().clear();
      service = PersonaService.instance;
      await service.load();
    }
    // With an empty device name the list is merged but not remembered for any desktop. Under a
    // name other than "Laptop" it would keep "x" alive through the next sync.
    await service.updateFromSync([persona('x'), persona('d1')], null, '');
    await service.setActive(active);
    await service.updateFromSync([persona('d1'), persona('d2')], desktopChoice, 'Laptop');
    expect(service.activeId).toBe(expected);
    expect(store().get('ostrel.personas.active_id')).toBe(expected);
  });

  it('makes a reported persona active for a desktop, adding that desktop list', async () => {
    // "d9" is known only from the Laptop list and is not among the main personas. The snapshot has
    // no active id, so "home" becomes active first.
    await service.importSnapshot({ personas: [persona('home').toJson()], by_device: { Laptop: [persona('d9').toJson()] } });
    notified.mockClear();
    await service.setActiveForDevice('Laptop', 'd9');
    expect(ids(service.personas)).toEqual(['home', 'd9']);
    expect(service.activeId).toBe('d9');
    // `fromJson` can be passed to `map` unbound because it does not use `this` and ignores the
    // extra arguments.
    expect(ids(JSON.parse(store().get('ostrel.personas.list') as string).map(PersonaInfo.fromJson))).toEqual([
      'home',
      'd9',
    ]);
    expect(store().get('ostrel.active.persona.label')).toBe('D9');
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('saves and announces nothing for a persona that the desktop never reported', async () => {
    await service.importSnapshot({ personas: [persona('home').toJson()], by_device: { Laptop: [persona('d9').toJson()] } });
    // Taken after the import, which itself writes to the store.
    const before = new Map(store());
    notified.mockClear();
    await service.setActiveForDevice('Laptop', 'nobody');
    expect(service.activeId).toBe('home');
    expect(store()).toEqual(before);
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('snapshots', () => {
  it('round-trips the whole state through export and import', async () => {
    store().set('ostrel.personas.home_id', 'home');
    store().set('ostrel.personas.list', json(persona('home')));
    await service.load();
    await service.updateFromSync([persona('d1')], 'd1', 'Laptop');
    await service.setActive('d1');
    const snapshot = service.exportSnapshot();
    // Checks the key order, which the `toEqual` below does not.
    expect(Object.keys(snapshot)).toEqual(['v', 'personas', 'active_id', 'home_id', 'by_device']);
    expect(snapshot).toEqual({
      v: 1,
      personas: [persona('d1').toJson(), persona('home').toJson()],
      active_id: 'd1',
      home_id: 'home',
      by_device: { Laptop: [persona('d1').toJson(), persona('home').toJson()] },
    });

    // The instance and the store are both emptied, so whatever `fresh` holds can only come from
    // the snapshot.
    PersonaService.resetForTests();
    store().clear();
    const fresh = PersonaService.instance;
    // Passing it through JSON text shows that the snapshot holds only values that survive
    // serialising.
    await fresh.importSnapshot(JSON.parse(JSON.stringify(snapshot)));
    expect(fresh.exportSnapshot()).toEqual(snapshot);
    expect(store().get('ostrel.personas.active_id')).toBe('d1');
    expect(store().get('ostrel.active.persona.label')).toBe('D1');
  });

  it('makes the first persona active when the snapshot names none of them, and tolerates odd devices', async () => {
    await service.importSnapshot({
      v: 1,
      personas: [persona('a').toJson(), { persona_id: 'b' }, persona('c').toJson()],
      active_id: 'gone',
      home_id: '',
      by_device: { Laptop: 'not a list', Tower: [persona('t').toJson()] },
    });
    expect(ids(service.personas)).toEqual(['a', 'c']);
    expect(service.activeId).toBe('a');
    // An empty `home_id` is skipped, which leaves the null the service started with.
    expect(service.homeId).toBeNull();
    // The damaged Laptop entry stays as an empty list and does not spoil the Tower entry.
    // `personasForDevice` treats an empty list like a desktop that never reported.
    expect(service.exportSnapshot().by_device).toEqual({ Laptop: [], Tower: [persona('t').toJson()] });
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no personas', { v: 1, personas: [] }],
    ['personas that are not a list', { v: 1, personas: { a: 1 } }],
    ['only invalid personas', { v: 1, personas: [{ label: 'x' }] }],
    ['a value that is not an object', 'nonsense'],
  ])('ignores a snapshot with %s', async (_name, snapshot) => {
    await service.importSnapshot(snapshot);
    // The import returns before it assigns or saves anything, so a useless backup cannot wipe the
    // current personas.
    expect(store().size).toBe(0);
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('clearAll and the identity hooks', () => {
  it('forgets every persona and takes the home id of the stored seed', async () => {
    store().set('ostrel.irk.seed', toB64(SEED));
    // `load` was not called, so the home id is minted here, from the stored seed.
    await service.setLocalPersona('Ada', 'personal');
    await service.updateFromSync([persona('d1')], null, 'Laptop');
    notified.mockClear();
    await service.clearAll();
    expect(service.personas).toEqual([]);
    expect(service.activeId).toBeNull();
    expect(service.homeId).toBe(HOME);
    // The seed itself is left alone, and the home id is written again from it. Sorting makes the
    // check independent of the map's insertion order.
    expect([...store().keys()].sort()).toEqual(['ostrel.irk.seed', 'ostrel.personas.home_id']);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  // The home id was random here and cannot be derived again, so its key is removed with the
  // others.
  it('deletes the home id when there is no seed', async () => {
    await service.setLocalPersona('Ada', 'personal');
    await service.clearAll();
    expect(service.homeId).toBeNull();
    expect(store().size).toBe(0);
  });

  it('clears the personas when a new seed is imported and follows its home id', async () => {
    // Must come before the import, since it connects a seed change to the persona service. "Old"
    // gets a random home id because no seed exists yet, so the id expected below can only come
    // from the imported seed.
    wireIdentity();
    await service.setLocalPersona('Old', 'personal');
    await IRK.importFromSeed(SEED);
    expect(service.personas).toEqual([]);
    expect(service.homeId).toBe(HOME);
    expect(store().get('ostrel.personas.home_id')).toBe(HOME);
  });
});

describe('storedLabelAndKind', () => {
  it('gives the active persona as written by setLocalPersona', async () => {
    await service.setLocalPersona('Work', 'business');
    expect(await service.storedLabelAndKind()).toEqual({ label: 'Work', kind: 'business' });
  });

  it('gives "" and "personal" when nothing is stored or the store cannot be read', async () => {
    expect(await service.storedLabelAndKind()).toEqual({ label: '', kind: 'personal' });
    store().set('ostrel.active.persona.label', 'Work');
    // Each read is caught separately and turned into its default, so a failing store gives the
    // same answer as an empty one even though "Work" is stored. The replacement ends with this
    // test, as the platform is rebuilt before the next.
    p.secureStore.read = async () => {
      throw new Error('keystore locked');
    };
    expect(await service.storedLabelAndKind()).toEqual({ label: '', kind: 'personal' });
  });
});
