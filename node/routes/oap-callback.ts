import { HttpError, OK_REPLY, parseJsonObject, type Reply } from '../http-io';
import type { AnswerWaiters } from '../answer-waiters';
import type { Route } from '../router';
import type { NodeStore } from '../store';
import { requireFiled } from './filing';

/** The token is the only secret between a desktop and its answers: 22 to 64 URL-safe characters. */
const PATH = /^\/oap\/callback\/([A-Za-z0-9_-]{22,64})$/;
export const MAX_WAIT_SECONDS = 30;

function waitOf(query: URLSearchParams): number {
  const wait = query.get('wait');
  if (wait === null || wait === '') return 0;
  if (!/^[0-9]{1,6}$/.test(wait)) throw new HttpError(400, 'wait must be a whole number of seconds');
  return Math.min(Number(wait), MAX_WAIT_SECONDS);
}

export function oapCallbackRoutes(store: NodeStore, waiters: AnswerWaiters, maxPerRead: number): Route[] {
  const answersReply = (token: string, bodies: string[], upTo: number): Reply => ({
    status: 200,
    json: `{"messages":[${bodies.join(',')}]}`,
    // Answers leave only with a reply that reached the connection; a desktop that hung up collects them again.
    delivered: upTo > 0 ? () => store.remove('oap', token, upTo) : undefined,
  });
  return [
    {
      methods: ['POST'],
      pattern: PATH,
      json: true,
      keyless: true,
      async handle(ctx) {
        const token = ctx.params[0];
        requireFiled(await store.file('oap', token, parseJsonObject(ctx.body).text));
        waiters.wake(token);
        return OK_REPLY;
      },
    },
    {
      methods: ['GET'],
      pattern: PATH,
      async handle(ctx) {
        const token = ctx.params[0];
        const deadline = Date.now() + waitOf(ctx.query) * 1000;
        for (;;) {
          if (ctx.gone.aborted) return answersReply(token, [], 0);
          const held = await store.peek('oap', token, maxPerRead);
          const left = deadline - Date.now();
          if (held.upTo > 0 || left <= 0) return answersReply(token, held.bodies, held.upTo);
          await waiters.wait(token, left, ctx.gone);
        }
      },
    },
  ];
}
