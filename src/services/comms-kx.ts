import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { bytesToNumberLE, concatBytes } from '@noble/curves/utils.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64 } from '@scure/base';
import { utf8 } from '../canonical';
import { ed25519Verify } from '../util/ed25519-curve';
import type { Ed25519KeyPair } from '../util/ed25519';
import { toB64, toHex } from '../util/encoding';

const P = (1n << 255n) - 19n;
const CONVERSATION_INFO = 'ostrel-comms-v2/conversation';
const ENVELOPE_LABEL = 'ostrel-msg-v1';
export const NOT_A_CURVE_POINT = 'ed25519 key is not a curve point';

/** The signed members of a message envelope, as built by the sender. */
export interface EnvelopeFields {
  id: string;
  to: string;
  from: string;
  timestamp: number;
  ratchet_n: number;
  payload: string;
}

export interface Envelope extends EnvelopeFields {
  sig: string;
}

function textForm(value: unknown): string {
  return typeof value === 'string' ? value : String(value ?? null);
}

/** Key exchange between personas that know only each other's Ed25519 keys, and envelope checks. */
export class CommsKx {
  /** Maps an Ed25519 public key to the X25519 key of the same point; the x sign is ignored. */
  static x25519FromEd25519Pub(edPub: Uint8Array): Uint8Array {
    if (edPub.length !== 32) throw new RangeError('ed25519 key must be 32 bytes');
    const bytes = edPub.slice();
    bytes[31] &= 0x7f;
    const y = bytesToNumberLE(bytes);
    if (y >= P) throw new RangeError('non-canonical ed25519 key');
    if (y === 1n) throw new RangeError('weak ed25519 key');
    try {
      return ed25519.utils.toMontgomery(bytes);
    } catch {
      // No x goes with this y: the key names no point at all.
      throw new RangeError(NOT_A_CURVE_POINT);
    }
  }

  static x25519B64FromEd25519B64(edPubB64: string): string {
    return toB64(CommsKx.x25519FromEd25519Pub(CommsKx.decodeB64(edPubB64)));
  }

  /** The X25519 key of the user's own point, mapped from its Ed25519 key rather than multiplied out again. */
  static ourX25519Pub(keyPair: Ed25519KeyPair): Uint8Array {
    return ed25519.utils.toMontgomery(keyPair.publicKey);
  }

  /** The same 32 bytes for both parties: X25519 is symmetric and the salt puts the smaller key first. */
  static conversationSecret(ownPair: Ed25519KeyPair, peerEdPub: Uint8Array): Uint8Array {
    const peerX = CommsKx.x25519FromEd25519Pub(peerEdPub);
    let shared: Uint8Array;
    try {
      // Refuses small-order peer keys up front, which are exactly the ones giving all zeros.
      shared = x25519.getSharedSecret(CommsKx._x25519Secret(ownPair), peerX);
    } catch {
      throw new Error('non-contributory key exchange');
    }
    const ownEdPub = ownPair.publicKey;
    const salt = CommsKx._compareBytes(ownEdPub, peerEdPub) > 0
      ? concatBytes(peerEdPub, ownEdPub)
      : concatBytes(ownEdPub, peerEdPub);
    return hkdf(sha256, shared, salt, utf8(CONVERSATION_INFO), 32);
  }

  static personaIdFor(edPub: Uint8Array): string {
    return toHex(sha256(edPub).subarray(0, 16));
  }

  /** "ostrel-msg-v1|id|to|from|timestamp|ratchet_n|payload"; a missing member reads "null". */
  static envelopeSigningText(envelope: Partial<Record<keyof EnvelopeFields, unknown>>): string {
    const { id, to, from, timestamp, ratchet_n: ratchetN, payload } = envelope;
    return [ENVELOPE_LABEL, id, to, from, timestamp, ratchetN, payload].map(textForm).join('|');
  }

  /** Never throws: anything malformed is simply not a valid envelope. */
  static verifyEnvelope(envelope: Record<string, unknown>, senderEdPubB64: string): boolean {
    try {
      const { sig } = envelope;
      if (typeof sig !== 'string') return false;
      const signature = CommsKx.decodeB64(sig);
      const key = CommsKx.decodeB64(senderEdPubB64);
      if (signature.length !== 64 || key.length !== 32) return false;
      return ed25519Verify(signature, utf8(CommsKx.envelopeSigningText(envelope)), key);
    } catch {
      return false;
    }
  }

  /** Accepts white space around, the URL-safe alphabet and missing "=" fill. */
  static decodeB64(text: string): Uint8Array {
    let t = text.trim().replace(/-/g, '+').replace(/_/g, '/');
    while (t.length % 4 !== 0) t += '=';
    return base64.decode(t);
  }

  /** SHA-512 of the seed, first half, clamped: the scalar Ed25519 itself uses. */
  private static _x25519Secret(keyPair: Ed25519KeyPair): Uint8Array {
    return ed25519.utils.toMontgomerySecret(keyPair.seed);
  }

  private static _compareBytes(a: Uint8Array, b: Uint8Array): number {
    const n = Math.min(a.length, b.length);
    for (let i = 0; i < n; i++) {
      if (a[i] !== b[i]) return a[i] - b[i];
    }
    return a.length - b.length;
  }
}
