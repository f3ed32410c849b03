import { HttpError } from './http-io';
import { decodeB64Tolerant, keyId } from './node-crypto';
import { ed25519Verify } from './signature-pool';

/** A relayed message as the sender signed it; the node files exactly these members. */
export interface Envelope {
  id: string;
  to: string;
  from: string;
  timestamp: number;
  ratchet_n: number;
  payload: string;
  sig: string;
}

export const ID_PATTERN = /^[0-9a-f]{32}$/;

export function envelopeSigningText(e: Omit<Envelope, 'sig'>): string {
  return ['ostrel-msg-v1', e.id, e.to, e.from, String(e.timestamp), String(e.ratchet_n), e.payload].join('|');
}

const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const isText = (v: unknown): v is string => typeof v === 'string';

function readEnvelope(value: unknown): Envelope {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'missing envelope');
  }
  const e = value as Record<string, unknown>;
  if (
    !isText(e.id) ||
    !isText(e.to) ||
    !isText(e.from) ||
    !isCount(e.timestamp) ||
    !isCount(e.ratchet_n) ||
    !isText(e.payload) ||
    !isText(e.sig)
  ) {
    throw new HttpError(400, 'malformed envelope');
  }
  if (!ID_PATTERN.test(e.to)) throw new HttpError(400, 'bad recipient');
  return { id: e.id, to: e.to, from: e.from, timestamp: e.timestamp, ratchet_n: e.ratchet_n, payload: e.payload, sig: e.sig };
}

/**
 * The envelope of a relay request, once it is known to come from the key it names: `from` must be
 * that key's persona id and the signature must verify with it.
 */
export async function checkedEnvelope(body: Record<string, unknown>): Promise<Envelope> {
  const envelope = readEnvelope(body.envelope);
  const senderKey = isText(body.sender_pubkey_ed25519) ? decodeB64Tolerant(body.sender_pubkey_ed25519) : null;
  if (senderKey === null || senderKey.length !== 32) throw new HttpError(400, 'bad sender key');
  if (keyId(senderKey) !== envelope.from) throw new HttpError(400, 'from is not the sender key');
  const sig = decodeB64Tolerant(envelope.sig);
  const text = Buffer.from(envelopeSigningText(envelope), 'utf8');
  if (sig === null || !(await ed25519Verify(senderKey, text, sig))) throw new HttpError(401, 'bad envelope signature');
  return envelope;
}
