import { HttpError, OK_REPLY, parseJsonObject, type Reply } from '../http-io';
import { checkedEnvelope } from '../envelope';
import type { Route } from '../router';
import { spendToken, type Rate } from '../rate-limit';
import { verifySignedRequest } from '../signed-request';
import { requireFiled, type FiledListener } from './filing';
import type { MailboxStore, SignedRequestStore } from '../store-types';
import type { ReadPage } from './read-page';

function sinceOf(query: URLSearchParams): number {
  const since = query.get('since');
  if (since === null || since === '') return 0;
  if (!/^[0-9]{1,15}$/.test(since)) throw new HttpError(400, 'since must be a whole number');
  return Number(since);
}

/** Sends are limited per sender key and per client address; signed reads per key. */
export interface CommsRates {
  perKey: Rate;
  perAddress: Rate;
  signedPerKey: Rate;
}

export function commsRoutes(store: MailboxStore & SignedRequestStore, clock: () => number, readPage: ReadPage, maxEnvelopeBytes: number, rates: CommsRates, onFiled: FiledListener): Route[] {
  return [
    {
      methods: ['GET'],
      pattern: /^\/comms\/inbox\/([0-9a-f]{32})$/,
      signed: true,
      async handle(ctx): Promise<Reply> {
        const personaId = ctx.params[0];
        const since = sinceOf(ctx.query);
        await verifySignedRequest(ctx, personaId, store, clock(), rates.signedPerKey);
        const page = await store.readAfter('comms', personaId, since, readPage.messages, readPage.bytes);
        return { status: 200, json: `{"messages":[${page.bodies.join(',')}],"cursor":${page.cursor}}` };
      },
    },
    {
      methods: ['POST'],
      pattern: /^\/comms\/send$/,
      json: true,
      files: true,
      // Before the signature is checked: keys cost nothing, so one address could make a key per send.
      perAddress: { name: 'send', rate: rates.perAddress },
      maxBodyBytes: maxEnvelopeBytes,
      async handle(ctx) {
        const envelope = await checkedEnvelope(parseJsonObject(ctx.body).value);
        // Counted only once the envelope is known to come from its key, so no one can spend another's tokens.
        await spendToken(store, `send:${envelope.from}`, rates.perKey);
        const outcome = await store.file('comms', envelope.to, JSON.stringify(envelope), `${envelope.from}:${envelope.id}`, `key:${envelope.from}`);
        requireFiled(outcome);
        if (outcome === 'filed') onFiled(envelope.to, 'message');
        return OK_REPLY;
      },
    },
  ];
}
