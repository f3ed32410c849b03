/*
 * Checks BackupCrypto from both ends: the text it writes, and how it opens or refuses files it
 * wrote, files built by test helpers and files edited by hand. One format 2 backup is created
 * before the tests and shared as text; `edit` and `flip` derive altered copies from it. A spy on
 * the Argon2id call shows whether a refusal came before the costly derivation. The rest covers the
 * two PIN formats, version detection and the passphrase rules.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { KeyStretchMemoryError } from '../platform/key-stretching';
import { createMemoryPlatform } from '../platform/memory';
import { BackupAuthError, BackupCrypto, BackupFormatError } from './backup-crypto';
import { buildLegacyFile, buildV1File, buildV2File, openV2File } from '../test-support/backup-test-files';

const PASSPHRASE = 'correct horse battery staple';
/**
 * Bytes 1 to 32 are all different, so a shifted, reordered or shortened seed cannot compare equal.
 */
const SEED = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const SEED_B64 = Buffer.from(SEED).toString('base64');
const PERSONAS = {
  v: 1,
  personas: [{ id: 'a1', label: 'Personal', kind: 'personal' }],
  active_id: 'a1',
  home_id: 'a1',
  by_device: {},
};
const STORE = { 'ostrel.personas.active_id': 'a1', 'ostrel.paired.desktops': '[]' };
const NOW = 1_722_000_000_123;

const identityContent = (content: unknown) => Buffer.from(JSON.stringify(content));
type FileJson = { kdf: Record<string, unknown>; [key: string]: unknown };
type Edit = (file: FileJson) => void;

/**
 * Parsing gives a fresh object each time, so the shared text stays intact for other tests. The
 * result is compact, which is fine because the reader does not depend on the layout.
 */
const edit = (text: string, change: Edit) => {
  const file = JSON.parse(text);
  change(file);
  return JSON.stringify(file);
};
/** Flips one bit of the byte at `index` (negative counts from the end) of a base64 member. */
const flip = (b64: unknown, index: number) => {
  const bytes = Buffer.from(String(b64), 'base64');
  // Adding the length before the remainder handles both directions: for 48 bytes, -1 gives 47 and
  // 0 gives 48 % 48 = 0.
  bytes[(index + bytes.length) % bytes.length] ^= 0x01;
  return bytes.toString('base64');
};

let written: string;
/**
 * A fixed clock makes `created_at` predictable.
 */
const clock = { nowMs: () => NOW, nowMicros: () => NOW * 1000, timezoneOffsetMinutes: () => 0 };
const p = createMemoryPlatform({ clock });
/**
 * The spy still runs the real derivation; it only records the calls.
 */
const argon2id = vi.spyOn(p.keyStretching, 'argon2id');

beforeAll(async () => {
  setPlatform(p);
  written = await BackupCrypto.createV2('Pixel 8', 'AAAABBBBCCCCDDDD', PASSPHRASE, PERSONAS, SEED, STORE);
});

// Clearing drops the recorded calls, including the one from `beforeAll`, but keeps the real
// function. Without it the "not called" checks would see earlier derivations.
beforeEach(() => {
  argon2id.mockClear();
});

