import { OK_REPLY, parseJsonObject, type Reply } from '../http-io';
import type { Route } from '../router';
import { verifySignedRequest } from '../signed-request';
import type { NodeStore } from '../store';
import { requireFiled, type FiledListener } from './filing';

const PATH = /^\/inbox\/([0-9a-f]{32})$/;

export function inboxRoutes(store: NodeStore, clock: () => number, maxPerRead: number, onFiled: FiledListener): Route[] {
  return [
    {
      methods: ['POST'],
      pattern: PATH,
      json: true,
      keyless: true,
      async handle(ctx) {
        // Passed on byte for byte, as the sender wrote it.
        const { value, text } = parseJsonObject(ctx.body);
        const outcome = await store.file('inbox', ctx.params[0], text);
        requireFiled(outcome);
        // A contact's card ends up in the chats ("… added you"); the rest comes from a desktop.
        if (outcome === 'filed') onFiled(ctx.params[0], value.type === 'contact.card' ? 'message' : 'desktop');
        return OK_REPLY;
      },
    },
    {
      methods: ['GET'],
      pattern: PATH,
      async handle(ctx): Promise<Reply> {
        const inboxId = ctx.params[0];
        await verifySignedRequest(ctx, inboxId, store, clock());
        const held = await store.peek('inbox', inboxId, maxPerRead);
        return {
          status: 200,
          json: `{"messages":[${held.bodies.join(',')}]}`,
          // Only an answer that reached the connection delivers; a reader that hung up gets them again.
          delivered: held.upTo > 0 ? () => store.remove('inbox', inboxId, held.upTo) : undefined,
        };
      },
    },
  ];
}
