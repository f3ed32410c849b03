import { gcm } from '@noble/ciphers/aes.js';
import { compactJson, utf8 } from '../canonical';
import { platform } from '../platform';
import { KeyStretchMemoryError } from '../platform/key-stretching';
import { fromB64, fromB64OrNull, toB64 } from '../util/encoding';
import { isObject } from '../util/is-object';

/** The persona store's snapshot object; carried through a backup untouched. */
export type PersonaSnapshot = Record<string, unknown>;

/** Secure-store key to value. */
export type StoreSnapshot = Record<string, string>;

export interface BackupContents {
  seed: Uint8Array;
  personas: PersonaSnapshot | null;
  store: StoreSnapshot | null;
}

/** The file is not a backup this app can read. */
export class BackupFormatError extends Error {
  override name = 'BackupFormatError';
}

/** Authentication failed: a wrong passphrase or PIN, or an altered file. */
export class BackupAuthError extends Error {
  override name = 'BackupAuthError';
}

const VERSION_2 = 'ostrel-backup-2';
const VERSION_1 = 'ostrel-backup-1';
const VERSION_LEGACY = '1';
const PAYLOAD_IDENTITY = 'identity-v1';

const ARGON_M = 19456;
const ARGON_T = 2;
const ARGON_P = 1;
/** A reader derives nothing outside these, so a hostile file cannot demand unbounded memory or time. */
const ARGON_LIMITS = { m: [8192, 1_048_576], t: [1, 10], p: [1, 8] } as const;

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;
/** The AES-GCM implementation refuses shorter nonces. */
const MIN_NONCE_LENGTH = 8;

const PBKDF2_V1 = { hash: 'SHA-256', iterations: 100_000 } as const;
const PBKDF2_LEGACY = { hash: 'SHA-512', iterations: 600_000 } as const;

const MIN_PASSPHRASE_LENGTH = 12;
const MIN_DISTINCT_CHARACTERS = 5;

type JsonObject = Record<string, unknown>;

/**
 * The parser's own message quotes the text it choked on, and the text may be anything the user
 * picked (or, inside, the decrypted seed): a fixed message keeps it out of the log.
 */
function parseJson(text: string, refusal: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new BackupFormatError(refusal);
  }
}

function member<T>(obj: JsonObject, key: string, type: 'string' | 'number'): T {
  const value = obj[key];
  if (typeof value !== type) throw new TypeError(`backup member "${key}" is not a ${type}`);
  return value as T;
}

function b64Member(obj: JsonObject, key: string): Uint8Array {
  const text = member<string>(obj, key, 'string');
  try {
    return fromB64(text);
  } catch {
    throw new BackupFormatError(`"${key}" is not base64`);
  }
}

function utf8Decode(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new BackupFormatError('damaged backup');
  }
}

/** Refuses what the cipher cannot take, before any key is derived. */
function requireSealable(nonce: Uint8Array, sealed: Uint8Array, minSealedLength: number): void {
  if (nonce.length < MIN_NONCE_LENGTH || sealed.length < minSealedLength) {
    throw new BackupFormatError('damaged backup');
  }
}

/** `sealed` is the ciphertext followed by its tag; with its shape checked, any failure is authentication. */
function gcmOpen(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad?: Uint8Array): Uint8Array {
  try {
    return gcm(key, nonce, aad).decrypt(sealed);
  } catch {
    throw new BackupAuthError('backup authentication failed');
  }
}

function pbkdf2(secret: string, salt: Uint8Array, params: { hash: 'SHA-256' | 'SHA-512'; iterations: number }): Promise<Uint8Array> {
  return platform().keyStretching.pbkdf2({ password: utf8(secret), salt, ...params, length: KEY_LENGTH });
}

function inRange(value: number, [min, max]: readonly [number, number]): boolean {
  return value >= min && value <= max;
}

/** Backup files: "ostrel-backup-2" (Argon2id, AES-256-GCM) is written; two PBKDF2 formats are still read. */
export class BackupCrypto {
  static async createV2(
    deviceName: string,
    fingerprint: string | null,
    passphrase: string,
    personas: PersonaSnapshot,
    seed: Uint8Array,
    store: StoreSnapshot,
  ): Promise<string> {
    const problem = BackupCrypto.passphraseProblem(passphrase);
    if (problem !== null) throw new RangeError(problem);
    const salt = BackupCrypto._random(SALT_LENGTH);
    const nonce = BackupCrypto._random(NONCE_LENGTH);
    const key = await BackupCrypto._argon(passphrase, salt, ARGON_M, ARGON_T, ARGON_P);
    const content = utf8(compactJson({ seed_b64: toB64(seed), personas, store }));
    const sealed = gcm(key, nonce, utf8(BackupCrypto._aad(ARGON_M, ARGON_T, ARGON_P))).encrypt(content);
    const file: JsonObject = {
      v: VERSION_2,
      payload: PAYLOAD_IDENTITY,
      kdf: { alg: 'argon2id', m: ARGON_M, t: ARGON_T, p: ARGON_P },
      created_at: platform().clock.nowMs(),
      device_name: deviceName,
    };
    if (fingerprint !== null) file.fingerprint = fingerprint;
    file.salt_b64 = toB64(salt);
    file.nonce_b64 = toB64(nonce);
    file.ciphertext_b64 = toB64(sealed);
    return JSON.stringify(file, null, 2);
  }

