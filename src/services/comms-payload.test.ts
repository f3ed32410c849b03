/*
 * Checks the payload crypto against a second implementation built on node:crypto, then checks what
 * must fail to open and how message ids are formed. The reference derives key and nonce from the
 * same text formats, so equal bytes show that the format itself is kept and not merely that
 * encrypt and decrypt agree with each other. Secret and message id are fixed, which makes each
 * ciphertext reproducible. The id tests replace the platform's random source, because `uuid` draws
 * its bytes from there.
 */
import crypto from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { CommsPayload } from './comms-payload';

/** The same derivations and cipher on node:crypto (OpenSSL), written from the format alone. */
const reference = {
  // hkdfSync returns an ArrayBuffer, so it is wrapped in a Buffer to compare equal with the
  // derived key.
  key: (secret: Buffer, n: number) =>
    Buffer.from(crypto.hkdfSync('sha256', secret, Buffer.from('ostrel-comms-v1'), Buffer.from(`msg|send|${n}`), 32)),
  // The cipher takes a 12-byte nonce, so the 32-byte digest is cut to its first 12 bytes.
  nonce: (n: number, id: string) => crypto.createHash('sha256').update(`nonce|${n}|${id}`).digest().subarray(0, 12),
  seal(plain: Buffer, secret: Buffer, n: number, id: string): string {
    const c = crypto.createCipheriv('chacha20-poly1305', reference.key(secret, n), reference.nonce(n, id), { authTagLength: 16 });
    // Array members are evaluated left to right, which matters here: the tag can be fetched only
    // after `final()`. It ends up behind the ciphertext, where decrypt expects it.
    return Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]).toString('base64');
  },
};

const secret = crypto.createHash('sha256').update('a conversation').digest();
const secretB64 = secret.toString('base64');
const id = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('message payloads', () => {
  // The counter enters both derivations as decimal text, so 123456 gives the key info
  // "msg|send|123456".
  it.each([0, 1, 7, 123456])('derives the key and nonce of counter %i as the reference does', (n) => {
    expect(Buffer.from(CommsPayload.deriveKey(secretB64, n))).toEqual(reference.key(secret, n));
    expect(Buffer.from(CommsPayload.deriveNonce(n, id))).toEqual(reference.nonce(n, id));
  });

  it('encrypts to the reference ciphertext and tag, and opens what the reference sealed', () => {
    // The "é" takes two bytes in UTF-8, so the comparison covers text whose byte length differs
    // from its character count.
    const plain = Buffer.from('{"type":"Text","data":{"body":"héllo"}}');
    const payload = CommsPayload.encrypt(plain, secretB64, 3, id);
    expect(payload).toBe(reference.seal(plain, secret, 3, id));
    expect(Buffer.from(CommsPayload.decrypt(reference.seal(plain, secret, 5, id), secretB64, 5, id))).toEqual(plain);
  });

  it('gives two messages with the same counter different nonces', () => {
    const other = '9b2d1f7e-3c4a-4e5b-8f6a-1b2c3d4e5f60';
    expect(CommsPayload.deriveNonce(4, id)).not.toEqual(CommsPayload.deriveNonce(4, other));
    expect(CommsPayload.encrypt(Buffer.from('x'), secretB64, 4, id)).not.toBe(
      CommsPayload.encrypt(Buffer.from('x'), secretB64, 4, other),
    );
  });

  // Each row gets a payload sealed with counter 1 and returns the full argument list for decrypt
  // with one thing altered, so a throw can be put down to that change.
  it.each([
    ['another counter', (p: string) => [p, secretB64, 2, id] as const],
    ['another id', (p: string) => [p, secretB64, 1, `${id.slice(0, -1)}f`] as const],
    ['another secret', (p: string) => [p, Buffer.alloc(32, 1).toString('base64'), 1, id] as const],
    ['a changed tag', (p: string) => {
      const b = Buffer.from(p, 'base64');
      // Flips one bit in the last tag byte. The change is made on decoded bytes, so the text stays
      // valid base64 and the tag check is what rejects it.
      b[b.length - 1] ^= 0x80;
      return [b.toString('base64'), secretB64, 1, id] as const;
    }],
    ['a payload shorter than a tag', () => [Buffer.alloc(10).toString('base64'), secretB64, 1, id] as const],
    ['white space around the payload', (p: string) => [` ${p}`, secretB64, 1, id] as const],
  ])('refuses to open a payload with %s', (_case, change) => {
    const payload = CommsPayload.encrypt(Buffer.from('secret text'), secretB64, 1, id);
    const [p, s, n, i] = change(payload);
    expect(() => CommsPayload.decrypt(p, s, n, i)).toThrow();
  });

  it('opens a payload written in the URL-safe alphabet without fill', () => {
    const payload = CommsPayload.encrypt(Buffer.from('??>>'), secretB64, 1, id);
    // Four plaintext bytes and the 16-byte tag make 20 bytes, or 28 base64 characters with one "="
    // at the end; 27 remain after the fill is cut.
    const urlSafe = payload.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    expect(Buffer.from(CommsPayload.decrypt(urlSafe, secretB64, 1, id)).toString()).toBe('??>>');
  });

  it('names the missing secret', () => {
    expect(() => CommsPayload.encrypt(Buffer.from('x'), '', 0, id)).toThrow('Cannot encrypt: no shared secret for this contact.');
    // "AAAA" is valid base64 but far shorter than a tag; the secret is checked first, so its
    // message is the one raised.
    expect(() => CommsPayload.decrypt('AAAA', '', 0, id)).toThrow('Cannot decrypt: no shared secret for this contact.');
  });
});

describe('message ids', () => {
  beforeEach(() => {
    setPlatform(createMemoryPlatform({ random: { bytes: (n) => new Uint8Array(n).fill(0xff) } }));
  });

  it('sets the version and variant bits of 16 random bytes', () => {
    // With all bits set, only the forced ones show: byte 6 goes from ff to 4f and byte 8 from ff
    // to bf.
    expect(CommsPayload.uuid()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  });

  it('keeps the other bits of the random bytes', () => {
    // The bytes run 00, 11, 22 up to ff. Byte 6 changes from 66 to 46, while byte 8 is 88 and
    // already carries the variant bits.
    setPlatform(createMemoryPlatform({ random: { bytes: (n) => Uint8Array.from({ length: n }, (_, i) => i * 17) } }));
    expect(CommsPayload.uuid()).toBe('00112233-4455-4677-8899-aabbccddeeff');
  });
});
