import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AnswerWaiters } from './answer-waiters';
import { CORS_HEADERS, HttpError, readBody, writeJson, type Reply } from './http-io';
import { NO_ICE_SERVERS, type IceSettings } from './ice-servers';
import { resolveLimits, type NodeLimits } from './limits';
import { isApiPath, matchRoute, type Route } from './router';
import { commsRoutes } from './routes/comms';
import { contactRoutes } from './routes/contact';
import { downloadRoutes } from './routes/download';
import { iceServerRoutes } from './routes/ice-servers';
import { inboxRoutes } from './routes/inbox';
import { logRoutes } from './routes/logs';
import { oapCallbackRoutes } from './routes/oap-callback';
import { phoneSetupRoutes } from './routes/phone-setup';
import { NONCE_MEMORY_MS } from './signed-request';
import { serveStatic } from './static-files';
import { NodeStore } from './store';
import { loadTls } from './tls';
import { attachWebSocket } from './websocket';

export interface NodeOptions {
  port: number;
  host: string;
  dataDir: string;
  /** Built app to serve; none serves only the API. */
  staticDir?: string;
  tlsCert?: string;
  tlsKey?: string;
  /** SQLite file; ":memory:" keeps nothing. Default `<dataDir>/ostrel-node.sqlite`. */
  dbPath?: string;
  /** Where `/download/` files come from. Default `<dataDir>/download`. */
  downloadDir?: string;
  limits?: Partial<NodeLimits>;
  /** STUN and TURN handed out by `/ice-servers`; none by default. */
  ice?: IceSettings;
  /** One line on stdout per refused request. */
  logRefusals?: boolean;
  /** Milliseconds since the epoch; tests move it to age messages and requests. */
  clock?: () => number;
}

export interface RunningNode {
  url: string;
  port: number;
  /** Whether the node serves a certificate of its own CA (none was given). */
  ownCa: boolean;
  close(): Promise<void>;
}

const SWEEP_INTERVAL_MS = 60_000;

/** The path of a refused request as it may be logged: callback tokens are secrets. */
function loggablePath(pathname: string): string {
  return pathname.startsWith('/oap/callback/') ? '/oap/callback/<token>' : pathname.slice(0, 120);
}

function writeReply(req: IncomingMessage, res: ServerResponse, reply: Reply): void {
  if ('json' in reply) {
    writeJson(res, reply.status, reply.json);
    return;
  }
  if ('text' in reply) {
    const body = Buffer.from(reply.text);
    res.writeHead(reply.status, { 'content-type': reply.contentType, 'content-length': body.length, 'cache-control': 'no-cache', ...reply.headers });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  res.writeHead(reply.status, {
    ...CORS_HEADERS,
    'content-type': reply.contentType,
    'content-length': reply.size,
    'cache-control': 'no-cache',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  fs.createReadStream(reply.file)
    .on('error', () => res.destroy())
    .pipe(res);
}

export async function startNode(opts: NodeOptions): Promise<RunningNode> {
  const limits = resolveLimits(opts.limits);
  const clock = opts.clock ?? Date.now;
  fs.mkdirSync(opts.dataDir, { recursive: true });
  const tls = await loadTls(opts.dataDir, { certPath: opts.tlsCert, keyPath: opts.tlsKey, host: opts.host });
  const store = new NodeStore(opts.dbPath ?? path.join(opts.dataDir, 'ostrel-node.sqlite'), limits, clock);
  const waiters = new AnswerWaiters();
  const routes: Route[] = [
    ...contactRoutes(store, clock),
    ...commsRoutes(store, clock, limits.maxMessagesPerRead),
    ...inboxRoutes(store, clock, limits.maxMessagesPerRead),
    ...oapCallbackRoutes(store, waiters, limits.maxMessagesPerRead),
    ...logRoutes(path.join(opts.dataDir, 'logs'), limits.maxLogBytes),
    ...downloadRoutes(opts.downloadDir ?? path.join(opts.dataDir, 'download')),
    ...iceServerRoutes(opts.ice ?? NO_ICE_SERVERS, store, clock),
    ...phoneSetupRoutes(tls.caCert),
  ];
  const shutdown = new AbortController();

  const refuse = (req: IncomingMessage, res: ServerResponse, pathname: string, err: HttpError) => {
    if (opts.logRefusals) {
      process.stdout.write(`${new Date().toISOString()} refused ${err.status} ${req.method} ${loggablePath(pathname)}: ${err.message}\n`);
    }
    // A body refused for its size may still be arriving; the connection cannot be reused.
    writeJson(res, err.status, JSON.stringify({ error: err.message }), err.status === 413);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const target = req.url ?? '/';
    const queryAt = target.indexOf('?');
    const pathname = queryAt < 0 ? target : target.slice(0, queryAt);
    const method = req.method ?? 'GET';
    try {
      if (method === 'OPTIONS') {
        res.writeHead(204, CORS_HEADERS).end();
        return;
      }
      const found = matchRoute(routes, method, pathname);
      if (found === 'wrong-method') throw new HttpError(405, 'method not allowed');
      if (found === null) {
        if (opts.staticDir && (method === 'GET' || method === 'HEAD') && !isApiPath(pathname)) {
          serveStatic(opts.staticDir, req, res);
          return;
        }
        throw new HttpError(404, 'not found');
      }
      const body = await readBody(req, found.route.maxBodyBytes ?? limits.maxBodyBytes);
      const gone = new AbortController();
      const onGone = () => gone.abort();
      res.once('close', onGone);
      shutdown.signal.addEventListener('abort', onGone);
      try {
        const reply = await found.route.handle({
          method,
          target,
          query: new URLSearchParams(queryAt < 0 ? '' : target.slice(queryAt + 1)),
          params: found.params,
          headers: req.headers,
          body,
          gone: gone.signal,
        });
        writeReply(req, res, reply);
      } finally {
        shutdown.signal.removeEventListener('abort', onGone);
      }
    } catch (err) {
      if (err instanceof HttpError) {
        refuse(req, res, pathname, err);
      } else {
        console.error(`${new Date().toISOString()} ${method} ${loggablePath(pathname)} failed:`, err);
        writeJson(res, 500, '{"error":"internal error"}');
      }
    }
  };

  const server = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => void handle(req, res));
  const socket = attachWebSocket(server, store.nodeId, limits.maxWsFrameBytes);
  store.sweep(NONCE_MEMORY_MS);
  const sweeper = setInterval(() => store.sweep(NONCE_MEMORY_MS), SWEEP_INTERVAL_MS);
  sweeper.unref();

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port, opts.host, () => resolve());
    });
  } catch (err) {
    clearInterval(sweeper);
    store.close();
    throw err;
  }
  const port = (server.address() as AddressInfo).port;
  const shownHost = opts.host === '0.0.0.0' || opts.host === '::' ? 'localhost' : opts.host;
  return {
    url: `https://${shownHost}:${port}`,
    port,
    ownCa: tls.caCert !== undefined,
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(sweeper);
        shutdown.abort();
        socket.close();
        server.closeAllConnections();
        server.close(() => {
          store.close();
          resolve();
        });
      }),
  };
}
