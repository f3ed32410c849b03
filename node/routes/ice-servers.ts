import { jsonReply, type Reply } from '../http-io';
import { iceServersAnswer, type IceSettings } from '../ice-servers';
import { decodeB64Strict, keyId } from '../node-crypto';
import type { Rate } from '../rate-limit';
import type { Route } from '../router';
import { verifySignedRequest } from '../signed-request';
import type { SignedRequestStore } from '../store-types';

/** STUN and TURN for a caller; TURN credentials name the persona whose key signed the request. */
export function iceServerRoutes(settings: IceSettings, store: SignedRequestStore, clock: () => number, keyRate: Rate): Route[] {
  return [
    {
      methods: ['GET'],
      pattern: /^\/ice-servers$/,
      signed: true,
      async handle(ctx): Promise<Reply> {
        const pub = ctx.headers['x-ostrel-pub'];
        const key = typeof pub === 'string' ? decodeB64Strict(pub) : null;
        // A missing or malformed key is refused by the check below, before the id is compared.
        const personaId = key !== null && key.length === 32 ? keyId(key) : '';
        const now = clock();
        await verifySignedRequest(ctx, personaId, store, now, keyRate);
        return jsonReply(200, iceServersAnswer(settings, personaId, now));
      },
    },
  ];
}
