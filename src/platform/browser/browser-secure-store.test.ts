/*
 * Tests how the encrypted store behaves when its database will not open and when stored records or
 * its key are damaged. Each test fills a fresh database through one store, alters the records over
 * a separate connection, then reads through a new instance that has nothing cached, as after a
 * restart. The checks cover the values returned, the notices told and the keys recorded as lost.
 * The line they hold is that a failed open loses nothing, while an unreadable record costs only
 * itself unless no value can be read.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { UnreadableNotice } from '../secure-store';
import { BrowserSecureStore } from './browser-secure-store';
import { idbDone, idbRequest } from './idb';

const VALUES = {
  'ostrel.irk.seed': 'c2VlZA==',
  'ostrel.irk.fingerprint': 'AAAABBBBCCCCDDDD',
  'ostrel.device.name': 'Pixel',
};

beforeAll(() => {
  // Opening the database asks navigator.storage for persistence. With an empty object that
  // optional chain ends at undefined, whereas a missing navigator would throw.
  vi.stubGlobal('navigator', {});
});

/**
 * Databases outlive a test within the run, so each gets its own name and cannot see another's
 * records.
 */
let dbCount = 0;

async function filledStore(): Promise<{ name: string; store: BrowserSecureStore }> {
  const name = `secure-store-test-${dbCount++}`;
  const store = new BrowserSecureStore(name);
  for (const [k, v] of Object.entries(VALUES)) await store.write(k, v);
  return { name, store };
}

function openDb(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // No version is given, so an existing database opens as it is. The store must have created it
    // first: otherwise this would make an empty one without the object stores.
    const req = indexedDB.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Changes the records of database `name` behind the store's back. */
async function tamper(name: string, objectStore: 'keys' | 'values', change: (store: IDBObjectStore) => Promise<void>): Promise<void> {
  const db = await openDb(name);
  const tx = db.transaction(objectStore, 'readwrite');
  await change(tx.objectStore(objectStore));
  await idbDone(tx);
  db.close();
}

/**
 * Web Crypto puts the GCM tag at the end of the data, so flipping one bit there makes
 * authentication fail. The record read is a copy and has to be put back; applying this twice would
 * restore the original.
 */
const flipLastByte = (key: string) => async (values: IDBObjectStore) => {
  const record = (await idbRequest(values.get(key))) as { iv: Uint8Array; data: Uint8Array };
  record.data[record.data.length - 1] ^= 1;
  values.put(record, key);
};

/**
 * The moved record is intact, but it was sealed with the old key name as associated data, so
 * decrypting it under the new name fails.
 */
const moveOnto = (from: string, key: string) => async (values: IDBObjectStore) => {
  values.put(await idbRequest(values.get(from)), key);
};

/** A store as the app opens it at its next start, with its notices collected. */
function reopened(name: string): { store: BrowserSecureStore; notices: UnreadableNotice[] } {
  const store = new BrowserSecureStore(name);
  const notices: UnreadableNotice[] = [];
  store.onUnreadable((n) => notices.push(n));
  return { store, notices };
}

/** Makes the next `times` opens of the database fail as a backing-store error does. */
function failOpens(times: number): void {
  // Bound before the spy is installed; looked up later, it would be the mock calling itself.
  const open = indexedDB.open.bind(indexedDB);
  let left = times;
  vi.spyOn(indexedDB, 'open').mockImplementation((name, version) => {
    // With times = 2 the counter is 2, then 1, and both opens fail; at 0 the real open runs.
    // Infinity never counts down.
    if (left-- > 0) throw new DOMException('Internal error opening backing store for indexedDB.open.', 'UnknownError');
    return open(name, version);
  });
}

describe('BrowserSecureStore when the database cannot be opened', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // An operation is tried once and then again after each of three waits, so three failures in a
  // row are the most a single call survives.
  it.each([1, 2, 3])('reads every value when the open fails %i times in a row', async (times) => {
    const { name } = await filledStore();
    const { store, notices } = reopened(name);
    failOpens(times);
    expect(await store.readAll()).toEqual(VALUES);
    expect(await store.read('ostrel.irk.seed')).toBe(VALUES['ostrel.irk.seed']);
    expect(notices).toEqual([]);
  });

  it('fails the read while the open keeps failing, and has removed nothing when it opens again', async () => {
    const { name } = await filledStore();
    const { store, notices } = reopened(name);
    failOpens(Infinity);
    // The retry waits run in real time here, 50 + 200 + 600 = 850 ms for each failing call.
    await expect(store.read('ostrel.irk.seed')).rejects.toThrow(/backing store/);
    await expect(store.write('ostrel.device.name', 'Other')).rejects.toThrow(/backing store/);
    // The same store instance is used again below, which works only because a failed open or key
    // load is not kept as the cached promise.
    vi.restoreAllMocks();
    expect(await store.readAll()).toEqual(VALUES);
    expect(await store.lostKeys()).toEqual([]);
    expect(notices).toEqual([]);
  });
});

