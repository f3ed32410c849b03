/*
 * Checks when the signal of ClientGone aborts, against real HTTP responses on the loopback
 * interface. Each case wraps a held response and a fresh shutdown controller, lets one event
 * happen, then reads the signal. Listeners are attached on the first read of `signal`, so a case
 * that reads it early takes another path than one that does not.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { ClientGone } from './client-gone';

const servers: http.Server[] = [];
afterEach(() => {
  for (const s of servers.splice(0)) s.close();
});

/** A server whose one request is held open; resolves with its response and a way to hang up the client. */
async function heldRequest(): Promise<{ res: http.ServerResponse; hangUp(): Promise<void> }> {
  const server = http.createServer();
  servers.push(server);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const arrived = once(server, 'request') as Promise<[http.IncomingMessage, http.ServerResponse]>;
  const client = http.get({ port: (server.address() as AddressInfo).port, host: '127.0.0.1' });
  // Destroying the client before an answer makes its request emit an error, which would be thrown
  // if nothing listened.
  client.on('error', () => {});
  const [, res] = await arrived;
  return {
    res,
    async hangUp() {
      const closed = once(res, 'close');
      client.destroy();
      await closed;
    },
  };
}

type Held = Awaited<ReturnType<typeof heldRequest>>;

describe('the signal of a client gone', () => {
  it.each([
    ['the client hangs up after the handler asked', true, async (r: Held, gone: ClientGone) => {
      void gone.signal;
      await r.hangUp();
    }],
    ['the client hung up before the handler asked', true, async (r: Held) => r.hangUp()],
    ['the node shuts down', true, async (_r: Held, _g: ClientGone, shutdown: AbortController) => shutdown.abort()],
    ['the connection closes after the answer', false, async (r: Held, gone: ClientGone) => {
      void gone.signal;
      // The controller outlives the release, so the read after the hang-up returns the same
      // unaborted signal instead of checking `res.closed` anew.
      gone.release();
      await r.hangUp();
    }],
  ])('%s: aborted %s', async (_what, aborted, happen) => {
    const r = await heldRequest();
    const shutdown = new AbortController();
    const gone = new ClientGone(r.res, shutdown.signal);
    await happen(r, gone, shutdown);
    expect(gone.signal.aborted).toBe(aborted);
  });
});