describe('createV2', () => {
  it('writes the outer object in order, pretty-printed, with the written kdf parameters', () => {
    const file = JSON.parse(written);
    // Key order follows insertion. The fingerprint is added after the device name and before the
    // salt, so moving that optional step would change the file's layout.
    expect(Object.keys(file)).toEqual([
      'v',
      'payload',
      'kdf',
      'created_at',
      'device_name',
      'fingerprint',
      'salt_b64',
      'nonce_b64',
      'ciphertext_b64',
    ]);
    // Serialising the parsed file again must give the same text, which pins the two-space indent
    // and rules out a trailing newline.
    expect(written).toBe(JSON.stringify(file, null, 2));
    expect(file).toMatchObject({
      v: 'ostrel-backup-2',
      payload: 'identity-v1',
      kdf: { alg: 'argon2id', m: 19456, t: 2, p: 1 },
      created_at: NOW,
      device_name: 'Pixel 8',
      fingerprint: 'AAAABBBBCCCCDDDD',
    });
    // `toMatchObject` ignores key order and tolerates extra members, so the kdf keys are compared
    // on their own.
    expect(Object.keys(file.kdf)).toEqual(['alg', 'm', 't', 'p']);
    expect(Buffer.from(file.salt_b64, 'base64')).toHaveLength(16);
    expect(Buffer.from(file.nonce_b64, 'base64')).toHaveLength(12);
  });

  it('leaves the fingerprint out when there is none and draws a fresh salt and nonce', async () => {
    const other = JSON.parse(await BackupCrypto.createV2('Pixel 8', null, PASSPHRASE, PERSONAS, SEED, STORE));
    const first = JSON.parse(written);
    // With a null fingerprint the member is absent, not written as null.
    expect(other).not.toHaveProperty('fingerprint');
    expect(other.salt_b64).not.toBe(first.salt_b64);
    expect(other.nonce_b64).not.toBe(first.nonce_b64);
  });

  it('seals compact JSON of seed, personas and store that an independent reader decrypts', async () => {
    const plain = await openV2File(written, PASSPHRASE);
    // The expected text is spelled out in full, so member order and the lack of whitespace are
    // part of the check.
    expect(plain.toString('utf8')).toBe(
      `{"seed_b64":"${SEED_B64}",` +
        '"personas":{"v":1,"personas":[{"id":"a1","label":"Personal","kind":"personal"}],' +
        '"active_id":"a1","home_id":"a1","by_device":{}},' +
        '"store":{"ostrel.personas.active_id":"a1","ostrel.paired.desktops":"[]"}}',
    );
  });

  it('refuses a weak passphrase with its message before deriving anything', async () => {
    // Thirteen digits satisfy the 12-character minimum, so it is the digits-only rule that refuses
    // them.
    await expect(BackupCrypto.createV2('Pixel', null, '1234567890123', PERSONAS, SEED, STORE)).rejects.toThrow(
      new RangeError('Use words, not just numbers.'),
    );
    expect(argon2id).not.toHaveBeenCalled();
  });
});

