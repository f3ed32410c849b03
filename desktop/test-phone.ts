/*
 * Plays the phone with real keys: one identity key signs its messages, names its inbox and opens
 * boxes sealed to it. Building methods return plain messages for a test to post, often after
 * altering them; checking methods rebuild the signed text from a received message and return a
 * verdict. The signed texts are written out here instead of being taken from the desktop's code,
 * so a change on one side alone makes the tests fail.
 */
import { canonicalJson, compactJson, compareCodeUnits } from './lib/canonical-json';
import {
  ed25519FromSeed,
  keyId,
  randomBytes,
  sha256Hex,
  signText,
  toB64,
  toHex,
  utf8,
  verifyText,
  type Ed25519Pair,
} from './lib/crypto';
import type { NodeClient } from './lib/node-client';
import type { LoginRequest, PairingRequest } from './lib/oap';
import { openSealedObject, PERSONA_KEYS_LABEL, sealToEd25519, WALLET_PAYMENT_LABEL } from './lib/sealed-box';

/**
 * The phone's side of the desktop exchanges, for tests of the desktop peer: it builds the answers
 * and persona messages a phone sends and checks the desktop's messages the way a phone must.
 */

export interface PhonePersona {
  persona_id: string;
  label: string;
  kind: string;
  wallets: Record<string, string>;
  /**
   * The private half of the comms key; messages carry it only inside a sealed box, next to the
   * public key derived from it.
   */
  commsSeed: Uint8Array;
}

export class TestPhone {
  readonly irk: Ed25519Pair;
  readonly irkB64: string;

  /**
   * Without a seed each phone gets a new identity, so two phones with the same name are still
   * strangers to each other.
   */
  constructor(
    readonly deviceName = 'Pixel Test',
    seed: Uint8Array = randomBytes(32),
  ) {
    this.irk = ed25519FromSeed(seed);
    this.irkB64 = toB64(this.irk.publicKey);
  }

  get inboxId(): string {
    return keyId(this.irk.publicKey);
  }

  sign(text: string): string {
    return signText(this.irk.seed, text);
  }

  /**
   * The phone's statement that it vouches for this desktop key. `acceptsV3` rebuilds the same
   * three-part array, so both must change together.
   */
  attest(adkB64: string): string {
    return this.sign(compactJson(['ostrel.device-attest.v1', '', adkB64]));
  }

  /** The pairing approval in its insertion order, signed over its canonical form. */
  approvePairing(request: PairingRequest, approvedAt = Date.now()): Record<string, unknown> {
    const answer = {
      v: request.v,
      type: 'pairing.approval',
      request_id: request.request_id,
      approved_at: approvedAt,
      authenticator: { irk_public_b64: this.irkB64, device_label: this.deviceName },
      app: { adk_public_b64: request.app.adk_public_b64 },
      device_attestation_b64: this.attest(request.app.adk_public_b64),
      challenge_b64: request.challenge_b64,
      signature_b64: '',
    };
    // The signature member is present but empty while signing, so a verifier has to blank it
    // before checking.
    return { ...answer, signature_b64: this.sign(canonicalJson(answer)) };
  }

  answerLogin(request: LoginRequest, personaId: string | null, approvedAt = Date.now()): Record<string, unknown> {
    const answer: Record<string, unknown> = {
      v: request.v,
      type: 'login.response',
      login_id: request.login_id,
      approved_at: approvedAt,
      irk_public_b64: this.irkB64,
      challenge_b64: request.challenge_b64,
    };
    // Without a persona the member is left out, not set to null, which also changes the signed
    // text.
    if (personaId !== null) answer.persona_id = personaId;
    answer.signature_b64 = '';
    return { ...answer, signature_b64: this.sign(canonicalJson(answer)) };
  }

  walletSync(syncedAt = Date.now()): Record<string, unknown> {
    const identity = { persona_address: toHex(this.irk.publicKey), irk_public_b64: this.irkB64, balances: [], yield_active: false, synced_at: syncedAt };
    const addresses = {
      sol_address: 'So1anaAddre55',
      xlm_address: 'GSTELLARADDRESS',
      eth_address: '0xeth',
      ada_address: 'addr1',
      atom_address: 'cosmos1',
      near_address: 'near',
      ton_address: 'UQton',
    };
    // The signed text ends with the blank signature, whereas the message below puts the signature
    // before the addresses. That is allowed because the receiver rebuilds the statement in its own
    // fixed order.
    const signature = this.sign(compactJson({ ...identity, ...addresses, signature_b64: '' }));
    return { type: 'wallet.sync', ...identity, signature_b64: signature, ...addresses };
  }

