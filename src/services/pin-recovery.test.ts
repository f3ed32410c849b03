/*
 * Checks that the held identity's seed, given directly or found in a backup, counts as proof, and
 * that each failure gives its own message. Every test sets a new memory platform before resetting
 * the services and starting the log and the identity on it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { IRK } from '../irk';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { BackupCrypto } from './backup-crypto';
import { buildV1File } from '../test-support/backup-test-files';
import { OstrelLog } from './ostrel-log';
import { OTHER_IDENTITY, PinRecovery } from './pin-recovery';
import { resetAllServices } from '../test-support/service-resets';

const PASSPHRASE = 'granite willow comet';
const OTHER_SEED = new Uint8Array(32).fill(7);

let p: MemoryPlatform;
let seed: Uint8Array;

beforeEach(async () => {
  p = createMemoryPlatform();
  setPlatform(p);
  resetAllServices();
  await OstrelLog.instance.init('1.0.0');
  await IRK.init();
  seed = await IRK.seedBytes();
});

describe('PinRecovery', () => {
  it('is proven by the seed of the held identity only', async () => {
    expect(await PinRecovery.provesIdentity(seed)).toEqual({ proven: true });
    expect(await PinRecovery.provesIdentity(OTHER_SEED)).toEqual({ error: OTHER_IDENTITY });
  });

  // The files are made by functions because `seed` is set in beforeEach, after this table has been
  // built.
  it.each([
    ['a backup of this identity and its passphrase', () => BackupCrypto.createV2('Phone', null, PASSPHRASE, {}, seed, {}), PASSPHRASE, { proven: true }],
    ['a wrong passphrase', () => BackupCrypto.createV2('Phone', null, PASSPHRASE, {}, seed, {}), 'granite willow comets', { error: 'wrong' }],
    ['a backup of another identity', async () => buildV1File('2468', OTHER_SEED), '2468', { error: OTHER_IDENTITY }],
    ['a file that is not a backup', async () => '{"v":"ostrel-backup-2"', PASSPHRASE, { error: 'Invalid backup file format' }],
  ])('with %s, and writes nothing', async (_case, file, secret, outcome) => {
    const text = await file();
    // A copy is needed: the live map would equal itself even after a write.
    const before = new Map(p.secureStore.map);
    // 'wrong' is the caller's own text, returned as it is only when the secret does not open the
    // file.
    expect(await PinRecovery.provesWithBackup(text, secret, 'wrong')).toEqual(outcome);
    expect(p.secureStore.map).toEqual(before);
  });
});
