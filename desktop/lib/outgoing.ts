import { compactJson, compareCodeUnits } from './canonical-json';
import { randomBytes, sha256Hex, signText, toB64, utf8 } from './crypto';
import { PERSONA_KEYS_LABEL, sealToEd25519, type SealedBox } from './sealed-box';

/** Messages this desktop posts to the phone's inbox, each signed with its ADK. */

export interface Sender {
  deviceName: string;
  adkSeed: Uint8Array;
  adkPublicB64: string;
}

export interface SyncPersona {
  persona_id: string;
  label: string;
  kind: string;
  wallets?: Record<string, string>;
}

type NormalisedEntry = [string, string, string, Record<string, string>];

/** [id, label, kind or "personal", string-valued wallets in key order], sorted by id. */
export function normalisedEntries(personas: SyncPersona[]): NormalisedEntry[] {
  return personas
    .map((p): NormalisedEntry => {
      const wallets: Record<string, string> = {};
      for (const key of Object.keys(p.wallets ?? {}).sort(compareCodeUnits)) {
        const address = p.wallets?.[key];
        if (typeof address === 'string') wallets[key] = address;
      }
      return [p.persona_id || '', p.label || '', p.kind || 'personal', wallets];
    })
    .sort((a, b) => compareCodeUnits(a[0], b[0]));
}

export function personasHash(personas: SyncPersona[]): string {
  return sha256Hex(compactJson(normalisedEntries(personas)));
}

function personaObjects(personas: SyncPersona[]): SyncPersona[] {
  return personas.map((p) => ({ persona_id: p.persona_id, label: p.label, kind: p.kind, wallets: p.wallets ?? {} }));
}

/** Second generation: the list signed with the ADK. */
export function personaSyncV2(sender: Sender, personas: SyncPersona[], activePersonaId: string) {
  const signed = compactJson(['persona.sync.v2', sender.deviceName, activePersonaId, normalisedEntries(personas)]);
  return {
    type: 'persona.sync',
    source_device: sender.deviceName,
    active_persona_id: activePersonaId,
    personas: personaObjects(personas),
    adk_public_b64: sender.adkPublicB64,
    signature_b64: signText(sender.adkSeed, signed),
  };
}

/** The text a first-generation rename is signed over. */
export function personaSyncLegacyText(deviceName: string, label: string, kind: string): string {
  return compactJson(['persona.sync.v1', deviceName, label, kind]);
}

/** First generation: only the active persona's label and kind, signed with the ADK. */
export function personaSyncLegacy(sender: Sender, label: string, kind: string) {
  return {
    type: 'persona.sync',
    source_device: sender.deviceName,
    label,
    kind,
    adk_public_b64: sender.adkPublicB64,
    signature_b64: signText(sender.adkSeed, personaSyncLegacyText(sender.deviceName, label, kind)),
  };
}

/** Third generation: the phone's own attestation of the ADK plus a signed answer to a fresh nonce. */
export function personaSyncV3(
  sender: Sender,
  personas: SyncPersona[],
  activePersonaId: string,
  deviceAttestationB64: string,
) {
  const nonce = toB64(randomBytes(16));
  const hash = personasHash(personas);
  return {
    type: 'persona.sync.v3',
    source_device: sender.deviceName,
    active_persona_id: activePersonaId,
    personas: personaObjects(personas),
    adk_public_b64: sender.adkPublicB64,
    device_attestation_b64: deviceAttestationB64,
    nonce_b64: nonce,
    personas_hash: hash,
    challenge_response_b64: signText(sender.adkSeed, compactJson(['persona.sync.v3', '', nonce, hash])),
  };
}

/** Hands comms seeds (persona id to base64 seed) to the phone, sealed to its identity key. */
export function personaKeysAdopt(
  sender: Sender,
  phoneIrk: Uint8Array,
  seeds: Record<string, string>,
  sentAt: number = Date.now(),
) {
  const sealed: SealedBox = sealToEd25519(phoneIrk, utf8(compactJson(seeds)), PERSONA_KEYS_LABEL);
  const signed = compactJson([
    'persona.keys.adopt.v1',
    sender.deviceName,
    sentAt,
    sealed.ephemeral_pub_b64,
    sealed.nonce_b64,
    sealed.ct_b64,
  ]);
  return {
    type: 'persona.keys.adopt',
    source_device: sender.deviceName,
    adk_public_b64: sender.adkPublicB64,
    sent_at: sentAt,
    sealed,
    signature_b64: signText(sender.adkSeed, signed),
  };
}

/** The text a broadcast request is signed over. */
export function personaSyncRequestText(deviceName: string, sentAt: number): string {
  return compactJson(['persona.sync.request.v1', deviceName, sentAt]);
}

/** Asks the phone for a fresh persona broadcast, signed with the ADK. */
export function personaSyncRequest(sender: Sender, sentAt: number = Date.now()) {
  return {
    type: 'persona.sync.request',
    source_device: sender.deviceName,
    adk_public_b64: sender.adkPublicB64,
    sent_at: sentAt,
    signature_b64: signText(sender.adkSeed, personaSyncRequestText(sender.deviceName, sentAt)),
  };
}