  /** The persona broadcast with the comms seeds sealed to each named desktop key. */
  personaMessage(personas: PhonePersona[], activeId: string, desktops: Record<string, Uint8Array>): Record<string, unknown> {
    const entries = personas.map((p) => ({
      persona_id: p.persona_id,
      label: p.label,
      kind: p.kind,
      wallets: p.wallets,
      comms_pub_b64: toB64(ed25519FromSeed(p.commsSeed).publicKey),
    }));
    // Sorts a copy, so the message keeps the phone's list order. The receiver has to sort by id
    // before verifying: personas listed as c7f1, 07f1 are signed as 07f1, c7f1.
    const signedEntries = [...entries]
      .sort((a, b) => compareCodeUnits(a.persona_id, b.persona_id))
      .map((e) => [e.persona_id, e.label, e.kind, e.wallets, e.comms_pub_b64]);
    const signed = compactJson(['persona.sync.v3', this.deviceName, activeId, signedEntries]);
    // One plaintext holds the seeds of all listed personas, and it is sealed separately for each
    // desktop below.
    const seeds = utf8(compactJson(Object.fromEntries(personas.map((p) => [p.persona_id, toB64(p.commsSeed)]))));
    // An active id that is not in the list is still sent, with an empty label and the kind
    // "personal".
    const active = personas.find((p) => p.persona_id === activeId);
    return {
      type: 'persona.sync',
      source_device: this.deviceName,
      broadcast_at: Date.now(),
      personas: entries,
      active_persona_id: activeId,
      label: active?.label ?? '',
      kind: active?.kind ?? 'personal',
      irk_public_b64: this.irkB64,
      signature_b64: this.sign(signed),
      sync_version: 3,
      sealed_comms_keys: Object.fromEntries(
        Object.entries(desktops).map(([name, adk]) => [name, sealToEd25519(adk, seeds, PERSONA_KEYS_LABEL)]),
      ),
    };
  }

  /** Reads the phone's inbox and acknowledges what it got, as the app does with its next read. */
  async readInbox(node: NodeClient): Promise<Record<string, unknown>[]> {
    const held = await node.readInbox(this.inboxId, this.irk.seed);
    // The last message's number acknowledges everything up to it: after reading 4 and 5, the
    // second read passes 5. An empty inbox gives 0 and skips that read.
    const last = held.at(-1)?.seq ?? 0;
    if (last > 0) await node.readInbox(this.inboxId, this.irk.seed, last);
    return held.map((h) => h.message);
  }

  /** The phone's v2 check: the list signed by the key the phone holds for that desktop. */
  acceptsV2(m: Record<string, unknown>, trustedAdk: string): boolean {
    const signed = compactJson(['persona.sync.v2', m.source_device, m.active_persona_id, normalised(m.personas)]);
    // Comparing the keys first matters: a message that names and signs with some other key would
    // carry a valid signature of its own.
    return m.adk_public_b64 === trustedAdk && verifyText(trustedAdk, signed, m.signature_b64);
  }

  /** The phone's check of a signed first-generation rename. */
  acceptsLegacy(m: Record<string, unknown>, trustedAdk: string): boolean {
    const signed = compactJson(['persona.sync.v1', m.source_device, m.label, m.kind]);
    return m.adk_public_b64 === trustedAdk && verifyText(trustedAdk, signed, m.signature_b64);
  }

  /** The phone's check of a signed broadcast request. */
  acceptsSyncRequest(m: Record<string, unknown>, trustedAdk: string): boolean {
    const signed = compactJson(['persona.sync.request.v1', m.source_device, m.sent_at]);
    return m.adk_public_b64 === trustedAdk && Number.isSafeInteger(m.sent_at) && verifyText(trustedAdk, signed, m.signature_b64);
  }

  /** The notice the phone sends a desktop it unpaired. */
  pairingRevoked(desktopLabel: string, adkB64: string, revokedAt = Date.now()): Record<string, unknown> {
    return {
      type: 'pairing.revoked',
      source_device: this.deviceName,
      desktop: desktopLabel,
      adk_public_b64: adkB64,
      revoked_at: revokedAt,
      irk_public_b64: this.irkB64,
      signature_b64: this.sign(compactJson(['pairing.revoked.v1', desktopLabel, adkB64, revokedAt])),
    };
  }

