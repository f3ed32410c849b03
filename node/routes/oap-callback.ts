import { HttpError, OK_REPLY, parseJsonObject } from '../http-io';
import type { AnswerWaiters } from '../answer-waiters';
import type { Route } from '../router';
import type { MailboxStore } from '../store-types';
import { ackOf, heldReply } from './acknowledged';
import { requireFiled } from './filing';
import type { ReadPage } from './read-page';

/** The token is the only secret between a desktop and its answers: 22 to 64 URL-safe characters. */
const PATH = /^\/oap\/callback\/([A-Za-z0-9_-]{22,64})$/;
export const MAX_WAIT_SECONDS = 30;

function waitOf(query: URLSearchParams): number {
  const wait = query.get('wait');
  if (wait === null || wait === '') return 0;
  if (!/^[0-9]{1,6}$/.test(wait)) throw new HttpError(400, 'wait must be a whole number of seconds');
  return Math.min(Number(wait), MAX_WAIT_SECONDS);
}

const NOTHING = heldReply({ bodies: [], seqs: [], upTo: 0 });

/** Answers stay until the desktop acknowledges them (see `ackOf`) or they expire. */
export function oapCallbackRoutes(store: MailboxStore, waiters: AnswerWaiters, page: ReadPage, maxEnvelopeBytes: number): Route[] {
  return [
    {
      methods: ['POST'],
      pattern: PATH,
      json: true,
      keyless: true,
      files: true,
      maxBodyBytes: maxEnvelopeBytes,
      async handle(ctx) {
        const token = ctx.params[0];
        // The store wakes the desktops waiting for it, on whichever instance they wait.
        requireFiled(await store.file('oap', token, parseJsonObject(ctx.body).text, null, `addr:${ctx.address}`));
        return OK_REPLY;
      },
    },
    {
      methods: ['GET'],
      pattern: PATH,
      async handle(ctx) {
        const token = ctx.params[0];
        const deadline = Date.now() + waitOf(ctx.query) * 1000;
        const ack = ackOf(ctx.query);
        if (ack > 0) await store.remove('oap', token, ack);
        for (;;) {
          if (ctx.gone.aborted) return NOTHING;
          // Waiting starts before looking, so an answer filed while the store is asked still ends it.
          const looked = new AbortController();
          const woken = waiters.wait(token, Math.max(0, deadline - Date.now()), AbortSignal.any([ctx.gone, looked.signal]));
          const held = await store.peek('oap', token, page.messages, page.bytes);
          if (held.upTo > 0 || Date.now() >= deadline) {
            looked.abort();
            return heldReply(held);
          }
          await woken;
        }
      },
    },
  ];
}
