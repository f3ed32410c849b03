/**
 * The sealed box: how the phone and a desktop encrypt a small secret for each other. A fresh
 * X25519 key per box, HKDF-SHA256 over the shared secret with a purpose label, ChaCha20-Poly1305.
 */
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { compactJson, utf8 } from '../canonical';
import { platform } from '../platform';
import { fromB64OrNull, toB64 } from '../util/encoding';

export interface SealedBox {
  ephemeral_pub_b64: string;
  nonce_b64: string;
  ct_b64: string;
}

/** Persona comms seeds, both directions. */
export const PERSONA_KEYS_LABEL = 'ostrel/persona-keys/v1';
/** Signed payment transactions, phone to desktop. */
export const WALLET_PAYMENT_LABEL = 'ostrel/wallet-payment/v1';

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

function boxKey(shared: Uint8Array, label: string): Uint8Array {
  return hkdf(sha256, shared, new Uint8Array(0), utf8(label), KEY_BYTES);
}

/** Seals to a recipient's X25519 public key (base64); null on any failure, such as a bad key. */
export function sealBox(recipientX25519B64: string, plaintext: Uint8Array, label: string): SealedBox | null {
  try {
    const recipient = fromB64OrNull(recipientX25519B64);
    if (!recipient || recipient.length !== KEY_BYTES) return null;
    const ephemeral = platform().random.bytes(KEY_BYTES);
    const shared = x25519.getSharedSecret(ephemeral, recipient);
    const nonce = platform().random.bytes(NONCE_BYTES);
    const sealed = chacha20poly1305(boxKey(shared, label), nonce).encrypt(plaintext);
    return {
      ephemeral_pub_b64: toB64(x25519.getPublicKey(ephemeral)),
      nonce_b64: toB64(nonce),
      ct_b64: toB64(sealed),
    };
  } catch {
    return null;
  }
}

/**
 * Opens a box sealed to the X25519 form of the Ed25519 key made from `ed25519Seed` (the clamped
 * first half of SHA-512 of the seed). Null when it does not open, never an error.
 */
export function openBox(box: unknown, ed25519Seed: Uint8Array, label: string): Uint8Array | null {
  try {
    if (typeof box !== 'object' || box === null) return null;
    const { ephemeral_pub_b64: eph, nonce_b64: nonceB64, ct_b64: ctB64 } = box as Record<string, unknown>;
    const ephemeral = fromB64OrNull(eph);
    const nonce = fromB64OrNull(nonceB64);
    const sealed = fromB64OrNull(ctB64);
    if (!ephemeral || !nonce || !sealed || sealed.length < TAG_BYTES) return null;
    // Refuses low-order ephemeral keys, the ones that give an all-zero shared secret.
    const shared = x25519.getSharedSecret(ed25519.utils.toMontgomerySecret(ed25519Seed), ephemeral);
    if (shared.every((b) => b === 0)) return null;
    return chacha20poly1305(boxKey(shared, label), nonce).decrypt(sealed);
  } catch {
    return null;
  }
}

/** Opens a box whose plaintext is a JSON object: its members' keys and values as texts, or null. */
export function openBoxObject(box: unknown, ed25519Seed: Uint8Array, label: string): Map<string, string> | null {
  const plain = openBox(box, ed25519Seed, label);
  if (!plain) return null;
  try {
    const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    return new Map(
      Object.entries(parsed).map(([k, v]) => [k, typeof v === 'string' ? v : compactJson(v)]),
    );
  } catch {
    return null;
  }
}