  /** The phone's v3 checks: personas hash, its own attestation of the ADK, the challenge response. */
  acceptsV3(m: Record<string, unknown>): boolean {
    // Hashed from the received list itself. An empty `personas_hash` passes this step, because the
    // challenge below is checked against the computed hash in either case.
    const hash = sha256Hex(compactJson(normalised(m.personas)));
    if (m.personas_hash !== '' && m.personas_hash !== hash) return false;
    // No trusted key is passed in here: the desktop key counts because this phone's own signature
    // over it is in the message.
    const attested = verifyText(this.irkB64, compactJson(['ostrel.device-attest.v1', '', m.adk_public_b64]), m.device_attestation_b64);
    // Signed by the attested key, this ties the nonce to exactly this persona list.
    const challenge = compactJson(['persona.sync.v3', '', m.nonce_b64, hash]);
    return attested && verifyText(m.adk_public_b64, challenge, m.challenge_response_b64);
  }

  /** The phone's adoption: signature by the trusted ADK, then the box opened with the identity seed. */
  openAdopt(m: Record<string, unknown>, trustedAdk: string): Record<string, string> | null {
    const box = m.sealed as Record<string, unknown>;
    // A box member that is absent is written as null, so the signed array keeps its six places.
    const signed = compactJson([
      'persona.keys.adopt.v1',
      m.source_device,
      m.sent_at,
      box.ephemeral_pub_b64 ?? null,
      box.nonce_b64 ?? null,
      box.ct_b64 ?? null,
    ]);
    // The signature over the box is checked before the box is opened; a failure at either stage
    // gives null.
    if (m.adk_public_b64 !== trustedAdk || !Number.isInteger(m.sent_at) || !verifyText(trustedAdk, signed, m.signature_b64)) {
      return null;
    }
    return openSealedObject(box, this.irk.seed, PERSONA_KEYS_LABEL);
  }

  /** The phone's check of a payment request's signature over its request text. */
  acceptsPayment(m: Record<string, unknown>, trustedAdk: string): boolean {
    const r = m.requirements as Record<string, unknown>;
    // Absent requirements become empty text, so each value keeps its place: amount 2.5 without an
    // asset and with the memo coffee ends in "2.5||coffee".
    const text = [
      'ostrel-wallet-sign-payment-v1',
      m.request_id,
      m.created_at,
      r.recipient ?? '',
      r.amount ?? '',
      r.asset ?? '',
      r.memo ?? '',
    ].join('|');
    // Zero stands for a request that does not expire; otherwise the expiry time itself still
    // counts as fresh.
    const fresh = m.expires_at === 0 || (m.expires_at as number) >= Date.now();
    return m.adk_public_b64 === trustedAdk && fresh && verifyText(trustedAdk, text, m.signature_b64);
  }

  /**
   * A null `signedXdr` makes this a decline with a reason; otherwise the transaction is sealed to
   * the desktop's key. The signed text ends in the word true or false accordingly.
   */
  paymentAnswer(requestId: string, desktopAdk: Uint8Array, signedXdr: string | null): Record<string, unknown> {
    const approved = signedXdr !== null;
    return {
      v: 'oap-0.1',
      type: 'wallet.sign_payment.response',
      request_id: requestId,
      approved,
      ...(approved
        ? { signed_xdr_sealed: sealToEd25519(desktopAdk, utf8(signedXdr), WALLET_PAYMENT_LABEL) }
        : { decline_reason: 'declined on phone' }),
      irk_public_b64: this.irkB64,
      signature_b64: this.sign(`ostrel-wallet-sign-payment-v1.response|${requestId}|${approved}`),
    };
  }
}

/**
 * Brings a persona list into the one form that the v2 signature and the v3 hash cover, whatever
 * order it arrived in. Each persona becomes an array of id, label, kind and wallets, ordered by
 * id. The mapping makes a new array, so sorting leaves the message untouched.
 */
function normalised(personas: unknown): unknown[] {
  return (personas as Record<string, unknown>[])
    .map((p) => {
      const w = (p.wallets ?? {}) as Record<string, unknown>;
      // Wallet names are sorted and values that are not strings are dropped: xlm "GAAA" with eth
      // null becomes just xlm "GAAA".
      const wallets = Object.fromEntries(
        Object.keys(w)
          .sort(compareCodeUnits)
          .filter((k) => typeof w[k] === 'string')
          .map((k) => [k, w[k]]),
      );
      // Missing and empty values fall back alike, so an empty kind is covered as "personal".
      return [p.persona_id || '', p.label || '', p.kind || 'personal', wallets];
    })
    .sort((a, b) => compareCodeUnits(a[0] as string, b[0] as string));
}
