import argon2 from 'argon2';
import { randomBytes } from 'node:crypto';
import { setPlatform } from '../src/platform';
import { createMemoryPlatform } from '../src/platform/memory';
import { BackupCrypto } from '../src/services/backup-crypto';
import { rate } from './measure';

/** The native Argon2id reference with the parameters the app writes: the baseline for bench/browser/backup. */
export async function run(): Promise<string[]> {
  setPlatform(createMemoryPlatform());
  const written = await BackupCrypto.createV2('Pixel', null, 'maple river lantern', {}, new Uint8Array(32), {});
  const { m, t, p } = JSON.parse(written).kdf;
  const salt = randomBytes(16);
  const derive = () =>
    argon2.hash('maple river lantern', {
      type: argon2.argon2id,
      raw: true,
      salt,
      memoryCost: m,
      timeCost: t,
      parallelism: p,
      hashLength: 32,
    });
  return [await rate(`argon2id native (m=${m} t=${t} p=${p})`, derive, { maxOps: 20, maxMs: 5000, warmupOps: 2 })];
}
