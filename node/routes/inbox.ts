/*
 * Takes JSON messages for an inbox from senders without a key, and gives them to a reader whose
 * request is signed for that inbox. A read leaves the messages in place; they are removed when a
 * later read acknowledges them.
 */
import { OK_REPLY, parseJsonObject, type Reply } from '../http-io';
import type { Rate } from '../rate-limit';
import type { Route } from '../router';
import { verifySignedRequest } from '../signed-request';
import type { MailboxStore, SignedRequestStore } from '../store-types';
import { ackOf, heldReply } from './acknowledged';
import { requireFiled, type FiledListener } from './filing';
import type { ReadPage } from './read-page';

const PATH = /^\/inbox\/([0-9a-f]{32})$/;

export function inboxRoutes(store: MailboxStore & SignedRequestStore, clock: () => number, page: ReadPage, maxEnvelopeBytes: number, keyRate: Rate, onFiled: FiledListener): Route[] {
  return [
    {
      methods: ['POST'],
      pattern: PATH,
      json: true,
      keyless: true,
      files: true,
      maxBodyBytes: maxEnvelopeBytes,
      async handle(ctx) {
        // Passed on byte for byte, as the sender wrote it.
        const { value, text } = parseJsonObject(ctx.body);
        // With no key on the post, the client's address stands for the sender, where `/comms/send`
        // passes the sender's key.
        const outcome = await store.file('inbox', ctx.params[0], text, null, `addr:${ctx.address}`);
        requireFiled(outcome);
        // A contact's card ends up in the chats ("… added you"); the rest comes from a desktop.
        if (outcome === 'filed') onFiled(ctx.params[0], value.type === 'contact.card' ? 'message' : 'desktop');
        return OK_REPLY;
      },
    },
    {
      methods: ['GET'],
      pattern: PATH,
      signed: true,
      async handle(ctx): Promise<Reply> {
        const inboxId = ctx.params[0];
        const ack = ackOf(ctx.query);
        await verifySignedRequest(ctx, inboxId, store, clock(), keyRate);
        // Removal waits for the signature check, or a stranger could empty the inbox. It comes
        // before the peek so that with `ack=7` the page starts after message 7; without an ack
        // nothing is removed.
        if (ack > 0) await store.remove('inbox', inboxId, ack);
        return heldReply(await store.peek('inbox', inboxId, page.messages, page.bytes));
      },
    },
  ];
}
