import { compactJson, compareCodeUnits } from './canonical-json';
import { ed25519FromSeed, fromB64, toB64, verifyText } from './crypto';
import type { Checked } from './oap';
import { openSealedObject, PERSONA_KEYS_LABEL } from './sealed-box';
import type { PersonaRecord } from './state-file';

/** The phone's signed persona message, as posted to this desktop's inbox. */

export interface PersonaMessage {
  sourceDevice: string;
  broadcastAt: number;
  activePersonaId: string;
  personas: PersonaRecord[];
  /** Comms seeds from the box sealed to this desktop whose keys match the announced comms keys. */
  seeds: Record<string, string>;
  /** What did not check out in the sealed seeds (the signed list itself verified). */
  seedProblems: string[];
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function readPersona(p: unknown): PersonaRecord | null {
  if (!isRecord(p)) return null;
  const { persona_id, label, kind, wallets, comms_pub_b64 } = p;
  if (typeof persona_id !== 'string' || typeof label !== 'string' || typeof kind !== 'string') return null;
  if (typeof comms_pub_b64 !== 'string' || !isRecord(wallets)) return null;
  if (!Object.values(wallets).every((w) => typeof w === 'string')) return null;
  return { persona_id, label, kind, wallets: wallets as Record<string, string>, comms_pub_b64 };
}

/** ["persona.sync.v3", device, active id, entries sorted by persona id]; wallets kept as received. */
export function personaBroadcastSigningText(sourceDevice: string, activePersonaId: string, personas: PersonaRecord[]): string {
  const entries = [...personas]
    .sort((a, b) => compareCodeUnits(a.persona_id, b.persona_id))
    .map((p) => [p.persona_id, p.label, p.kind, p.wallets, p.comms_pub_b64 ?? '']);
  return compactJson(['persona.sync.v3', sourceDevice, activePersonaId, entries]);
}

/**
 * Checks a persona message against the paired phone's identity key, then opens the comms seeds
 * sealed to this desktop and keeps only those whose public key is the announced "comms_pub_b64".
 */
export function checkPersonaMessage(
  message: unknown,
  phoneIrkB64: string,
  adkSeed: Uint8Array,
  deviceName: string,
): Checked<PersonaMessage> {
  if (!isRecord(message) || message.type !== 'persona.sync' || message.sync_version !== 3) {
    return { ok: false, reason: 'not a persona message' };
  }
  if (message.irk_public_b64 !== phoneIrkB64) return { ok: false, reason: 'not from the paired phone' };
  const { source_device, active_persona_id, broadcast_at } = message;
  if (typeof source_device !== 'string' || typeof active_persona_id !== 'string' || !Array.isArray(message.personas)) {
    return { ok: false, reason: 'malformed persona message' };
  }
  const personas = message.personas.map(readPersona);
  if (personas.some((p) => p === null)) return { ok: false, reason: 'malformed persona entry' };
  const list = personas as PersonaRecord[];
  const signed = personaBroadcastSigningText(source_device, active_persona_id, list);
  if (!verifyText(phoneIrkB64, signed, message.signature_b64)) return { ok: false, reason: 'bad signature' };

  const seeds: Record<string, string> = {};
  const seedProblems: string[] = [];
  const sealed = isRecord(message.sealed_comms_keys) ? message.sealed_comms_keys[deviceName] : undefined;
  if (sealed === undefined) {
    seedProblems.push(`no comms keys sealed to "${deviceName}"`);
  } else {
    const opened = openSealedObject(sealed, adkSeed, PERSONA_KEYS_LABEL);
    if (!opened) {
      seedProblems.push('sealed comms keys did not open');
    } else {
      for (const p of list) {
        const seed = fromB64(opened[p.persona_id]);
        if (!seed || seed.length !== 32) seedProblems.push(`no comms seed for ${p.persona_id}`);
        else if (toB64(ed25519FromSeed(seed).publicKey) !== p.comms_pub_b64) {
          seedProblems.push(`comms seed of ${p.persona_id} does not match its comms_pub_b64`);
        } else seeds[p.persona_id] = opened[p.persona_id];
      }
    }
  }
  return {
    ok: true,
    value: {
      sourceDevice: source_device,
      broadcastAt: Number.isSafeInteger(broadcast_at) ? (broadcast_at as number) : 0,
      activePersonaId: active_persona_id,
      personas: list,
      seeds,
      seedProblems,
    },
  };
}