  /**
   * Fails with `BackupAuthError` when authentication fails, `BackupFormatError` for an unreadable
   * file, and other errors (wrong member types) as they arise.
   */
  static async open(text: string, secret: string): Promise<BackupContents> {
    const file = parseJson(text, 'not JSON');
    if (!isObject(file)) throw new BackupFormatError('not a backup');
    switch (file.v) {
      case VERSION_2:
        return BackupCrypto._openV2(file, secret);
      case VERSION_LEGACY: {
        const salt = b64Member(file, 'salt');
        const nonce = b64Member(file, 'nonce');
        const sealed = b64Member(file, 'ciphertext');
        requireSealable(nonce, sealed, TAG_LENGTH);
        const key = await pbkdf2(secret, salt, PBKDF2_LEGACY);
        return { seed: gcmOpen(key, nonce, sealed), personas: null, store: null };
      }
      case VERSION_1: {
        const salt = b64Member(file, 'salt_b64');
        const nonce = b64Member(file, 'nonce_b64');
        const ciphertext = b64Member(file, 'ciphertext_b64');
        const tag = b64Member(file, 'mac_b64');
        if (tag.length !== TAG_LENGTH) throw new BackupFormatError('damaged backup');
        const sealed = new Uint8Array(ciphertext.length + TAG_LENGTH);
        sealed.set(ciphertext);
        sealed.set(tag, ciphertext.length);
        requireSealable(nonce, sealed, TAG_LENGTH);
        const key = await pbkdf2(secret, salt, PBKDF2_V1);
        return { seed: gcmOpen(key, nonce, sealed), personas: null, store: null };
      }
      default:
        throw new BackupFormatError('unknown backup version');
    }
  }

  static async decryptAny(text: string, secret: string): Promise<Uint8Array> {
    return (await BackupCrypto.open(text, secret)).seed;
  }

  static versionOf(text: string): string {
    try {
      const file: unknown = JSON.parse(text);
      return isObject(file) && typeof file.v === 'string' ? file.v : '';
    } catch {
      return '';
    }
  }

  static isPassphraseBackup(text: string): boolean {
    return BackupCrypto.versionOf(text) === VERSION_2;
  }

  /** The first rule the trimmed passphrase breaks, or null; lengths count UTF-16 code units. */
  static passphraseProblem(passphrase: string): string | null {
    const p = passphrase.trim();
    if (p.length < MIN_PASSPHRASE_LENGTH) return 'Use at least 12 characters. A few unrelated words work well.';
    if (/^[0-9]+$/.test(p)) return 'Use words, not just numbers.';
    if (new Set(p.split('')).size < MIN_DISTINCT_CHARACTERS) return 'That passphrase is too repetitive.';
    return null;
  }

  private static async _openV2(file: JsonObject, secret: string): Promise<BackupContents> {
    const kdf = file.kdf;
    if (!isObject(kdf) || kdf.alg !== 'argon2id') throw new BackupFormatError('unknown kdf');
    const m = Math.trunc(member<number>(kdf, 'm', 'number'));
    const t = Math.trunc(member<number>(kdf, 't', 'number'));
    const p = Math.trunc(member<number>(kdf, 'p', 'number'));
    if (!inRange(m, ARGON_LIMITS.m) || !inRange(t, ARGON_LIMITS.t) || !inRange(p, ARGON_LIMITS.p)) {
      throw new BackupFormatError('unsupported kdf parameters');
    }
    const salt = b64Member(file, 'salt_b64');
    const nonce = b64Member(file, 'nonce_b64');
    const sealed = b64Member(file, 'ciphertext_b64');
    requireSealable(nonce, sealed, TAG_LENGTH + 1);
    const key = await BackupCrypto._argon(secret, salt, m, t, p).catch((e: unknown) => {
      // Settings within the bounds may still ask more memory than this phone has: not a file it can open.
      throw e instanceof KeyStretchMemoryError ? new BackupFormatError('kdf parameters need more memory than this phone has') : e;
    });
    const plain = gcmOpen(key, nonce, sealed, utf8(BackupCrypto._aad(m, t, p)));
    if (file.payload !== PAYLOAD_IDENTITY) return { seed: plain, personas: null, store: null };

    const content = parseJson(utf8Decode(plain), 'damaged backup');
    if (!isObject(content)) throw new BackupFormatError('damaged backup');
    const seed = fromB64OrNull(content.seed_b64);
    if (seed?.length !== KEY_LENGTH) throw new BackupFormatError('damaged backup');
    const personas = isObject(content.personas) ? content.personas : null;
    const store = isObject(content.store)
      ? Object.fromEntries(
          Object.entries(content.store).filter((e): e is [string, string] => typeof e[1] === 'string'),
        )
      : null;
    return { seed, personas, store };
  }

  private static _aad(m: number, t: number, p: number): string {
    return `${VERSION_2}|argon2id|${m}|${t}|${p}`;
  }

  /** The passphrase is trimmed, so stray spaces typed around it do not matter. */
  private static async _argon(
    passphrase: string,
    salt: Uint8Array,
    m: number,
    t: number,
    p: number,
  ): Promise<Uint8Array> {
    return platform().keyStretching.argon2id({
      password: utf8(passphrase.trim()),
      salt,
      memoryKiB: m,
      passes: t,
      lanes: p,
      length: KEY_LENGTH,
    });
  }

  private static _random(count: number): Uint8Array {
    return platform().random.bytes(count);
  }
}

