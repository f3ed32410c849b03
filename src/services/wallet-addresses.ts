/**
 * The seven per-persona wallet addresses, derived from the identity seed alone so that every device
 * holding the seed finds the same ones. Several are this system's own encodings rather than the
 * chain's native scheme; paired desktops receive them, so they must stay exactly as they are.
 */
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base32nopad, base58, base64urlnopad, bech32 } from '@scure/base';
import { utf8 } from '../canonical';
import { publicKeyOfSeed } from '../util/ed25519-curve';
import { toHex } from '../util/encoding';

const ZERO_SALT = new Uint8Array(32);
const STELLAR_ACCOUNT_VERSION = 0x30;
const CARDANO_HEADER = 0x61;

function _hkdfDerive(seed: Uint8Array, info: string): Uint8Array {
  return hkdf(sha256, seed, ZERO_SALT, utf8(info), 32);
}

function publicKeyOf(material: Uint8Array): Uint8Array {
  return publicKeyOfSeed(material);
}

/** CRC-16/XMODEM: polynomial 0x1021, start 0, no reflection, no final XOR. */
export function crc16Xmodem(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte << 8;
    for (let i = 0; i < 8; i++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

/** Stellar strkey of an account: version byte, key, CRC-16 low byte first, base32 unpadded. */
function _stellarAddress(publicKey: Uint8Array): string {
  const payload = new Uint8Array(35);
  payload[0] = STELLAR_ACCOUNT_VERSION;
  payload.set(publicKey, 1);
  const crc = crc16Xmodem(payload.subarray(0, 33));
  payload[33] = crc & 0xff;
  payload[34] = crc >> 8;
  return base32nopad.encode(payload);
}

/** Whether the text is a Stellar account id (G...): the right version byte and length, and its CRC-16 holds. */
export function isStellarAccountId(text: string): boolean {
  if (text.length !== 56 || !text.startsWith('G')) return false;
  let payload: Uint8Array;
  try {
    payload = base32nopad.decode(text);
  } catch {
    return false;
  }
  if (payload.length !== 35 || payload[0] !== STELLAR_ACCOUNT_VERSION) return false;
  const crc = crc16Xmodem(payload.subarray(0, 33));
  return payload[33] === (crc & 0xff) && payload[34] === crc >> 8;
}

/** BIP-173 bech32 without the usual 90-character limit. */
function _bech32Encode(prefix: string, bytes: Uint8Array): string {
  return bech32.encode(prefix, bech32.toWords(bytes), false);
}

/** The 32-byte secret seed of the persona's Stellar account (Stellar signs with it). */
export async function deriveStellarSecretSeed(seed: Uint8Array, personaId: string): Promise<Uint8Array> {
  return _hkdfDerive(seed, 'ostrel/wallet/xlm/v1/' + personaId);
}

export async function deriveStellarAddress(seed: Uint8Array, personaId: string): Promise<string> {
  return _stellarAddress(publicKeyOf(await deriveStellarSecretSeed(seed, personaId)));
}

export async function deriveSolanaAddress(seed: Uint8Array, personaId: string): Promise<string> {
  return base58.encode(publicKeyOf(_hkdfDerive(seed, 'ostrel/wallet/sol/v1/' + personaId)));
}

/** "0x" + the last 20 bytes of SHA-256 of the key material; no Keccak, no checksum casing. */
export async function deriveEthereumAddress(seed: Uint8Array, personaId: string): Promise<string> {
  return '0x' + toHex(sha256(_hkdfDerive(seed, 'ostrel/wallet/eth/v1/' + personaId)).subarray(12, 32));
}

/** Header 0x61 and SHA-256 of the public key cut to 28 bytes, as bech32 "addr". */
export async function deriveCardanoAddress(seed: Uint8Array, personaId: string): Promise<string> {
  const payload = new Uint8Array(29);
  payload[0] = CARDANO_HEADER;
  payload.set(sha256(publicKeyOf(_hkdfDerive(seed, 'ostrel/wallet/ada/v1/' + personaId))).subarray(0, 28), 1);
  return _bech32Encode('addr', payload);
}

export async function deriveCosmosAddress(seed: Uint8Array, personaId: string): Promise<string> {
  return _bech32Encode('cosmos', sha256(publicKeyOf(_hkdfDerive(seed, 'ostrel/wallet/atom/v1/' + personaId))).subarray(0, 20));
}

/** The key material itself in hex; no key pair. */
export async function deriveNearAddress(seed: Uint8Array, personaId: string): Promise<string> {
  return toHex(_hkdfDerive(seed, 'ostrel/wallet/near/v1/' + personaId));
}

/** "EQ" + unpadded base64url of SHA-256 of the key material and four zero bytes. */
export async function deriveTonAddress(seed: Uint8Array, personaId: string): Promise<string> {
  const raw = new Uint8Array(36);
  raw.set(sha256(_hkdfDerive(seed, 'ostrel/wallet/ton/v1/' + personaId)));
  return 'EQ' + base64urlnopad.encode(raw);
}

/** The seven addresses of one persona, by chain key. */
export interface PersonaAddresses {
  xlm: string;
  sol: string;
  eth: string;
  ada: string;
  atom: string;
  near: string;
  ton: string;
}

export async function derivePersonaAddresses(seed: Uint8Array, personaId: string): Promise<PersonaAddresses> {
  const [xlm, sol, eth, ada, atom, near, ton] = await Promise.all([
    deriveStellarAddress(seed, personaId),
    deriveSolanaAddress(seed, personaId),
    deriveEthereumAddress(seed, personaId),
    deriveCardanoAddress(seed, personaId),
    deriveCosmosAddress(seed, personaId),
    deriveNearAddress(seed, personaId),
    deriveTonAddress(seed, personaId),
  ]);
  return { xlm, sol, eth, ada, atom, near, ton };
}
