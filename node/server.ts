import { setMaxListeners } from 'node:events';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import type net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AnswerWaiters } from './answer-waiters';
import { AddressCounts } from './address-counts';
import { ClientGone } from './client-gone';
import { CORS_HEADERS, HttpError, cutSlowBody, readBody, requireJsonType, writeJson, type Reply } from './http-io';
import { NO_ICE_SERVERS, type IceSettings } from './ice-servers';
import { resolveLimits, type NodeLimits } from './limits';
import { addressBucket, clientAddress, spendToken } from './rate-limit';
import { allowedMethods, isApiPath, matchRoute, type Route } from './router';
import { commsRoutes } from './routes/comms';
import { contactRoutes } from './routes/contact';
import { downloadRoutes } from './routes/download';
import { iceServerRoutes } from './routes/ice-servers';
import { inboxRoutes } from './routes/inbox';
import { logRoutes, removePartialUploads } from './routes/logs';
import { oapCallbackRoutes } from './routes/oap-callback';
import { phoneSetupRoutes } from './routes/phone-setup';
import { pushRoutes } from './routes/push';
import { openPushService, type PushService } from './push/push-service';
import type { PushSettings } from './push/push-settings';
import { NONCE_MEMORY_MS } from './signed-request';
import { serveStatic } from './static-files';
import { openStore } from './store';
import type { NodeStore } from './store-types';
import { STORE_RETRY_AFTER_SECONDS, isStoreUnavailable } from './store-unavailable';
import { startSweeper } from './sweeper';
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
  /** A postgres:// URL: the state lives there, shared with every node instance that names it. */
  databaseUrl?: string;
  /** Where `/download/` files come from on SQLite (on PostgreSQL they are published to the database). Default `<dataDir>/download`. */
  downloadDir?: string;
  limits?: Partial<NodeLimits>;
  /** STUN and TURN handed out by `/ice-servers`; none by default. */
  ice?: IceSettings;
  /** One line on stdout per refused request. */
  logRefusals?: boolean;
  /** The node sits behind a proxy: a client's address is the one the proxy adds to X-Forwarded-For. */
  behindProxy?: boolean;
  /** Web Push: allowed push services, the VAPID key pair, bounds. */
  push?: Partial<PushSettings>;
  /** Milliseconds since the epoch; tests move it to age messages and requests. */
  clock?: () => number;
}

/**
 * How a serving process beside others is set up (see `node-processes.ts`): the first process keeps what
 * must be single (the sweeper, leftover uploads and, on SQLite, the writer and the push service) and hands
 * it connections.
 */
export interface ServingRole {
  /** The store and push service reached through the first process; none opens them here. */
  shared?: { store: NodeStore; push: PushService };
  /** Calls `take` with every connection the first process hands over. */
  intake(take: (socket: net.Socket) => void): void;
  port: number;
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
  if ('load' in reply) {
    reply.load().then((bytes) => res.end(bytes), () => res.destroy());
    return;
  }
  fs.createReadStream(reply.path)
    .on('error', () => res.destroy())
    .pipe(res);
}

