import {
  chachaOpen,
  chachaSeal,
  fromB64,
  hkdf32,
  randomBytes,
  toB64,
  x25519,
  x25519PrivateFromEd25519Seed,
  x25519Public,
  x25519PublicFromEd25519,
} from './crypto';

export interface SealedBox {
  ephemeral_pub_b64: string;
  nonce_b64: string;
  ct_b64: string;
}

export const PERSONA_KEYS_LABEL = 'ostrel/persona-keys/v1';
export const WALLET_PAYMENT_LABEL = 'ostrel/wallet-payment/v1';

/** Seals to an X25519 public key: fresh ephemeral key, HKDF over the shared secret, ChaCha20-Poly1305. */
export function sealTo(recipientX25519: Uint8Array, plaintext: Uint8Array, label: string): SealedBox {
  const ephemeral = randomBytes(32);
  const key = hkdf32(x25519(ephemeral, recipientX25519), label);
  const nonce = randomBytes(12);
  return {
    ephemeral_pub_b64: toB64(x25519Public(ephemeral)),
    nonce_b64: toB64(nonce),
    ct_b64: toB64(chachaSeal(key, nonce, plaintext)),
  };
}

/** Seals to the X25519 form of an Ed25519 public key (how both sides address each other). */
export function sealToEd25519(recipientEd25519: Uint8Array, plaintext: Uint8Array, label: string): SealedBox {
  return sealTo(x25519PublicFromEd25519(recipientEd25519), plaintext, label);
}

/** Opens a box sealed to the X25519 form of the key made from `ed25519Seed`; null when it does not open. */
export function openSealed(box: unknown, ed25519Seed: Uint8Array, label: string): Uint8Array | null {
  if (box === null || typeof box !== 'object') return null;
  const { ephemeral_pub_b64, nonce_b64, ct_b64 } = box as Record<string, unknown>;
  const ephemeral = fromB64(ephemeral_pub_b64);
  const nonce = fromB64(nonce_b64);
  const sealed = fromB64(ct_b64);
  if (!ephemeral || ephemeral.length !== 32 || !nonce || nonce.length !== 12 || !sealed || sealed.length < 16) {
    return null;
  }
  try {
    const key = hkdf32(x25519(x25519PrivateFromEd25519Seed(ed25519Seed), ephemeral), label);
    return chachaOpen(key, nonce, sealed);
  } catch {
    return null;
  }
}

/** Opens a box whose plaintext is a JSON object; its members as texts, or null. */
export function openSealedObject(box: unknown, ed25519Seed: Uint8Array, label: string): Record<string, string> | null {
  const plain = openSealed(box, ed25519Seed, label);
  if (!plain) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  return Object.fromEntries(Object.entries(parsed).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]));
}
