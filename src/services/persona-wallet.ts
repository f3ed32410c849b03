import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { compactJson, utf8 } from '../canonical';
import { IRK } from '../irk';
import { platform } from '../platform';
import { keyPairFromSeed, type Ed25519KeyPair } from '../util/ed25519';
import { fromB64, fromB64OrNull, toB64, toHex } from '../util/encoding';

const ADOPTED_KEY = 'ostrel.comms.adopted';
const COMMS_LABEL = 'ostrel/comms/v1/';

export const NO_IRK_SEED = 'No IRK seed found — pair your phone first';

/** A persona's messaging key; the identity key itself when no persona is named. */
export interface PersonaCommsKeys {
  readonly keyPair: Ed25519KeyPair;
  /** Standard base64 of the 32-byte public key. */
  readonly commsPubB64: string;
  /** 32 lower-case hex digits: the first 16 bytes of SHA-256 of the public key. */
  readonly personaId: string;
  readonly seed: Uint8Array;
}

async function readIdentitySeed(): Promise<Uint8Array> {
  const seed = await IRK.storedSeed();
  if (!seed) throw new Error(NO_IRK_SEED);
  return seed;
}

export async function derivePersonaCommsKeys(personaUuid: string | null | undefined): Promise<PersonaCommsKeys> {
  const identitySeed = await readIdentitySeed();
  let seed = identitySeed;
  if (personaUuid) {
    const adopted = (await adoptedCommsSeeds()).get(personaUuid);
    seed = adopted !== undefined
      ? fromB64(adopted)
      : hkdf(sha256, identitySeed, new Uint8Array(0), utf8(COMMS_LABEL + personaUuid), 32);
  }
  const keyPair = await keyPairFromSeed(seed);
  return Object.freeze({
    keyPair,
    commsPubB64: toB64(keyPair.publicKey),
    personaId: toHex(sha256(keyPair.publicKey).subarray(0, 16)),
    seed: keyPair.seed,
  });
}

function textForm(value: unknown): string {
  return typeof value === 'string' ? value : compactJson(value);
}

/** Persona id to base64 comms seed handed over by a desktop; empty on any problem. */
export async function adoptedCommsSeeds(): Promise<Map<string, string>> {
  try {
    const text = await platform().secureStore.read(ADOPTED_KEY);
    const parsed: unknown = text ? JSON.parse(text) : null;
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return new Map();
    return new Map(Object.entries(parsed).map(([id, value]) => [id, textForm(value)]));
  } catch {
    return new Map();
  }
}

/**
 * Adds the seeds for personas that have none yet; the first adopted seed of a persona stays for
 * good. Entries whose value is not standard base64 of exactly 32 bytes are skipped.
 * Returns how many were added.
 */
export async function adoptCommsSeeds(seeds: Readonly<Record<string, unknown>>): Promise<number> {
  const current = await adoptedCommsSeeds();
  let count = 0;
  for (const [id, value] of Object.entries(seeds)) {
    if (id === '' || current.has(id)) continue;
    if (fromB64OrNull(value)?.length !== 32) continue;
    current.set(id, value as string);
    count++;
  }
  if (count > 0) await platform().secureStore.write(ADOPTED_KEY, compactJson(Object.fromEntries(current)));
  return count;
}