export async function startNode(opts: NodeOptions, role?: ServingRole): Promise<RunningNode> {
  const limits = resolveLimits(opts.limits);
  const clock = opts.clock ?? Date.now;
  fs.mkdirSync(opts.dataDir, { recursive: true });
  const tls = await loadTls(opts.dataDir, { certPath: opts.tlsCert, keyPath: opts.tlsKey, host: opts.host });
  const logsDir = path.join(opts.dataDir, 'logs');
  const store = role?.shared?.store ?? await openStore({
    sqlitePath: opts.dbPath ?? path.join(opts.dataDir, 'ostrel-node.sqlite'),
    databaseUrl: opts.databaseUrl,
    downloadDir: opts.downloadDir ?? path.join(opts.dataDir, 'download'),
    logsDir,
    limits,
    clock,
  });
  const push = role?.shared?.push ?? await openPushService(
    { dataDir: opts.dataDir, sqlitePath: opts.dbPath ?? path.join(opts.dataDir, 'ostrel-node.sqlite'), databaseUrl: opts.databaseUrl },
    opts.push,
  ).catch(async (err: unknown) => {
    await store.close();
    throw err;
  });
  const wakePhones = push.pusher.filed.bind(push.pusher);
  const readPage = { messages: limits.maxMessagesPerRead, bytes: limits.maxReadBytes };
  const signedKeyRate = { perSecond: limits.signedPerKeyPerSecond, burst: limits.signedPerKeyBurst };
  const signedAddressRate = { perSecond: limits.signedPerAddressPerSecond, burst: limits.signedPerAddressBurst };
  const fileByteRate = { perSecond: limits.fileBytesPerAddressPerSecond, burst: limits.fileBytesPerAddressBurst };
  const waiters = new AnswerWaiters();
  store.onAnswerFiled((token) => (token === null ? waiters.wakeAll() : waiters.wake(token)));
  const routes: Route[] = [
    ...contactRoutes(store, clock, signedKeyRate),
    ...commsRoutes(store, clock, readPage, limits.maxEnvelopeBytes, {
      perKey: { perSecond: limits.sendsPerSecond, burst: limits.sendBurst },
      perAddress: { perSecond: limits.sendsPerAddressPerSecond, burst: limits.sendPerAddressBurst },
      signedPerKey: signedKeyRate,
    }, wakePhones),
    ...inboxRoutes(store, clock, readPage, limits.maxEnvelopeBytes, signedKeyRate, wakePhones),
    ...pushRoutes(push, store, clock, signedKeyRate),
    ...oapCallbackRoutes(store, waiters, readPage, limits.maxEnvelopeBytes),
    ...logRoutes(store, logsDir, limits.maxLogBytes),
    ...downloadRoutes(store),
    ...iceServerRoutes(opts.ice ?? NO_ICE_SERVERS, store, clock, signedKeyRate),
    ...phoneSetupRoutes(tls.caCert),
  ];
  const shutdown = new AbortController();
  // Every request in flight listens for the shutdown.
  setMaxListeners(0, shutdown.signal);
  const keylessRate = { perSecond: limits.anonPostsPerSecond, burst: limits.anonPostBurst };
  const behindProxy = opts.behindProxy === true;
  const buffered = new AddressCounts(limits.maxBufferedBytesPerAddress, limits.maxBufferedBytes);
  // Only one process may clean up: another's upload may be under way.
  if (!role) await removePartialUploads(logsDir);

  /** Everything a request must pass before its body is read. */
  const admit = async (req: IncomingMessage, method: string, pathname: string) => {
    const found = matchRoute(routes, method, pathname);
    if (found === 'wrong-method') {
      throw new HttpError(405, 'method not allowed', { allow: [...allowedMethods(routes, pathname), 'OPTIONS'].join(', ') });
    }
    if (found === null) return null;
    if (found.route.keyless) await spendToken(store, addressBucket('anon', clientAddress(req, behindProxy)), keylessRate);
    if (found.route.signed) await spendToken(store, addressBucket('signed', clientAddress(req, behindProxy)), signedAddressRate);
    if (found.route.json) requireJsonType(req.headers['content-type']);
    return found;
  };

  const refuse = (req: IncomingMessage, res: ServerResponse, pathname: string, err: HttpError) => {
    if (opts.logRefusals) {
      process.stdout.write(`${new Date().toISOString()} refused ${err.status} ${req.method} ${loggablePath(pathname)}: ${err.message}\n`);
    }
    writeJson(res, err.status, JSON.stringify({ error: err.message }), {
      ...err.headers,
      // A refused body may still be arriving; the connection cannot be reused.
      ...(req.complete ? {} : { connection: 'close' }),
    });
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const target = req.url ?? '/';
    const queryAt = target.indexOf('?');
    const pathname = queryAt < 0 ? target : target.slice(0, queryAt);
    const method = req.method ?? 'GET';
    try {
      if (method === 'OPTIONS') {
        const allow = allowedMethods(routes, pathname);
        if (allow.length === 0) throw new HttpError(404, 'not found');
        res.writeHead(204, { ...CORS_HEADERS, allow: [...allow, 'OPTIONS'].join(', ') }).end();
        return;
      }
      const found = await admit(req, method, pathname);
      if (found === null) {
        if (opts.staticDir && (method === 'GET' || method === 'HEAD') && !isApiPath(pathname)) {
          serveStatic(opts.staticDir, req, res);
          return;
        }
        throw new HttpError(404, 'not found');
      }
      cutSlowBody(req, limits.bodyIdleSeconds * 1000, limits.minBodyBytesPerSecond);
      const address = clientAddress(req, behindProxy);
      const budget = { take: (n: number) => buffered.take(address, n), give: (n: number) => buffered.give(address, n) };
      const body = found.route.streamed ? Buffer.alloc(0) : await readBody(req, found.route.maxBodyBytes ?? limits.maxBodyBytes, budget);
      // The body stays in memory until its answer is done.
      if (res.closed) budget.give(body.length);
      else res.once('close', () => budget.give(body.length));
      const takes: Promise<void>[] = [];
      if (found.route.files) takes.push(spendToken(store, addressBucket('file-bytes', address), fileByteRate, body.length));
      if (found.route.perAddress) takes.push(spendToken(store, addressBucket(found.route.perAddress.name, address), found.route.perAddress.rate));
      await Promise.all(takes);
      const gone = new ClientGone(res, shutdown.signal);
      try {
        const reply = await found.route.handle({
          method,
          target,
          query: new URLSearchParams(queryAt < 0 ? '' : target.slice(queryAt + 1)),
          params: found.params,
          headers: req.headers,
          body,
          request: req,
          get gone() {
            return gone.signal;
          },
          address,
        });
        writeReply(req, res, reply);
      } finally {
        gone.release();
      }
    } catch (err) {
      if (err instanceof HttpError) {
        refuse(req, res, pathname, err);
      } else if (isStoreUnavailable(err)) {
        refuse(req, res, pathname, new HttpError(503, 'database unavailable', { 'retry-after': String(STORE_RETRY_AFTER_SECONDS) }));
      } else {
        console.error(`${new Date().toISOString()} ${method} ${loggablePath(pathname)} failed:`, err);
        writeJson(res, 500, '{"error":"internal error"}');
      }
    }
  };

  const headersMs = limits.headersTimeoutSeconds * 1000;
  const server = https.createServer(
    {
      key: tls.key,
      cert: tls.cert,
      handshakeTimeout: headersMs,
      headersTimeout: headersMs,
      requestTimeout: Math.max(headersMs, limits.requestTimeoutSeconds * 1000),
      // Often enough that a slow client is cut close to its time, not up to 30 s later.
      connectionsCheckingInterval: Math.min(1000, headersMs / 2),
    },
    (req, res) => void handle(req, res),
  );
  // Each connection is a file handle; beyond the cap new ones are closed at once, before any TLS work.
  server.maxConnections = limits.maxConnections;
  if (role) {
    // Connections handed over are not counted by the server itself.
    let open = 0;
    server.on('connection', (sock: net.Socket) => {
      if (open >= limits.maxConnections) {
        sock.destroy();
        return;
      }
      open++;
      sock.once('close', () => open--);
    });
  }
  // Behind a proxy every connection comes from it; the proxy caps its clients' connections.
  if (!behindProxy) {
    const connections = new AddressCounts(limits.maxConnectionsPerAddress);
    server.on('connection', (sock: net.Socket) => {
      const from = sock.remoteAddress ?? 'unknown';
      if (!connections.take(from)) {
        sock.destroy();
        return;
      }
      sock.once('close', () => connections.give(from));
    });
  }
  const socket = attachWebSocket(server, {
    nodeId: store.nodeId,
    maxFrameBytes: limits.maxWsFrameBytes,
    maxSockets: limits.maxWebSockets,
    maxSocketsPerAddress: limits.maxWebSocketsPerAddress,
    maxBufferedBytes: limits.maxWsBufferedBytes,
    addressOf: (req) => clientAddress(req, behindProxy),
    pingMs: limits.wsPingSeconds * 1000,
  });
  // With the store shared, the process that opened it sweeps it.
  const sweeper = role?.shared
    ? null
    : startSweeper(store, { nonceMaxAgeMs: NONCE_MEMORY_MS, logsDir, logRetentionMs: limits.logRetentionDays * 86_400_000, clock }, SWEEP_INTERVAL_MS);
  const closeState = async () => {
    await sweeper?.stop();
    await push.close();
    await store.close();
  };

  if (role) {
    role.intake((sock) => server.emit('connection', sock));
  } else {
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(opts.port, opts.host, () => resolve());
      });
    } catch (err) {
      await closeState();
      throw err;
    }
  }
  const port = role ? role.port : (server.address() as AddressInfo).port;
  const shownHost = opts.host === '0.0.0.0' || opts.host === '::' ? 'localhost' : opts.host;
  return {
    url: `https://${shownHost}:${port}`,
    port,
    ownCa: tls.caCert !== undefined,
    close: () =>
      new Promise<void>((resolve) => {
        shutdown.abort();
        socket.close();
        server.closeAllConnections();
        server.close(() => void closeState().then(resolve));
      }),
  };
}
