/*
 * Restores identities from backup texts on an in-memory platform and checks what changed. Each
 * test starts from a freshly initialised phone that already holds its own PIN hash and device
 * name, builds a backup text and hands it to the restore. The outcome is then read from three
 * places: the secure store's map, the `events` list the hooks append to, and the diagnostic log.
 * One test takes the restore in two steps, opening first and installing second, to show that
 * opening alone changes nothing. The failure table at the end compares the state before and after.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { IRK, RestoreResult } from '../irk';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { BackupCrypto } from './backup-crypto';
import { buildV1File, buildV2File } from '../test-support/backup-test-files';
import { openBackup, type OpenedBackup } from './backup-restore';
import { OstrelLog } from './ostrel-log';
import { resetAllServices } from '../test-support/service-resets';

const PASSPHRASE = 'maple river lantern';
/**
 * The bytes run down from 200 to 169, so no two are equal and a shifted or reversed seed would not
 * pass the comparisons.
 */
const SEED = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
const SEED_B64 = Buffer.from(SEED).toString('base64');
const PERSONAS = {
  v: 1,
  personas: [{ id: 'b2', label: 'Work', kind: 'business' }],
  active_id: 'b2',
  home_id: null,
  by_device: {},
};
/**
 * Backup content with a persona snapshot but no account snapshot, which is the case that leads to
 * `onPersonasRestored`.
 */
const PERSONAS_ONLY = Buffer.from(JSON.stringify({ seed_b64: SEED_B64, personas: PERSONAS }));
/**
 * Of these four entries only the persona list and the paired desktops reach the restoring phone,
 * hence the "2 entries" in the expected log. The PIN hash and device name differ from the values
 * `beforeEach` sets, so overwriting them would show.
 */
const BACKUP_STORE = {
  'ostrel.personas.list': '[{"id":"b2","label":"Work","kind":"business"}]',
  'ostrel.paired.desktops': '[]',
  'ostrel.app.pin.hash': 'from the other phone',
  'ostrel.device.name': 'Other phone',
};

let p: MemoryPlatform;
let events: string[];

/** Log lines without their timestamps, from the restore on. */
async function restoreLog(): Promise<string[]> {
  const text = await p.files.readText('/app-support/ostrel-diagnostic.log');
  // Strips the leading bracketed part, so that "[time] OK    irk.restore: x" becomes "OK
  // irk.restore: x". The filter has no colon after the tag and therefore also keeps lines tagged
  // `irk.restore.account` or `irk.restore.personas`.
  return text
    .split('\n')
    .map((line) => line.replace(/^\[[^\]]+\] /, ''))
    .filter((line) => / irk\.restore/.test(line));
}

beforeEach(async () => {
  // The new platform has to be in place before the log and `IRK` are initialised, because the
  // tests read the results back from this same `p`.
  p = createMemoryPlatform();
  setPlatform(p);
  resetAllServices();
  await OstrelLog.instance.init('1.0.0');
  await IRK.init();
  p.secureStore.map.set('ostrel.app.pin.hash', 'this phone');
  p.secureStore.map.set('ostrel.device.name', 'This phone');
  events = [];
  // Setting the hooks anew for each test also replaces the throwing ones that the failing-step
  // test installs. `void` drops the number `push` returns.
  IRK.onSeedRestored = async () => void events.push('seed');
  IRK.onAccountRestored = async () => {
    // Reads the store at the moment the hook runs, so the recorded event proves that the snapshot
    // was written before the hook was called.
    events.push(`account:${p.secureStore.map.get('ostrel.personas.list')}`);
  };
  IRK.onPersonasRestored = async (snapshot) => void events.push(`personas:${JSON.stringify(snapshot)}`);
});

