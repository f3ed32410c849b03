import type { Server } from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { AddressCounts } from './address-counts';

export interface NodeSocket {
  close(): void;
}

export interface WebSocketOptions {
  nodeId: string;
  maxFrameBytes: number;
  /** Open websockets; an upgrade beyond them is refused with 503. */
  maxSockets: number;
  /** ...and from one client address. */
  maxSocketsPerAddress: number;
  /** Bytes queued for a socket that it has not read yet; a socket past them is closed. */
  maxBufferedBytes: number;
  addressOf(req: IncomingMessage): string;
  /** Every socket is pinged this often; one that missed two pongs is closed. */
  pingMs: number;
}

function parseFrame(data: RawData, isBinary: boolean): Record<string, unknown> | null {
  if (isBinary) return null;
  try {
    const value: unknown = JSON.parse(data.toString());
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function answer(frame: Record<string, unknown>, nodeId: string): string | null {
  switch (frame.type) {
    case 'ws.register':
      return JSON.stringify({ type: 'ws.registered', node_id: nodeId });
    case 'ping':
      // Browsers cannot send protocol pings, so they ask in a text frame.
      return '{"type":"pong"}';
    default:
      return null;
  }
}

function refuseUpgrade(sock: Duplex, status: string): void {
  sock.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The link phones keep open on `/ws`; anything it does not understand is ignored. */
export function attachWebSocket(server: Server, opts: WebSocketOptions): NodeSocket {
  const wss = new WebSocketServer({ noServer: true, maxPayload: opts.maxFrameBytes });
  const missedPongs = new Map<WebSocket, number>();
  const perAddress = new AddressCounts(opts.maxSocketsPerAddress);
  wss.on('connection', (socket: WebSocket, from: string) => {
    missedPongs.set(socket, 0);
    socket.on('pong', () => missedPongs.set(socket, 0));
    socket.on('close', () => {
      missedPongs.delete(socket);
      perAddress.give(from);
    });
    socket.on('error', () => socket.terminate());
    socket.on('message', (data, isBinary) => {
      const frame = parseFrame(data, isBinary);
      const reply = frame && answer(frame, opts.nodeId);
      if (reply === null) return;
      // A socket that asks but does not read its answers would make them pile up here.
      if (socket.bufferedAmount + reply.length > opts.maxBufferedBytes) socket.terminate();
      else socket.send(reply);
    });
  });
  const pinger = setInterval(() => {
    for (const [socket, missed] of missedPongs) {
      if (missed >= 2) {
        socket.terminate();
        continue;
      }
      missedPongs.set(socket, missed + 1);
      socket.ping();
    }
  }, opts.pingMs);
  pinger.unref();
  server.on('upgrade', (req: IncomingMessage, sock: Duplex, head: Buffer) => {
    sock.on('error', () => sock.destroy());
    if ((req.url ?? '').split('?')[0] !== '/ws') {
      refuseUpgrade(sock, '404 Not Found');
      return;
    }
    const from = opts.addressOf(req);
    if (wss.clients.size >= opts.maxSockets || !perAddress.take(from)) {
      refuseUpgrade(sock, '503 Service Unavailable');
      return;
    }
    let upgraded = false;
    // An upgrade refused by the handshake never becomes a socket: its place is given back here.
    sock.once('close', () => {
      if (!upgraded) perAddress.give(from);
    });
    wss.handleUpgrade(req, sock, head, (socket) => {
      upgraded = true;
      wss.emit('connection', socket, from);
    });
  });
  return {
    close() {
      clearInterval(pinger);
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
}
