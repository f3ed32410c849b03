import { OK_REPLY, parseJsonObject, type Reply } from '../http-io';
import type { Route } from '../router';
import { verifySignedRequest } from '../signed-request';
import type { NodeStore } from '../store';

const PATH = /^\/inbox\/([0-9a-f]{32})$/;

export function inboxRoutes(store: NodeStore, clock: () => number, maxPerRead: number): Route[] {
  return [
    {
      methods: ['POST'],
      pattern: PATH,
      handle(ctx) {
        // Passed on byte for byte, as the sender wrote it.
        store.file('inbox', ctx.params[0], parseJsonObject(ctx.body).text);
        return OK_REPLY;
      },
    },
    {
      methods: ['GET'],
      pattern: PATH,
      handle(ctx): Reply {
        verifySignedRequest(ctx, ctx.params[0], store, clock());
        const bodies = store.take('inbox', ctx.params[0], maxPerRead);
        return { status: 200, json: `{"messages":[${bodies.join(',')}]}` };
      },
    },
  ];
}
