/**
 * Backup files built and opened with node:crypto and the native argon2 package only, so tests check
 * the app's reader and writer against a second implementation of the format rather than against itself.
 */
import argon2 from 'argon2';
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';

export interface V2Options {
  passphrase: string;
  /** The plaintext to seal. */
  content: Buffer;
  /**
   * Argon2id costs: memory in KiB, passes and lanes. They are written into the file, so openV2File
   * can derive the same key.
   */
  m?: number;
  t?: number;
  p?: number;
  /** null leaves "payload" out. */
  payload?: string | null;
  salt?: Buffer;
}

/**
 * Trims the passphrase, so spaces around it do not change the key. Building and opening both come
 * through here and must agree on that.
 */
async function argonKey(passphrase: string, salt: Buffer, m: number, t: number, p: number): Promise<Buffer> {
  return argon2.hash(passphrase.trim(), {
    type: argon2.argon2id,
    raw: true,
    salt,
    memoryCost: m,
    timeCost: t,
    parallelism: p,
    hashLength: 32,
  });
}

/**
 * The tag exists only after final() has run. It is returned apart from the ciphertext because the
 * formats store it in different places.
 */
function seal(key: Buffer, nonce: Buffer, plain: Buffer, aad?: Buffer): { ciphertext: Buffer; tag: Buffer } {
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  if (aad) cipher.setAAD(aad);
  const ciphertext = Buffer.concat([cipher.update(plain), cipher.final()]);
  return { ciphertext, tag: cipher.getAuthTag() };
}

export async function buildV2File(o: V2Options): Promise<string> {
  // The default of 8192 KiB is 8 MiB, in a single pass on one lane.
  const { m = 8192, t = 1, p = 1 } = o;
  const salt = o.salt ?? randomBytes(16);
  const nonce = randomBytes(12);
  const key = await argonKey(o.passphrase, salt, m, t, p);
  // Binds the costs to the ciphertext as authenticated data, "ostrel-backup-2|argon2id|8192|1|1"
  // by default. openV2File rebuilds this text from the file's kdf, so both must match byte for
  // byte or decryption fails.
  const { ciphertext, tag } = seal(key, nonce, o.content, Buffer.from(`ostrel-backup-2|argon2id|${m}|${t}|${p}`));
  const file: Record<string, unknown> = { v: 'ostrel-backup-2' };
  // An omitted payload becomes 'identity-v1', while null writes no member at all. The value lies
  // outside the authenticated text, so changing it does not stop openV2File from decrypting.
  if (o.payload !== null) file.payload = o.payload ?? 'identity-v1';
  Object.assign(file, {
    kdf: { alg: 'argon2id', m, t, p },
    created_at: 1700000000000,
    device_name: 'Pixel',
    salt_b64: salt.toString('base64'),
    nonce_b64: nonce.toString('base64'),
    ciphertext_b64: Buffer.concat([ciphertext, tag]).toString('base64'),
  });
  return JSON.stringify(file, null, 2);
}

/** Decrypts a format-2 file with the parameters it names. */
export async function openV2File(text: string, passphrase: string): Promise<Buffer> {
  const file = JSON.parse(text);
  const { m, t, p } = file.kdf;
  const key = await argonKey(passphrase, Buffer.from(file.salt_b64, 'base64'), m, t, p);
  const sealed = Buffer.from(file.ciphertext_b64, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(file.nonce_b64, 'base64'));
  decipher.setAAD(Buffer.from(`ostrel-backup-2|argon2id|${m}|${t}|${p}`));
  // The last 16 bytes are the tag and the rest is ciphertext. The tag must be set before final(),
  // which throws when the passphrase, costs or bytes do not fit.
  decipher.setAuthTag(sealed.subarray(-16));
  return Buffer.concat([decipher.update(sealed.subarray(0, -16)), decipher.final()]);
}

/** "ostrel-backup-1": PBKDF2-HMAC-SHA256, 100000 rounds, tag in "mac_b64". */
export function buildV1File(pin: string, seed: Uint8Array): string {
  const salt = randomBytes(16);
  const nonce = randomBytes(12);
  // Here the PIN is used untrimmed and no authenticated data is added, unlike in format 2.
  const { ciphertext, tag } = seal(pbkdf2Sync(pin, salt, 100_000, 32, 'sha256'), nonce, Buffer.from(seed));
  return JSON.stringify({
    v: 'ostrel-backup-1',
    salt_b64: salt.toString('base64'),
    nonce_b64: nonce.toString('base64'),
    ciphertext_b64: ciphertext.toString('base64'),
    mac_b64: tag.toString('base64'),
  });
}

/** "1": PBKDF2-HMAC-SHA512, 600000 rounds, tag at the end of "ciphertext". */
export function buildLegacyFile(pin: string, seed: Uint8Array): string {
  const salt = randomBytes(16);
  const nonce = randomBytes(12);
  // SHA-512 is only the hash inside PBKDF2; the key is still 32 bytes, as AES-256 needs. A 32-byte
  // seed gives 48 bytes once the tag is appended.
  const { ciphertext, tag } = seal(pbkdf2Sync(pin, salt, 600_000, 32, 'sha512'), nonce, Buffer.from(seed));
  return JSON.stringify({
    v: '1',
    salt: salt.toString('base64'),
    nonce: nonce.toString('base64'),
    ciphertext: Buffer.concat([ciphertext, tag]).toString('base64'),
  });
}
