import { HttpError, OK_REPLY, jsonReply, parseJsonObject } from '../http-io';
import { checkedSubscription, endpointOf } from '../push/push-endpoint';
import type { PushService } from '../push/push-service';
import type { Route } from '../router';
import type { Rate } from '../rate-limit';
import { verifySignedRequest } from '../signed-request';
import type { SignedRequestStore } from '../store-types';

/** A subscription is a few hundred bytes; nothing bigger is read. */
const MAX_SUBSCRIPTION_BODY_BYTES = 4096;

/**
 * The node's VAPID key for the phones to subscribe with, and the signed requests by which the holder of
 * an id (a persona's comms key, or the identity key for its inbox) subscribes a phone to that id's filings.
 */
export function pushRoutes(push: PushService, store: SignedRequestStore, clock: () => number, keyRate: Rate): Route[] {
  const { settings } = push;
  return [
    {
      methods: ['GET'],
      pattern: /^\/push\/key$/,
      handle: () => jsonReply(200, { public_key: push.keys.publicKey }),
    },
    {
      methods: ['POST'],
      pattern: /^\/push\/subscribe\/([0-9a-f]{32})$/,
      json: true,
      maxBodyBytes: MAX_SUBSCRIPTION_BODY_BYTES,
      async handle(ctx) {
        const owner = ctx.params[0];
        await verifySignedRequest(ctx, owner, store, clock(), keyRate);
        const sub = checkedSubscription(parseJsonObject(ctx.body).value, settings.origins);
        const outcome = await push.subscriptions.add(
          owner,
          sub,
          { perId: settings.maxSubscriptionsPerId, total: settings.maxSubscriptions },
          clock(),
        );
        if (outcome === 'full') throw new HttpError(507, 'the node holds all the push subscriptions it can');
        return OK_REPLY;
      },
    },
    {
      methods: ['POST'],
      pattern: /^\/push\/unsubscribe\/([0-9a-f]{32})$/,
      json: true,
      maxBodyBytes: MAX_SUBSCRIPTION_BODY_BYTES,
      async handle(ctx) {
        const owner = ctx.params[0];
        await verifySignedRequest(ctx, owner, store, clock(), keyRate);
        await push.subscriptions.remove(owner, endpointOf(parseJsonObject(ctx.body).value));
        return OK_REPLY;
      },
    },
  ];
}
