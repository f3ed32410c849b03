/*
 * Keeps contact cards by persona id: a signed POST stores one under the id in its path, and a GET
 * hands it out without asking for a signature. The card travels as a JSON text inside the JSON
 * body and goes to the store as that same text; the parsed form serves only the checks.
 */
import { HttpError, OK_REPLY, jsonReply, parseJsonObject } from '../http-io';
import { ID_PATTERN } from '../envelope';
import { decodeB64Tolerant, keyId } from '../node-crypto';
import type { Rate } from '../rate-limit';
import type { Route } from '../router';
import { verifySignedRequest } from '../signed-request';
import type { CardStore, SignedRequestStore } from '../store-types';

const PATH = /^\/contact\/([0-9a-f]{32})$/;

/**
 * A card is kept only under its own persona id, and only when its key is that id's key, so whoever
 * fetches a card by id gets one that belongs to it.
 */
function checkedCard(body: Record<string, unknown>, personaId: string): string {
  if (typeof body.card !== 'string') throw new HttpError(400, 'card must be a JSON text');
  let card: unknown;
  try {
    card = JSON.parse(body.card);
  } catch {
    throw new HttpError(400, 'card must be a JSON text');
  }
  // `typeof` answers 'object' for null and arrays too, and destructuring null below would throw a
  // TypeError instead of giving a 400.
  if (typeof card !== 'object' || card === null || Array.isArray(card)) {
    throw new HttpError(400, 'card must be a JSON object');
  }
  const { persona_id: id, pub_key_ed25519: pub } = card as Record<string, unknown>;
  const key = typeof pub === 'string' ? decodeB64Tolerant(pub) : null;
  if (typeof id !== 'string' || !ID_PATTERN.test(id) || key === null || key.length !== 32) {
    throw new HttpError(400, 'card lacks persona_id or pub_key_ed25519');
  }
  // The id written in the card and the id derived from its key must both equal the one in the
  // path; either check alone would let a card mix two identities.
  if (id !== personaId || keyId(key) !== personaId) throw new HttpError(400, 'card does not belong to this id');
  return body.card;
}

export function contactRoutes(store: CardStore & SignedRequestStore, clock: () => number, keyRate: Rate): Route[] {
  return [
    {
      methods: ['POST'],
      pattern: PATH,
      signed: true,
      json: true,
      async handle(ctx) {
        const personaId = ctx.params[0];
        // A malformed card gets its 400 before the signature is looked at, and nothing is stored
        // until both checks have passed.
        const card = checkedCard(parseJsonObject(ctx.body).value, personaId);
        await verifySignedRequest(ctx, personaId, store, clock(), keyRate);
        await store.putCard(personaId, card);
        return OK_REPLY;
      },
    },
    {
      methods: ['GET'],
      pattern: PATH,
      async handle(ctx) {
        const card = await store.getCard(ctx.params[0]);
        if (card === null) throw new HttpError(404, 'no card');
        return jsonReply(200, { card });
      },
    },
  ];
}
