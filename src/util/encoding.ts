import { base64, hex } from '@scure/base';

/** Standard base64 with "=" padding. */
export function toB64(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

/** Strict standard base64; throws on anything else. */
export function fromB64(text: string): Uint8Array {
  return base64.decode(text);
}

/** Strict decode that gives null instead of throwing. */
export function fromB64OrNull(text: unknown): Uint8Array | null {
  if (typeof text !== 'string') return null;
  try {
    return base64.decode(text);
  } catch {
    return null;
  }
}

export function toHex(bytes: Uint8Array): string {
  return hex.encode(bytes);
}

export function fromHex(text: string): Uint8Array {
  return hex.decode(text);
}
