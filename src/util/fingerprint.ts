import { sha256 } from '@noble/hashes/sha2.js';
import { utf8 } from '../canonical';
import { toHex } from './encoding';

export type AddressColours = readonly [number, number, number];

const GREY = 0xff888888;
const NO_COLOURS: AddressColours = [GREY, GREY, GREY];

/** Three opaque ARGB colours from an address's SHA-256, so a wrong address looks wrong at a glance. */
export function addressFingerprint(address: string): AddressColours {
  if (!address) return NO_COLOURS;
  try {
    const digits = toHex(sha256(utf8(address)));
    const colour = (at: number) => parseInt('ff' + digits.slice(at, at + 6), 16);
    return [colour(0), colour(6), colour(12)];
  } catch {
    return NO_COLOURS;
  }
}

/** An ARGB number as a CSS colour. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}