describe('open, format 2', () => {
  it('round-trips with the passphrase, trimmed on both sides', async () => {
    // The spaces and newline are trimmed just before the key is derived; the writer uses the same
    // helper, so both sides reach the same key.
    const contents = await BackupCrypto.open(written, `  ${PASSPHRASE}\n`);
    expect(contents).toEqual({ seed: SEED, personas: PERSONAS, store: STORE });
    expect(await BackupCrypto.decryptAny(written, PASSPHRASE)).toEqual(SEED);
  });

  // The parameters come from the file, not from the writer's constants. 8192, 1 and 1 are the
  // lower limits themselves, so this also shows that the bounds are inclusive.
  it.each([
    ['realistic', 19456, 2, 1],
    ['smallest accepted', 8192, 1, 1],
    ['four lanes', 16384, 3, 4],
  ])('opens an independently written file (%s: m=%i t=%i p=%i)', async (_, m, t, p) => {
    const content = identityContent({ seed_b64: SEED_B64, personas: PERSONAS, store: STORE });
    const text = await buildV2File({ passphrase: PASSPHRASE, content, m, t, p });
    expect(await BackupCrypto.open(text, PASSPHRASE)).toEqual({ seed: SEED, personas: PERSONAS, store: STORE });
  });

  it('truncates fractional kdf parameters before deriving and authenticating', async () => {
    const content = identityContent({ seed_b64: SEED_B64, personas: PERSONAS, store: STORE });
    // 8192.9 becomes 8192, which is used for the range check, the derivation and the authenticated
    // text. Using the raw fraction in the authenticated text would make the tag check fail.
    const text = edit(await buildV2File({ passphrase: PASSPHRASE, content }), (f) => (f.kdf.m = 8192.9));
    expect((await BackupCrypto.open(text, PASSPHRASE)).seed).toEqual(SEED);
  });

  it('fails authentication with a passphrase one character off', async () => {
    await expect(BackupCrypto.open(written, PASSPHRASE.replace('horse', 'house'))).rejects.toBeInstanceOf(
      BackupAuthError,
    );
  });

  // Index -1 lands in the tag because the sealed bytes end with it. Lowering m or t stays within
  // the limits, so the file is not refused early; it fails because these numbers shape the key and
  // are also part of the authenticated text.
  it.each<[string, Edit]>([
    ['a ciphertext byte', (f) => (f.ciphertext_b64 = flip(f.ciphertext_b64, 0))],
    ['a tag byte', (f) => (f.ciphertext_b64 = flip(f.ciphertext_b64, -1))],
    ['a salt byte', (f) => (f.salt_b64 = flip(f.salt_b64, 3))],
    ['a nonce byte', (f) => (f.nonce_b64 = flip(f.nonce_b64, 5))],
    ['m lowered to 8192 (still in range)', (f) => (f.kdf.m = 8192)],
    ['t lowered to 1', (f) => (f.kdf.t = 1)],
  ])('fails authentication when %s is changed', async (_, change) => {
    await expect(BackupCrypto.open(edit(written, change), PASSPHRASE)).rejects.toBeInstanceOf(BackupAuthError);
  });

  // Most values sit just outside a limit, such as 1048577 for m, or 0 and 11 for t. 1e400 parses
  // to Infinity, which is above the maximum like any other oversized number.
  it.each([
    ['m', '19456', '4096'],
    ['m', '19456', '1048577'],
    ['m', '19456', '1e15'],
    ['m', '19456', '1e400'],
    ['m', '19456', '-19456'],
    ['t', '2', '0'],
    ['t', '2', '11'],
    ['t', '2', '1000000'],
    ['p', '1', '0'],
    ['p', '1', '9'],
  ])('refuses %s = %s replaced by %s before deriving anything', async (key, from, to) => {
    // Edited as text: 1e400 does not survive a round trip through JSON.stringify.
    const text = written.replace(new RegExp(`"${key}": ${from}(?=[,\\n])`), `"${key}": ${to}`);
    // The pattern depends on the pretty-printed spacing. If it matched nothing, the file would
    // still be valid and the test would no longer cover the replaced value.
    expect(text).not.toBe(written);
    await expect(BackupCrypto.open(text, PASSPHRASE)).rejects.toThrow(
      new BackupFormatError('unsupported kdf parameters'),
    );
    expect(argon2id).not.toHaveBeenCalled();
  });

  // Sixteen bytes hold a tag and no content, while format 2 needs at least 17. The four-byte nonce
  // is under the minimum of 8. Both are caught by the shape check, so they are not reported as a
  // wrong passphrase.
  it.each<[string, Edit, string]>([
    ['no kdf', (f) => Reflect.deleteProperty(f, 'kdf'), 'unknown kdf'],
    ['a kdf array', (f) => Object.assign(f, { kdf: ['argon2id'] }), 'unknown kdf'],
    ['another algorithm', (f) => (f.kdf.alg = 'scrypt'), 'unknown kdf'],
    ['a 16-byte ciphertext', (f) => (f.ciphertext_b64 = Buffer.alloc(16).toString('base64')), 'damaged backup'],
    ['a 4-byte nonce', (f) => (f.nonce_b64 = 'AAAAAA=='), 'damaged backup'],
  ])('rejects %s as a format error', async (_, change, message) => {
    await expect(BackupCrypto.open(edit(written, change), PASSPHRASE)).rejects.toThrow(new BackupFormatError(message));
  });

  // "AAAAA" uses only valid characters but has one left over after a group of four, which cannot
  // encode a byte. The message names the member, so the three cases can be told apart.
  it.each([
    ['salt_b64', 'not base64!'],
    ['nonce_b64', 'AAAA$AAA'],
    ['ciphertext_b64', 'AAAAA'],
  ])('rejects bad base64 in %s as a format error, before deriving', async (key, value) => {
    const text = edit(written, (f) => (f[key] = value));
    await expect(BackupCrypto.open(text, PASSPHRASE)).rejects.toThrow(new BackupFormatError(`"${key}" is not base64`));
    expect(argon2id).not.toHaveBeenCalled();
  });

  it('refuses, as a format error, settings that need more memory than the phone can give', async () => {
    // Only the next derivation is replaced, so no large allocation really takes place. The
    // settings below are the upper limits, m being 1 GiB in KiB, so they pass the range check and
    // the failure comes from the derivation itself.
    argon2id.mockRejectedValueOnce(new KeyStretchMemoryError('WebAssembly.Memory.grow(): Maximum memory size exceeded'));
    const text = edit(written, (f) => Object.assign(f.kdf, { m: 1_048_576, t: 10 }));
    await expect(BackupCrypto.open(text, PASSPHRASE)).rejects.toThrow(
      new BackupFormatError('kdf parameters need more memory than this phone has'),
    );
    // Confirms that the file's settings reached the derivation, so the refusal was not an earlier
    // one.
    expect(argon2id).toHaveBeenCalledWith(expect.objectContaining({ memoryKiB: 1_048_576, passes: 10, lanes: 1 }));
  });

  // A member of the wrong type raises TypeError, not a format error, and is not converted: the
  // text "19456" is refused although it reads as a number in range.
  it.each<[string, Edit]>([
    ['a numeric salt', (f) => (f.salt_b64 = 12)],
    ['a missing nonce', (f) => delete f.nonce_b64],
    ['a text m', (f) => (f.kdf.m = '19456')],
  ])('rejects %s as a type error', async (_, change) => {
    const failure = BackupCrypto.open(edit(written, change), PASSPHRASE);
    await expect(failure).rejects.toBeInstanceOf(TypeError);
  });

  describe('content', () => {
    // The content is sealed with the right passphrase, so decryption succeeds and a refusal must
    // come from the checks on the decrypted data.
    const open = async (content: Buffer, payload?: string | null) =>
      BackupCrypto.open(await buildV2File({ passphrase: PASSPHRASE, content, payload }), PASSPHRASE);

    // The seed must be exactly 32 bytes, so one byte less or more is refused. The error is the
    // same for each case and does not say which check failed.
    it.each<[string, unknown]>([
      ['a 31-byte seed', { seed_b64: Buffer.alloc(31).toString('base64'), store: {} }],
      ['a 33-byte seed', { seed_b64: Buffer.alloc(33).toString('base64') }],
      ['no seed', { store: {} }],
      ['a numeric seed', { seed_b64: 7 }],
      ['a seed that is not base64', { seed_b64: '***' }],
      ['an array', [SEED_B64]],
    ])('rejects %s as a damaged backup', async (_, content) => {
      await expect(open(identityContent(content))).rejects.toThrow(new BackupFormatError('damaged backup'));
    });

    it('rejects content that is not JSON or not UTF-8 as damaged, without quoting the decrypted seed', async () => {
      // The closing brace is missing. JSON.parse may quote its input when it fails, and here that
      // input contains the seed, so the fixed message matters.
      await expect(open(Buffer.from(`{"seed_b64":"${SEED_B64}"`))).rejects.toThrow(new BackupFormatError('damaged backup'));
      // The byte 0xff cannot occur in UTF-8. The fatal decoder throws on it instead of putting in
      // a replacement character.
      await expect(open(Buffer.from([0x7b, 0xff, 0x7d]))).rejects.toThrow(new BackupFormatError('damaged backup'));
    });

    it('keeps only string values of the store and takes non-objects as no snapshot', async () => {
      const store = { 'ostrel.a': 'x', 'ostrel.count': 3, 'ostrel.flag': true, 'ostrel.b': 'y' };
      const kept = await open(identityContent({ seed_b64: SEED_B64, personas: PERSONAS, store }));
      // The number and the boolean are dropped, not turned into text, since the secure store holds
      // strings only.
      expect(kept.store).toEqual({ 'ostrel.a': 'x', 'ostrel.b': 'y' });
      const none = await open(identityContent({ seed_b64: SEED_B64, personas: [PERSONAS], store: ['x'] }));
      // An array in either place becomes null and does not fail the restore; the seed is still
      // returned.
      expect(none).toEqual({ seed: SEED, personas: null, store: null });
      const absent = await open(identityContent({ seed_b64: SEED_B64, personas: PERSONAS }));
      expect(absent).toEqual({ seed: SEED, personas: PERSONAS, store: null });
    });

    it.each([
      ['missing', null],
      ['another value', 'identity-v0'],
    ])('takes the decrypted bytes as the bare seed when the payload is %s', async (_, payload) => {
      // Any payload other than "identity-v1" skips the JSON step, so the plaintext is returned as
      // it is, with no snapshots.
      expect(await open(Buffer.from(SEED), payload)).toEqual({ seed: SEED, personas: null, store: null });
    });
  });
});

