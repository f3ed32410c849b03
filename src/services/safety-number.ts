import { sha512 } from '@noble/hashes/sha2.js';
import { utf8 } from '../canonical';

const LABEL = 'ostrel/safety-number/v1';
/** Repeated hashing makes finding a key whose half of the number matches another's costly. */
const ROUNDS = 5200;
const GROUPS_PER_KEY = 6;
const GROUP_BYTES = 5;

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i] - b[i];
  return a.length - b.length;
}

/** 30 digits of one Ed25519 key: six groups of five, each a 40-bit slice of its digest modulo 100000. */
function keyDigits(key: Uint8Array): string {
  let digest = sha512(new Uint8Array([...utf8(LABEL), ...key]));
  for (let i = 1; i < ROUNDS; i++) digest = sha512(new Uint8Array([...digest, ...key]));
  let digits = '';
  for (let g = 0; g < GROUPS_PER_KEY; g++) {
    let value = 0;
    for (const byte of digest.subarray(g * GROUP_BYTES, (g + 1) * GROUP_BYTES)) value = value * 256 + byte;
    digits += String(value % 100_000).padStart(5, '0');
  }
  return digits;
}

/**
 * The 60-digit number two people compare to know they hold each other's keys: the digits of both
 * Ed25519 keys, the smaller key first, so both phones show the same number.
 */
export function safetyNumber(ownKey: Uint8Array, peerKey: Uint8Array): string {
  const [first, second] = compareBytes(ownKey, peerKey) <= 0 ? [ownKey, peerKey] : [peerKey, ownKey];
  return keyDigits(first) + keyDigits(second);
}

/** The number in twelve groups of five, for reading aloud. */
export function safetyNumberGroups(number: string): string[] {
  return number.match(/\d{5}/g) ?? [];
}