describe('IRK.restoreFromBackup', () => {
  it('installs the seed, writes the account snapshot back, then runs the account hook', async () => {
    const text = await BackupCrypto.createV2('Other phone', null, PASSPHRASE, PERSONAS, SEED, BACKUP_STORE);
    expect(await IRK.restoreFromBackup(text, PASSPHRASE)).toBe(RestoreResult.success);

    expect(await IRK.seedBytes()).toEqual(SEED);
    expect(p.secureStore.map.get('ostrel.irk.seed')).toBe(SEED_B64);
    expect(p.secureStore.map.get('ostrel.paired.desktops')).toBe('[]');
    expect(p.secureStore.map.get('ostrel.app.pin.hash')).toBe('this phone');
    expect(p.secureStore.map.get('ostrel.device.name')).toBe('This phone');
    // The array fixes the order as well as the content: seed hook first, account hook second, and
    // no persona event although the backup carries personas too.
    expect(events).toEqual(['seed', `account:${BACKUP_STORE['ostrel.personas.list']}`]);
    expect(await restoreLog()).toEqual([
      `OK    irk.restore: restored — fingerprint: ${IRK.cachedFingerprint?.slice(0, 8)}...`,
      'OK    irk.restore: account restored from backup (2 entries)',
    ]);
  });

  it('takes an empty account snapshot as one and leaves the personas hook alone', async () => {
    // An empty object still counts as an account snapshot, unlike a missing one. Nothing is
    // written for the persona list, so the hook finds no value there and records
    // "account:undefined".
    const text = await BackupCrypto.createV2('Other phone', null, PASSPHRASE, PERSONAS, SEED, {});
    expect(await IRK.restoreFromBackup(text, PASSPHRASE)).toBe(RestoreResult.success);
    expect(events).toEqual(['seed', 'account:undefined']);
    expect(await restoreLog()).toContain('OK    irk.restore: account restored from backup (0 entries)');
  });

  it('hands the persona snapshot to the persona hook when the backup has no account snapshot', async () => {
    const text = await buildV2File({ passphrase: PASSPHRASE, content: PERSONAS_ONLY });
    expect(await IRK.restoreFromBackup(text, PASSPHRASE)).toBe(RestoreResult.success);
    expect(events).toEqual(['seed', `personas:${JSON.stringify(PERSONAS)}`]);
    expect(await restoreLog()).toContain('OK    irk.restore: personas restored from backup');
  });

  it('restores a bare seed from a legacy file with neither hook', async () => {
    expect(await IRK.restoreFromBackup(buildV1File('2468', SEED), '2468')).toBe(RestoreResult.success);
    expect(await IRK.seedBytes()).toEqual(SEED);
    expect(events).toEqual(['seed']);
  });

  // Each row gives the step's name in the log tag, the hook that will throw, and the content to
  // build the backup from. Null content means a backup with an account snapshot, since
  // `PERSONAS_ONLY` would never reach the account hook.
  it.each([
    ['account', 'onAccountRestored' as const, null],
    ['personas', 'onPersonasRestored' as const, PERSONAS_ONLY],
  ])('logs a failing %s step and still reports success with the new seed', async (step, hook, content) => {
    IRK[hook] = async () => {
      throw new Error('reload failed');
    };
    const text = content
      ? await buildV2File({ passphrase: PASSPHRASE, content })
      : await BackupCrypto.createV2('Other phone', null, PASSPHRASE, PERSONAS, SEED, BACKUP_STORE);
    // The seed is already installed when the hook throws, so a failed reload is reported in the
    // log and does not turn the result into a failure.
    expect(await IRK.restoreFromBackup(text, PASSPHRASE)).toBe(RestoreResult.success);
    expect(await IRK.seedBytes()).toEqual(SEED);
    expect(await restoreLog()).toContain(`ERROR irk.restore.${step}: reload failed`);
  });

  it('opens a backup without writing anything, naming the identity it holds', async () => {
    const text = await BackupCrypto.createV2('Other phone', null, PASSPHRASE, PERSONAS, SEED, BACKUP_STORE);
    // A copy is needed because the map is live; holding a reference would compare it with itself
    // and pass whatever was written.
    const before = new Map(p.secureStore.map);
    const held = IRK.cachedFingerprint;
    const opened = await openBackup(text, PASSPHRASE);
    // The cast below checks nothing at run time, so this assertion comes first to catch a string
    // returned in place of the opened backup.
    expect(opened).not.toBeTypeOf('string');
    const { fingerprint } = opened as OpenedBackup;
    // The fingerprint is the first 16 base64 characters of the Ed25519 public key, which cover its
    // first 12 bytes (16 × 6 bits = 96 bits).
    expect(fingerprint).toBe(Buffer.from(ed25519.getPublicKey(SEED)).toString('base64').slice(0, 16));
    expect(p.secureStore.map).toEqual(before);
    expect(IRK.cachedFingerprint).toBe(held);
    expect(events).toEqual([]);

    // Installing takes the result of the earlier open, without the text or passphrase, and only
    // now do the cached and stored fingerprints change.
    expect(await IRK.installBackup(opened as OpenedBackup)).toBe(RestoreResult.success);
    expect(IRK.cachedFingerprint).toBe(fingerprint);
    expect(p.secureStore.map.get('ostrel.irk.fingerprint')).toBe(fingerprint);
  });

  describe('failures leave everything as it was', () => {
    // Cut off after the comma, so it starts like a backup but does not parse.
    const notJson = '{"v": "ostrel-backup-2",';

    // Columns: case name, a function building the file text, the secret, the expected result and
    // the exact log lines. A wrong passphrase logs nothing, because `openBackup` returns on
    // `BackupAuthError` before its log call. The last two rows lack the "invalid backup:" prefix,
    // which is added only to a `BackupFormatError`.
    it.each<[string, () => Promise<string>, string, RestoreResult, string[]]>([
      [
        'a wrong passphrase',
        () => BackupCrypto.createV2('Other phone', null, PASSPHRASE, PERSONAS, SEED, BACKUP_STORE),
        'maple river lanterns',
        RestoreResult.wrongPin,
        [],
      ],
      [
        'text that is not JSON',
        async () => notJson,
        PASSPHRASE,
        RestoreResult.invalidFormat,
        ['ERROR irk.restore: invalid backup: not JSON'],
      ],
      [
        // A note picked by mistake: the parser would quote its words.
        'a text file holding words of a phrase',
        async () => 'legal winner thank year wave sausage worth useful',
        PASSPHRASE,
        RestoreResult.invalidFormat,
        ['ERROR irk.restore: invalid backup: not JSON'],
      ],
      [
        'a JSON array',
        async () => '[]',
        PASSPHRASE,
        RestoreResult.invalidFormat,
        ['ERROR irk.restore: invalid backup: not a backup'],
      ],
      [
        'an unknown version',
        async () => '{"v":"2"}',
        PASSPHRASE,
        RestoreResult.invalidFormat,
        ['ERROR irk.restore: invalid backup: unknown backup version'],
      ],
      [
        'a member of the wrong type',
        async () => '{"v":"ostrel-backup-1","salt_b64":5}',
        PASSPHRASE,
        RestoreResult.invalidFormat,
        ['ERROR irk.restore: backup member "salt_b64" is not a string'],
      ],
      [
        'a legacy seed of 31 bytes',
        async () => buildV1File('2468', SEED.slice(1)),
        '2468',
        RestoreResult.invalidFormat,
        ['ERROR irk.restore: Ed25519 seed must be 32 bytes, got 31'],
      ],
    ])('%s', async (_, file, secret, result, log) => {
      const text = await file();
      // Taken after the file is built, so that only the restore itself can account for a
      // difference.
      const before = Object.fromEntries(p.secureStore.map);
      const fingerprint = IRK.cachedFingerprint;
      expect(await IRK.restoreFromBackup(text, secret)).toBe(result);
      expect(Object.fromEntries(p.secureStore.map)).toEqual(before);
      expect(IRK.cachedFingerprint).toBe(fingerprint);
      expect(events).toEqual([]);
      // Compares the whole list, so an extra line fails the test too, including any that repeated
      // words from the picked file.
      expect(await restoreLog()).toEqual(log);
    });
  });
});
