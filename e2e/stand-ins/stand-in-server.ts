/**
 * Serves the chain stand-ins over HTTPS on a loopback port, with a control API under /__control
 * through which browser tests (in other processes) set balances and read submitted payments.
 */
import https from 'node:https';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { loadTls } from '../../node/tls';
import { ChainStandIns, type BalanceChain } from './chain-stand-ins';
import { bodyJson, json, type StandInRequest, type StandInResponse } from './stand-in-http';

const CORS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': '*',
  'access-control-max-age': '600',
};
const BODY_LIMIT = 1 << 20;

export interface StandInServer {
  /** https://127.0.0.1:<port> */
  url: string;
  standIns: ChainStandIns;
  close(): Promise<void>;
}

function control(standIns: ChainStandIns, req: StandInRequest): StandInResponse {
  const body = (bodyJson(req) ?? {}) as Record<string, string | boolean>;
  const horizon = (network: unknown) => (network === 'testnet' ? standIns.horizonTestnet : standIns.horizon);
  switch (`${req.method} ${req.path}`) {
    case 'POST /horizon/fund':
      horizon(body.network).fund(String(body.account), String(body.balance));
      return json(200, { ok: true });
    case 'GET /horizon/account':
      return json(200, { balance: horizon(req.query.get('network')).balanceOf(req.query.get('account') ?? '') });
    case 'GET /horizon/submitted':
      return json(200, horizon(req.query.get('network')).submitted);
    case 'POST /balance':
      standIns.setBalance(body.chain as BalanceChain, String(body.address), String(body.balance));
      return json(200, { ok: true });
    case 'POST /down':
      standIns.setDown(body.chain as BalanceChain, body.down === true);
      return json(200, { ok: true });
    default:
      return json(404, { error: 'no such control' });
  }
}

/** Starts the stand-ins on `port` (0: any free port) of 127.0.0.1. */
export async function startStandInServer(port: number, standIns = new ChainStandIns()): Promise<StandInServer> {
  const tlsDir = mkdtempSync(path.join(os.tmpdir(), 'ostrel-stand-ins-'));
  const tls = await loadTls(tlsDir);
  const server = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= BODY_LIMIT) chunks.push(c);
    });
    req.on('end', () => {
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
          reply = url.pathname.startsWith('/__control/')
            ? control(standIns, { ...sr, path: url.pathname.slice('/__control'.length) })
            : standIns.handle(sr);
        } catch (err) {
          reply = json(500, { error: (err as Error).message });
        }
      }
      res.writeHead(reply.status, { ...CORS, 'content-type': reply.contentType, date: new Date().toUTCString() }).end(reply.body);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const actual = (server.address() as AddressInfo).port;
  return {
    url: `https://127.0.0.1:${actual}`,
    standIns,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(tlsDir, { recursive: true, force: true });
    },
  };
}