describe('open, legacy formats', () => {
  it('opens an "ostrel-backup-1" file with its PIN exactly as typed', async () => {
    const text = buildV1File('482913', SEED);
    expect(await BackupCrypto.open(text, '482913')).toEqual({ seed: SEED, personas: null, store: null });
    // The leading space changes the derived key, because PINs are not trimmed the way format 2
    // passphrases are.
    await expect(BackupCrypto.open(text, ' 482913')).rejects.toBeInstanceOf(BackupAuthError);
    await expect(BackupCrypto.open(text, '482914')).rejects.toBeInstanceOf(BackupAuthError);
    // This format keeps the tag in a member of its own. A tag of 15 bytes is refused before it is
    // joined to the ciphertext, so the result is a format error and not a failed authentication.
    const shortMac = edit(text, (f) => (f.mac_b64 = Buffer.alloc(15).toString('base64')));
    await expect(BackupCrypto.open(shortMac, '482913')).rejects.toThrow(new BackupFormatError('damaged backup'));
  });

  it('opens a "1" file with its PIN and refuses another', async () => {
    const text = buildLegacyFile('0000', SEED);
    expect(await BackupCrypto.decryptAny(text, '0000')).toEqual(SEED);
    await expect(BackupCrypto.open(text, '0001')).rejects.toBeInstanceOf(BackupAuthError);
  });

  it('rejects a "1" file too short to hold a tag before deriving', async () => {
    // The nonce decodes to 12 bytes and passes, while the ciphertext decodes to 3, below the 16 a
    // tag needs. The length alone therefore causes the refusal.
    const text = JSON.stringify({ v: '1', salt: 'AAAA', nonce: 'AAAAAAAAAAAAAAAA', ciphertext: 'AAAA' });
    const derive = vi.spyOn(globalThis.crypto.subtle, 'deriveBits');
    await expect(BackupCrypto.open(text, '0000')).rejects.toThrow(new BackupFormatError('damaged backup'));
    expect(derive).not.toHaveBeenCalled();
    // The spy sits on the global crypto object, so it is removed to keep it out of later tests.
    derive.mockRestore();
  });
});

