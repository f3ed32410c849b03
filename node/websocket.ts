import type { Server } from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

export interface NodeSocket {
  close(): void;
}

export interface WebSocketOptions {
  nodeId: string;
  maxFrameBytes: number;
  /** Open websockets; an upgrade beyond them is refused with 503. */
  maxSockets: number;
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

function answer(socket: WebSocket, frame: Record<string, unknown>, nodeId: string): void {
  switch (frame.type) {
    case 'ws.register':
      socket.send(JSON.stringify({ type: 'ws.registered', node_id: nodeId }));
      break;
    case 'ping':
      // Browsers cannot send protocol pings, so they ask in a text frame.
      socket.send('{"type":"pong"}');
      break;
  }
}

function refuseUpgrade(sock: Duplex, status: string): void {
  sock.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The link phones keep open on `/ws`; anything it does not understand is ignored. */
export function attachWebSocket(server: Server, opts: WebSocketOptions): NodeSocket {
  const wss = new WebSocketServer({ noServer: true, maxPayload: opts.maxFrameBytes });
  const missedPongs = new Map<WebSocket, number>();
  wss.on('connection', (socket) => {
    missedPongs.set(socket, 0);
    socket.on('pong', () => missedPongs.set(socket, 0));
    socket.on('close', () => missedPongs.delete(socket));
    socket.on('error', () => socket.terminate());
    socket.on('message', (data, isBinary) => {
      const frame = parseFrame(data, isBinary);
      if (frame) answer(socket, frame, opts.nodeId);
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
    if (wss.clients.size >= opts.maxSockets) {
      refuseUpgrade(sock, '503 Service Unavailable');
      return;
    }
    wss.handleUpgrade(req, sock, head, (socket) => wss.emit('connection', socket, req));
  });
  return {
    close() {
      clearInterval(pinger);
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
}
