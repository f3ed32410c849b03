import { compactJson, utf8 } from '../canonical';
import { CommsKx, type Envelope } from '../services/comms-kx';
import { CommsPayload } from '../services/comms-payload';
import { ed25519 } from '@noble/curves/ed25519.js';
import type { Ed25519KeyPair } from '../util/ed25519';
import { toB64 } from '../util/encoding';

/** A contact on another phone, as far as a test needs one: a comms key and a card. */
export interface TestPeer {
  readonly pair: Ed25519KeyPair;
  readonly personaId: string;
  readonly pubB64: string;
  readonly name: string;
}

export function newPeer(name = 'Bob', seed: Uint8Array = crypto.getRandomValues(new Uint8Array(32))): TestPeer {
  // The other phone signs with its own code, in step with the test.
  const pair = { seed: seed.slice(), publicKey: ed25519.getPublicKey(seed) };
  return { pair, personaId: CommsKx.personaIdFor(pair.publicKey), pubB64: toB64(pair.publicKey), name };
}

/** The peer's card text; `changes` replace members (undefined removes one). */
export function cardOf(peer: TestPeer, changes: Record<string, unknown> = {}): string {
  const card: Record<string, unknown> = {
    v: 1,
    persona_id: peer.personaId,
    display_name: peer.name,
    pub_key_ed25519: peer.pubB64,
    pub_key_x25519: toB64(CommsKx.ourX25519Pub(peer.pair)),
    node_hint: 'https://peer-node.test',
  };
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) delete card[key];
    else card[key] = value;
  }
  return compactJson(card);
}

/** A card of `peer` with `key` in place of its own and the persona id that key hashes to. */
export function cardWithKey(peer: TestPeer, key: Uint8Array): string {
  return cardOf(peer, { pub_key_ed25519: toB64(key), persona_id: CommsKx.personaIdFor(key) });
}

/** y = 2 has no x on the curve: 32 bytes that name no point. */
export const OFF_CURVE_KEY: Uint8Array = Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 2 : 0));

export interface EnvelopeOptions {
  n?: number;
  id?: string;
  timestamp?: number;
  /** Recipient id written in the envelope; default the id of `recipientPub`. */
  to?: string;
  /** Encrypted bytes instead of the content's JSON. */
  plaintext?: Uint8Array;
}

/** An envelope from `peer` to the holder of `recipientPub`, built and signed as a sending phone does. */
export function envelopeFrom(
  peer: TestPeer,
  recipientPub: Uint8Array,
  content: unknown,
  opts: EnvelopeOptions = {},
): Envelope {
  const id = opts.id ?? crypto.randomUUID();
  const n = opts.n ?? 0;
  const secret = toB64(CommsKx.conversationSecret(peer.pair, recipientPub));
  const plaintext = opts.plaintext ?? utf8(compactJson(content));
  const fields = {
    id,
    to: opts.to ?? CommsKx.personaIdFor(recipientPub),
    from: peer.personaId,
    timestamp: opts.timestamp ?? Date.now(),
    ratchet_n: n,
    payload: CommsPayload.encrypt(plaintext, secret, n, id),
  };
  return { ...fields, sig: toB64(ed25519.sign(utf8(CommsKx.envelopeSigningText(fields)), peer.pair.seed)) };
}

/** Signs `fields` as the peer would, whatever they hold. */
export function signedAs(peer: TestPeer, fields: Record<string, unknown>): Record<string, unknown> {
  return { ...fields, sig: toB64(ed25519.sign(utf8(CommsKx.envelopeSigningText(fields)), peer.pair.seed)) };
}