describe('open, unreadable files', () => {
  // Versions are matched strictly as text, so the number 1 does not select the oldest format "1".
  it.each([
    ['a JSON array', '[1,2]', 'not a backup'],
    ['JSON null', 'null', 'not a backup'],
    ['a JSON string', '"ostrel-backup-2"', 'not a backup'],
    ['an unknown version', '{"v":"ostrel-backup-3"}', 'unknown backup version'],
    ['a numeric version', '{"v":1}', 'unknown backup version'],
    ['no version', '{"salt":"AAAA"}', 'unknown backup version'],
  ])('rejects %s', async (_, text, message) => {
    await expect(BackupCrypto.open(text, PASSPHRASE)).rejects.toThrow(new BackupFormatError(message));
  });

  // The inputs are functions because the table is built while tests are being collected, before
  // `beforeAll` has assigned `written`.
  it.each([
    ['truncated JSON', () => written.slice(0, written.length / 2)],
    // The parser's own message would quote this text.
    ['a picked note', () => 'my words: legal winner thank year'],
  ])('rejects %s with a fixed message that quotes none of it', async (_, text) => {
    await expect(BackupCrypto.open(text(), PASSPHRASE)).rejects.toThrow(new BackupFormatError('not JSON'));
  });
});

describe('versionOf and isPassphraseBackup', () => {
  // Text that cannot be parsed gives an empty version instead of an error, so this can be asked of
  // any picked file. Only format 2 counts as a passphrase backup; the older two take a PIN.
  it.each([
    ['not JSON', 'hello', '', false],
    ['an object without v', '{"a":1}', '', false],
    ['a numeric v', '{"v":2}', '', false],
    ['an array', '["ostrel-backup-2"]', '', false],
    ['format 2', '{"v":"ostrel-backup-2"}', 'ostrel-backup-2', true],
    ['format 1', '{"v":"ostrel-backup-1"}', 'ostrel-backup-1', false],
    ['the oldest format', '{"v":"1"}', '1', false],
  ])('%s', (_, text, version, passphrase) => {
    expect(BackupCrypto.versionOf(text)).toBe(version);
    expect(BackupCrypto.isPassphraseBackup(text)).toBe(passphrase);
  });
});

describe('passphraseProblem', () => {
  const short = 'Use at least 12 characters. A few unrelated words work well.';
  // The rules run in the order length, digits only, variety, and the first one broken gives the
  // message. Padding does not help, since eleven characters stay eleven after trimming.
  // "abcdeabcdeab" has exactly the five distinct characters required. The emoji takes two code
  // units, so ten letters plus one emoji reach 12.
  it.each<[string, string, string | null]>([
    ['empty', '', short],
    ['eleven characters', 'abcdefghijk', short],
    ['eleven characters padded with spaces', '   abcdefghijk   ', short],
    ['twelve digits', '123456789012', 'Use words, not just numbers.'],
    ['digits padded with spaces', '  1234567890123  ', 'Use words, not just numbers.'],
    ['two letters alternating', 'abababababab', 'That passphrase is too repetitive.'],
    ['four distinct characters', 'aabbccddaabbccdd', 'That passphrase is too repetitive.'],
    ['five distinct characters', 'abcdeabcdeab', null],
    ['three ordinary words', 'maple river lantern', null],
    ['digits with one letter', '12345678901a', null],
    ['ten letters and an emoji, twelve code units', 'abcdefghij\u{1F600}', null],
  ])('%s', (_, passphrase, message) => {
    expect(BackupCrypto.passphraseProblem(passphrase)).toBe(message);
  });
});
