import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8 } from '../canonical';
import { platform } from '../platform';
import { toB64 } from '../util/encoding';
import { uuidV4 } from '../util/uuid';
import { CommsKx } from './comms-kx';

const KEY_SALT = 'ostrel-comms-v1';

export const NO_SECRET_TO_ENCRYPT = 'Cannot encrypt: no shared secret for this contact.';
export const NO_SECRET_TO_DECRYPT = 'Cannot decrypt: no shared secret for this contact.';

/**
 * Message payload crypto. Both directions use "send" in the key info, so the two parties' messages
 * with the same counter share a key; the nonce binds the message id, so they never share a nonce.
 */
export const CommsPayload = {
  deriveKey(secretB64: string, n: number): Uint8Array {
    return hkdf(sha256, CommsPayload.b64Decode(secretB64), utf8(KEY_SALT), utf8(`msg|send|${n}`), 32);
  },

  deriveNonce(n: number, messageId: string): Uint8Array {
    return sha256(utf8(`nonce|${n}|${messageId}`)).slice(0, 12);
  },

  /** Standard base64 of the ciphertext followed by its 16-byte tag. */
  encrypt(plaintext: Uint8Array, secretB64: string, n: number, messageId: string): string {
    if (secretB64 === '') throw new Error(NO_SECRET_TO_ENCRYPT);
    const cipher = chacha20poly1305(CommsPayload.deriveKey(secretB64, n), CommsPayload.deriveNonce(n, messageId));
    return toB64(cipher.encrypt(plaintext));
  },

  /** Throws on a wrong tag, as on any other damage. */
  decrypt(payload: string, secretB64: string, n: number, messageId: string): Uint8Array {
    if (secretB64 === '') throw new Error(NO_SECRET_TO_DECRYPT);
    const sealed = CommsPayload.b64Decode(payload);
    const cipher = chacha20poly1305(CommsPayload.deriveKey(secretB64, n), CommsPayload.deriveNonce(n, messageId));
    return cipher.decrypt(sealed);
  },

  /** As CommsKx.decodeB64 (either alphabet, fill optional), but white space around is refused. */
  b64Decode(text: string): Uint8Array {
    if (text.trim() !== text) throw new SyntaxError('base64 text has white space around it');
    return CommsKx.decodeB64(text);
  },

  /** A version-4 UUID from the secure random source, lower-case 8-4-4-4-12. */
  uuid(): string {
    return uuidV4(platform().random.bytes(16));
  },
};
