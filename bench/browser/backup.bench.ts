/*
 * Times writing and opening a backup on the in-memory platform. One backup text is made first,
 * outside the timing; it supplies the parameters shown in the labels and is the input of each
 * timed open, while the create case builds a new text per run.
 */
import { setPlatform } from '../../src/platform';
import { createMemoryPlatform } from '../../src/platform/memory';
import { BackupCrypto } from '../../src/services/backup-crypto';
import { rate } from '../measure';

const PASSPHRASE = 'maple river lantern';
/**
 * The clock is checked only between runs, so a slow last derivation can carry the total past 5000
 * ms.
 */
const LIMITS = { maxOps: 20, maxMs: 5000, warmupOps: 2 };

/**
 * Writing and opening a format-2 backup, each one Argon2id derivation with the written parameters;
 * compare with bench/backup-native.bench.ts, the native reference implementation.
 */
export async function run(): Promise<string[]> {
  setPlatform(createMemoryPlatform());
  const seed = crypto.getRandomValues(new Uint8Array(32));
  const personas = { v: 1, personas: [{ id: 'a1', label: 'Personal', kind: 'personal' }], active_id: 'a1' };
  const store = { 'ostrel.personas.list': '[]', 'ostrel.paired.desktops': '[]' };
  const text = await BackupCrypto.createV2('Pixel', 'AAAABBBBCCCCDDDD', PASSPHRASE, personas, seed, store);
  // Read back from the text just written, so the labels follow what createV2 really used.
  const { m, t, p } = JSON.parse(text).kdf;
  const kdf = `argon2id m=${m} t=${t} p=${p}`;
  const create = () => BackupCrypto.createV2('Pixel', 'AAAABBBBCCCCDDDD', PASSPHRASE, personas, seed, store);
  return [
    await rate(`backup createV2 (${kdf})`, create, LIMITS),
    await rate(`backup open (${kdf})`, () => BackupCrypto.open(text, PASSPHRASE), LIMITS),
  ];
}
