/*
 * Exercises the identity root key against an in-memory platform whose secure store, files and
 * random source the cases fill or replace. Start-up cases prepare the store, run init and check
 * its result together with the stored values and the log text; the rest cover reading the stored
 * seed, accepting a held identity, signing, importing a seed and finding the local backup file.
 * IRK keeps its key pair in static fields, so services are reset before each case, once the new
 * platform is in place.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { utf8 } from './canonical';
import { IRK, IRKInitResult, RestoreResult } from './irk';
import { setPlatform } from './platform';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory';
import { OstrelLog } from './services/ostrel-log';
import { fromB64, fromHex, toB64, toHex } from './util/encoding';
import { resetAllServices } from './test-support/service-resets';

// RFC 8032 section 7.1, test 1.
const SEED = fromHex('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60');
const PUBLIC_KEY = fromHex('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a');
const SIGNATURE = fromHex(
  'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
);
const PUBLIC_B64 = toB64(PUBLIC_KEY);
const FINGERPRINT = PUBLIC_B64.slice(0, 16);
const OTHER_SEED = new Uint8Array(32).fill(7);

let p: MemoryPlatform;
const store = () => p.secureStore.map;
const logText = () => new TextDecoder().decode(p.files.files.get('/app-support/ostrel-diagnostic.log'));

beforeEach(async () => {
  p = createMemoryPlatform();
  setPlatform(p);
  resetAllServices();
  await OstrelLog.instance.init('1.0.0');
});

describe('init', () => {
  it('creates a new identity on a fresh install', async () => {
    p.random = { bytes: (n) => SEED.slice(0, n) };
    expect(await IRK.init()).toBe(IRKInitResult.newIdentity);
    expect(store().get('ostrel.irk.seed')).toBe(toB64(SEED));
    // 32 bytes are ten groups of three plus two left over: 40 characters, then three more and one
    // padding sign, so 43 before the "=".
    expect(store().get('ostrel.irk.seed')).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(store().get('ostrel.irk.fingerprint')).toBe(FINGERPRINT);
    expect(IRK.cachedFingerprint).toBe(FINGERPRINT);
    expect(await IRK.publicKeyBase64()).toBe(PUBLIC_B64);
    expect(logText()).toMatch(/OK {4}irk\.new: new IRK generated at \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}/);
    // With a key pair held, init returns before it touches the store or the log.
    expect(await IRK.init()).toBe(IRKInitResult.alreadyInit);
  });

  it('loads a stored seed that matches the record', async () => {
    store().set('ostrel.irk.seed', toB64(SEED));
    store().set('ostrel.irk.fingerprint', FINGERPRINT);
    expect(await IRK.init()).toBe(IRKInitResult.restored);
    expect(toHex(await IRK.seedBytes())).toBe(toHex(SEED));
    expect(logText()).toContain(`OK    irk.restored: identity restored — fingerprint: ${FINGERPRINT.slice(0, 8)}...`);
  });

  it('writes the missing fingerprint of an older install', async () => {
    store().set('ostrel.irk.seed', toB64(SEED));
    expect(await IRK.init()).toBe(IRKInitResult.restored);
    expect(store().get('ostrel.irk.fingerprint')).toBe(FINGERPRINT);
    expect(logText()).toContain(`INFO  irk.fingerprint: stored new fingerprint: ${FINGERPRINT.slice(0, 8)}...`);
  });

  it('holds a seed whose fingerprint differs from the record but writes nothing', async () => {
    store().set('ostrel.irk.seed', toB64(SEED));
    store().set('ostrel.irk.fingerprint', 'ABCDEFGHIJKLMNOP');
    const before = new Map(store());
    expect(await IRK.init()).toBe(IRKInitResult.fingerprintMismatch);
    expect(store()).toEqual(before);
    // The key pair is held in spite of the mismatch, so acceptHeldIdentity can later put this
    // fingerprint on record.
    expect(IRK.cachedFingerprint).toBe(FINGERPRINT);
    expect(logText()).toContain(
      `ERROR irk.fingerprint: MISMATCH detected! Expected: ABCDEFGH... Got: ${FINGERPRINT.slice(0, 8)}...`,
    );
    // The mismatch is not reported twice: the first call left a key pair behind, and that is all
    // the second one looks at.
    expect(await IRK.init()).toBe(IRKInitResult.alreadyInit);
  });

  it('reports a lost identity when the seed is gone but the record stays, and never makes a new one', async () => {
    store().set('ostrel.irk.fingerprint', FINGERPRINT);
    const random = vi.fn((n: number) => new Uint8Array(n));
    p.random = { bytes: random };
    expect(await IRK.init()).toBe(IRKInitResult.fingerprintMismatch);
    // No key pair was installed, so the second call goes through the whole search again and
    // reports the loss again, unlike a mismatch with a readable seed.
    expect(await IRK.init()).toBe(IRKInitResult.fingerprintMismatch);
    // Each of these goes through _requireKeyPair, which runs init once more and throws because
    // there is still no key pair; none of them may make one on the way.
    await expect(IRK.seedBytes()).rejects.toThrow();
    await expect(IRK.publicKeyBase64()).rejects.toThrow();
    await expect(IRK.signBase64(utf8('x'))).rejects.toThrow();
    expect([...store().keys()]).toEqual(['ostrel.irk.fingerprint']);
    expect(random).not.toHaveBeenCalled();
    expect(IRK.cachedFingerprint).toBeNull();
    expect(logText()).toContain(
      'ERROR irk.lost: seed missing but fingerprint on record - identity lost, needs recovery',
    );
  });

  // The first value does not decode and the second decodes to 31 bytes instead of 32. The empty
  // one is not null, so init treats it as a stored seed too and does not go on to make a new
  // identity.
  it.each([
    ['text that is not base64', 'not base64!'],
    ['base64 of 31 bytes', toB64(new Uint8Array(31))],
    ['an empty value', ''],
  ])('sends an unreadable stored seed (%s) to recovery without replacing it', async (_name, bad) => {
    store().set('ostrel.irk.seed', bad);
    expect(await IRK.init()).toBe(IRKInitResult.fingerprintMismatch);
    expect(store().get('ostrel.irk.seed')).toBe(bad);
    expect(store().has('ostrel.irk.fingerprint')).toBe(false);
    await expect(IRK.seedBytes()).rejects.toThrow();
    expect(logText()).toMatch(/ERROR irk\.lost: stored seed is not a 32-byte base64 value/);
  });

  // Both ways take the fingerprint along with the seed, so the record cannot show that an identity
  // existed; the store's list of lost keys is what keeps init from taking this for a first launch.
  it.each([
    ['alone', ['ostrel.irk.seed', 'ostrel.irk.fingerprint']],
    ['with the whole store, its key gone', undefined],
  ])('sends a seed the store could not read and removed (%s) to recovery instead of making a new one', async (_how, keys) => {
    store().set('ostrel.irk.seed', toB64(SEED));
    store().set('ostrel.irk.fingerprint', FINGERPRINT);
    store().set('ostrel.device.name', 'Pixel');
    p.secureStore.loseValues(keys);
    const random = vi.fn((n: number) => new Uint8Array(n));
    p.random = { bytes: random };

    expect(await IRK.init()).toBe(IRKInitResult.fingerprintMismatch);
    expect(random).not.toHaveBeenCalled();
    expect(store().has('ostrel.irk.seed')).toBe(false);
    expect(logText()).toContain('ERROR irk.lost: seed unreadable and removed by the secure store - identity lost, needs recovery');

    // Restoring the identity ends the recovery: the next start finds it.
    await IRK.importFromSeed(SEED);
    // Forgets the key pair held in memory, as a new process would; otherwise init would answer
    // alreadyInit without reading the store.
    IRK.resetForTests();
    expect(await IRK.init()).toBe(IRKInitResult.restored);
  });

  it('notes a local backup file but still creates a new identity without a record', async () => {
    p.files.files.set('/app-support/ostrel-identity.ostrel-backup', utf8('{}'));
    expect(await IRK.init()).toBe(IRKInitResult.newIdentity);
    const log = logText();
    expect(log).toContain('INFO  irk.layer3: backup file exists but needs PIN');
    expect(log.indexOf('needs PIN')).toBeLessThan(log.indexOf('WARN  irk.layer3: no auto-restorable backup found'));
  });

  it('logs a failing backup check under layer 3 and carries on', async () => {
    // _tryRestoreFromBackupSilent catches this itself: the backup check decides nothing, so its
    // failure must not stop start-up.
    p.files.exists = async () => {
      throw new Error('storage unavailable');
    };
    expect(await IRK.init()).toBe(IRKInitResult.newIdentity);
    expect(logText()).toContain('ERROR irk.layer3: storage unavailable');
  });

  it('finds the seed on the second read and writes it back', async () => {
    const read = p.secureStore.read.bind(p.secureStore);
    let seedReads = 0;
    // The counter moves just for the seed key: its first read gives null and its second the stored
    // text, while reads of the fingerprint pass straight through.
    p.secureStore.read = async (key) => (key === 'ostrel.irk.seed' && ++seedReads === 1 ? null : read(key));
    store().set('ostrel.irk.seed', toB64(SEED));
    store().set('ostrel.irk.fingerprint', FINGERPRINT);
    const write = vi.spyOn(p.secureStore, 'write');
    expect(await IRK.init()).toBe(IRKInitResult.restored);
    expect(write).toHaveBeenCalledWith('ostrel.irk.seed', toB64(SEED));
    expect(logText()).toContain('OK    irk.layer2: migrated to Keystore');
  });

  // A failing store must not look like an empty one: if init took the error for a missing seed, it
  // could go on to make a new identity over the existing one.
  it('lets a secure-store failure reach the caller', async () => {
    p.secureStore.read = async () => {
      throw new Error('keystore broken');
    };
    await expect(IRK.init()).rejects.toThrow('keystore broken');
  });

  it('never writes the seed into the log', async () => {
    p.random = { bytes: (n) => SEED.slice(0, n) };
    await IRK.init();
    await IRK.importFromSeed(OTHER_SEED);
    const log = logText();
    for (const secret of [SEED, OTHER_SEED]) {
      expect(log).not.toContain(toB64(secret));
      expect(log).not.toContain(toHex(secret));
    }
    expect(log).not.toContain(PUBLIC_B64);
  });
});

describe('storedSeed', () => {
  // The number is how many seed reads come back null before the real value. With 1, the retry
  // finds the text and writes it back. An empty text is read twice too, but gives null and no
  // write, whereas init sends the same value to recovery.
  it.each<[string, string | null, number, Uint8Array | null, boolean]>([
    ['the seed on the first read', toB64(SEED), 0, SEED, false],
    ['the seed on the second read, written back', toB64(SEED), 1, SEED, true],
    ['null when none is stored, writing nothing', null, 0, null, false],
    ['null for an empty value', '', 0, null, false],
  ])('gives %s', async (_case, stored, emptyReads, expected, writesBack) => {
    if (stored !== null) store().set('ostrel.irk.seed', stored);
    const read = p.secureStore.read.bind(p.secureStore);
    let seedReads = 0;
    p.secureStore.read = async (key) => (key === 'ostrel.irk.seed' && ++seedReads <= emptyReads ? null : read(key));
    const write = vi.spyOn(p.secureStore, 'write');
    expect(await IRK.storedSeed()).toEqual(expected);
    expect(write.mock.calls).toEqual(writesBack ? [['ostrel.irk.seed', toB64(SEED)]] : []);
    // Reading the seed this way installs nothing: a caller can derive keys from it without init
    // having run.
    expect(IRK.cachedFingerprint).toBeNull();
  });

  it('refuses a damaged value and lets a store failure reach the caller', async () => {
    store().set('ostrel.irk.seed', 'not base64!');
    // The text is not empty, so it is decoded, and the throw tells a damaged seed apart from a
    // missing one, which gives null.
    await expect(IRK.storedSeed()).rejects.toThrow();
    p.secureStore.read = async () => {
      throw new Error('keystore broken');
    };
    await expect(IRK.storedSeed()).rejects.toThrow('keystore broken');
  });
});

describe('acceptHeldIdentity', () => {
  it('records the held identity over the one on record', async () => {
    store().set('ostrel.irk.seed', toB64(SEED));
    store().set('ostrel.irk.fingerprint', 'someone-else-fp');
    expect(await IRK.init()).toBe(IRKInitResult.fingerprintMismatch);
    // A fingerprint is already held from init, so no seed is generated and just the record is
    // overwritten.
    await IRK.acceptHeldIdentity();
    expect(store().get('ostrel.irk.fingerprint')).toBe(FINGERPRINT);
    expect(store().get('ostrel.irk.seed')).toBe(toB64(SEED));
  });

  it('makes and records a fresh identity when the seed is gone', async () => {
    store().set('ostrel.irk.fingerprint', 'someone-else-fp');
    expect(await IRK.init()).toBe(IRKInitResult.fingerprintMismatch);
    // Set after init, which draws no random bytes here. With no fingerprint held,
    // acceptHeldIdentity imports these 32 bytes as the new seed, then writes the fingerprint that
    // the import cached.
    p.random = { bytes: (n) => SEED.slice(0, n) };
    await IRK.acceptHeldIdentity();
    expect(store().get('ostrel.irk.seed')).toBe(toB64(SEED));
    expect(store().get('ostrel.irk.fingerprint')).toBe(FINGERPRINT);
    expect(await IRK.publicKeyBase64()).toBe(PUBLIC_B64);
  });
});

describe('signing', () => {
  it('signs exactly the given bytes with the RFC 8032 key', async () => {
    store().set('ostrel.irk.seed', toB64(SEED));
    expect(await IRK.signBase64(new Uint8Array(0))).toBe(toB64(SIGNATURE));
    expect(await IRK.verifyBase64(new Uint8Array(0), toB64(SIGNATURE), PUBLIC_B64)).toBe(true);
  });

  // The first two rows fail the length checks (64 and 32 bytes), the next two fail to decode. The
  // last two have the right lengths and get as far as the verification itself, so a key that is no
  // curve point has to end in false and not in a throw.
  it.each([
    ['a 63-byte signature', toB64(SIGNATURE.slice(0, 63)), PUBLIC_B64],
    ['a 31-byte key', toB64(SIGNATURE), toB64(PUBLIC_KEY.slice(0, 31))],
    ['a signature that is not base64', '%%%not base64%%%', PUBLIC_B64],
    ['a key that is not base64', toB64(SIGNATURE), 'not*base64'],
    ['a signature over other bytes', toB64(SIGNATURE), PUBLIC_B64, utf8('x')],
    ['a key that is not a curve point', toB64(SIGNATURE), toB64(new Uint8Array(32).fill(0xff))],
  ])('verifyBase64 with %s gives false', async (_name, sig, key, message = new Uint8Array(0)) => {
    await expect(IRK.verifyBase64(message, sig, key)).resolves.toBe(false);
  });
});

describe('importFromSeed', () => {
  it('replaces both stored values, runs the restore hook once and serves the new key', async () => {
    p.random = { bytes: (n) => OTHER_SEED.slice(0, n) };
    await IRK.init();
    const hook = vi.fn(async () => {});
    IRK.onSeedRestored = hook;
    await IRK.importFromSeed(SEED);
    expect(hook).toHaveBeenCalledTimes(1);
    expect(store().get('ostrel.irk.seed')).toBe(toB64(SEED));
    expect(store().get('ostrel.irk.fingerprint')).toBe(FINGERPRINT);
    expect(await IRK.storedFingerprint()).toBe(FINGERPRINT);
    expect(IRK.cachedFingerprint).toBe(FINGERPRINT);
    expect(await IRK.publicKeyBase64()).toBe(PUBLIC_B64);
    expect(logText()).toContain(`OK    irk.restore: restored — fingerprint: ${FINGERPRINT.slice(0, 8)}...`);
  });

  it('recovers a lost identity', async () => {
    store().set('ostrel.irk.fingerprint', FINGERPRINT);
    expect(await IRK.init()).toBe(IRKInitResult.fingerprintMismatch);
    await IRK.importFromSeed(SEED);
    expect(await IRK.init()).toBe(IRKInitResult.alreadyInit);
    expect(fromB64(await IRK.publicKeyBase64())).toEqual(PUBLIC_KEY);
  });

  it('rejects a seed of the wrong length before writing anything', async () => {
    const hook = vi.fn(async () => {});
    IRK.onSeedRestored = hook;
    // Deriving the key pair comes first in writeRestoredSeed, ahead of forgetting the biometric
    // credential and of both writes, so a bad length changes nothing.
    await expect(IRK.importFromSeed(new Uint8Array(31))).rejects.toThrow();
    expect(store().size).toBe(0);
    expect(hook).not.toHaveBeenCalled();
  });

  it('keeps the installed seed when the hook fails', async () => {
    IRK.onSeedRestored = async () => {
      throw new Error('persona store busy');
    };
    // The hook runs after the seed is stored and the key pair is held, so its error is logged and
    // the result stays success.
    await expect(IRK.writeRestoredSeed(SEED)).resolves.toBe(RestoreResult.success);
    expect(store().get('ostrel.irk.seed')).toBe(toB64(SEED));
    expect(logText()).toContain('ERROR irk.restore.hook: persona store busy');
  });
});

describe('local backup file', () => {
  it('reports the file and its path only when it exists', async () => {
    expect(await IRK.hasBackupFile()).toBe(false);
    expect(await IRK.backupFilePath()).toBeNull();
    p.files.files.set('/app-support/ostrel-identity.ostrel-backup', utf8('{}'));
    expect(await IRK.hasBackupFile()).toBe(true);
    expect(await IRK.backupFilePath()).toBe('/app-support/ostrel-identity.ostrel-backup');
  });

  it('treats a failing check as no file', async () => {
    // The directory lookup is inside the try of backupFilePath, so its failure gives null, and
    // hasBackupFile, which is built on it, gives false.
    p.files.applicationSupportDirectory = async () => {
      throw new Error('no directory');
    };
    expect(await IRK.hasBackupFile()).toBe(false);
    expect(await IRK.backupFilePath()).toBeNull();
  });
});
