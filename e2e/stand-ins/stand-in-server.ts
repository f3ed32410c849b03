/** Serves the chain stand-ins over HTTPS on a loopback port, for a browser test in the same process. */
import https from 'node:https';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { loadTls } from '../../node/tls';
import { ChainStandIns } from '../../src/test-support/stand-ins/chain-stand-ins';
import { json, type StandInRequest, type StandInResponse } from '../../src/test-support/stand-ins/stand-in-http';

/**
 * Both writeHead calls below send these, error replies included, because a page on another origin
 * could not read the response without them.
 */
const CORS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': '*',
  'access-control-max-age': '600',
};
/**
 * 1 << 20 is 1,048,576 bytes; a body of exactly that size is accepted, and one byte more gets a
 * 413.
 */
const BODY_LIMIT = 1 << 20;

export interface StandInServer {
  port: number;
  standIns: ChainStandIns;
  close(): Promise<void>;
}

/** Starts the stand-ins on a free port of 127.0.0.1. */
export async function startStandInServer(standIns = new ChainStandIns()): Promise<StandInServer> {
  const tlsDir = mkdtempSync(path.join(os.tmpdir(), 'ostrel-stand-ins-'));
  const tls = await loadTls(tlsDir);
  const server = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      // Counting goes on past the limit while the chunks are dropped, so memory stays bounded and
      // the request still drains to its end, where the 413 is sent.
      size += c.length;
      if (size <= BODY_LIMIT) chunks.push(c);
    });
    req.on('end', () => {
      // req.url normally holds only path and query, so URL needs a base to parse it; the base's
      // host is not used.
      const url = new URL(req.url ?? '/', 'https://127.0.0.1');
      let reply: StandInResponse;
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS).end();
        return;
      }
      if (size > BODY_LIMIT) {
        reply = json(413, { error: 'body too large' });
      } else {
        const sr: StandInRequest = { method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, body: Buffer.concat(chunks) };
        try {
          // handle answers synchronously; a throw inside this event callback would otherwise go
          // uncaught in the process that also runs the test.
          reply = standIns.handle(sr);
        } catch (err) {
          reply = json(500, { error: (err as Error).message });
        }
      }
      res.writeHead(reply.status, { ...CORS, 'content-type': reply.contentType, date: new Date().toUTCString() }).end(reply.body);
    });
  });
  await new Promise<void>((resolve, reject) => {
    // A failed listen arrives as an error event, not as a throw, so this turns it into a
    // rejection.
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    standIns,
    close: async () => {
      // server.close waits for open connections to end, so they are dropped first, or one still in
      // use could hold up the test's teardown.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(tlsDir, { recursive: true, force: true });
    },
  };
}