describe('BrowserSecureStore with an unreadable value', () => {
  it.each([
    ['a changed ciphertext byte', flipLastByte('ostrel.device.name'), 'read'],
    ['a value moved to another key name', moveOnto('ostrel.irk.fingerprint', 'ostrel.device.name'), 'read'],
    ['a changed ciphertext byte', flipLastByte('ostrel.device.name'), 'readAll'],
  ] as const)('removes only that value after %s, met by %s', async (_why, change, trigger) => {
    const { name } = await filledStore();
    await tamper(name, 'values', change);
    const { store, notices } = reopened(name);

    const first = trigger === 'read' ? await store.read('ostrel.device.name') : await store.readAll();
    const { 'ostrel.device.name': _gone, ...kept } = VALUES;
    expect(first).toEqual(trigger === 'read' ? null : kept);
    expect(await store.readAll()).toEqual(kept);
    expect(await store.read('ostrel.irk.seed')).toBe(VALUES['ostrel.irk.seed']);
    // One notice despite the repeated reads: the marker left in the value's place is skipped and
    // not judged again.
    expect(notices).toEqual([{ kind: 'removed', key: 'ostrel.device.name' }]);
    expect(await store.lostKeys()).toEqual(['ostrel.device.name']);

    // Written again, the key is no longer lost, and the next start reads it.
    await store.write('ostrel.device.name', 'Pixel 9');
    expect(await store.lostKeys()).toEqual([]);
    expect(await reopened(name).store.readAll()).toEqual({ ...kept, 'ostrel.device.name': 'Pixel 9' });
  });

  it('starts again empty when its key is gone, and remembers every key it lost across restarts', async () => {
    const { name } = await filledStore();
    // The values stay in place but nothing can open them now. The first read creates a new key,
    // fails to decrypt, finds no other readable value and so resets all three.
    await tamper(name, 'keys', async (keys) => {
      keys.clear();
    });
    const { store, notices } = reopened(name);
    expect(await store.read('ostrel.device.name')).toBeNull();
    expect(await store.readAll()).toEqual({});
    expect(notices).toEqual([{ kind: 'reset', count: 3 }]);

    await store.write('ostrel.device.name', 'Pixel');
    const next = reopened(name);
    expect(await next.store.readAll()).toEqual({ 'ostrel.device.name': 'Pixel' });
    // Writing the name replaced its marker, so only the two keys not written since are still
    // listed.
    expect((await next.store.lostKeys()).sort()).toEqual(['ostrel.irk.fingerprint', 'ostrel.irk.seed']);
    expect(next.notices).toEqual([]);
  });

  it('treats a stored key that can no longer decrypt as gone: every value is marked lost, and a new key serves', async () => {
    const { name } = await filledStore();
    // A genuine key of the right algorithm that lacks only the decrypt usage, so it is the usage
    // check that must reject it.
    const encryptOnly = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']);
    await tamper(name, 'keys', async (keys) => {
      // This has to be the id the store looks its key up by, or the good key would remain in use.
      keys.put(encryptOnly, 'aes-gcm-256');
    });
    const { store, notices } = reopened(name);
    expect(await store.read('ostrel.irk.seed')).toBeNull();
    expect(notices).toEqual([{ kind: 'reset', count: 3 }]);
    expect((await store.lostKeys()).sort()).toEqual(Object.keys(VALUES).sort());

    await store.write('ostrel.device.name', 'Pixel');
    expect(await reopened(name).store.readAll()).toEqual({ 'ostrel.device.name': 'Pixel' });
  });

  it('resets when the only values there are cannot be read, and when every value is damaged', async () => {
    const { name } = await filledStore();
    await tamper(name, 'values', async (values) => {
      // The loop awaits only requests of this one transaction, which keeps it open until all three
      // records are changed.
      for (const key of Object.keys(VALUES)) await flipLastByte(key)(values);
    });
    const { store, notices } = reopened(name);
    // All three values are unreadable in one pass, so none is left to show that the key still
    // works, and the damage counts as a reset.
    expect(await store.readAll()).toEqual({});
    expect(notices).toEqual([{ kind: 'reset', count: 3 }]);
    expect((await store.lostKeys()).sort()).toEqual(Object.keys(VALUES).sort());
  });

  it('holds notices until a listener is set, then tells them in order', async () => {
    const { name } = await filledStore();
    await tamper(name, 'values', flipLastByte('ostrel.irk.fingerprint'));
    await tamper(name, 'values', async (values) => {
      // A plain string lacks the sealed shape, so it is judged unreadable without any attempt to
      // decrypt it.
      values.put('not a sealed value', 'ostrel.device.name');
    });
    // Built directly because reopened() would attach a listener at once, and the notices have to
    // wait here.
    const store = new BrowserSecureStore(name);
    expect(await store.read('ostrel.irk.fingerprint')).toBeNull();
    expect(await store.read('ostrel.device.name')).toBeNull();
    const notices: UnreadableNotice[] = [];
    store.onUnreadable((n) => notices.push(n));
    // The untouched seed still decrypts, so each loss is told as a single removal and not as a
    // reset.
    expect(notices).toEqual([
      { kind: 'removed', key: 'ostrel.irk.fingerprint' },
      { kind: 'removed', key: 'ostrel.device.name' },
    ]);
    expect(await store.readAll()).toEqual({ 'ostrel.irk.seed': VALUES['ostrel.irk.seed'] });
  });

  it('forgets lost keys on delete and on deleteAll', async () => {
    const { name } = await filledStore();
    await tamper(name, 'values', flipLastByte('ostrel.irk.seed'));
    await tamper(name, 'values', flipLastByte('ostrel.device.name'));
    const { store } = reopened(name);
    // Damage is recorded only when a read meets it; without this pass lostKeys() would still be
    // empty.
    await store.readAll();
    expect((await store.lostKeys()).sort()).toEqual(['ostrel.device.name', 'ostrel.irk.seed']);
    // The marker is stored under the key itself, so deleting the key removes the record of its
    // loss as well.
    await store.delete('ostrel.irk.seed');
    expect(await store.lostKeys()).toEqual(['ostrel.device.name']);
    await store.deleteAll();
    expect(await store.lostKeys()).toEqual([]);
  });
});
