import type { Server } from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

export interface NodeSocket {
  close(): void;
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

/** The link phones keep open on `/ws`; anything it does not understand is ignored. */
export function attachWebSocket(server: Server, nodeId: string, maxFrameBytes: number): NodeSocket {
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes });
  wss.on('connection', (socket) => {
    socket.on('error', () => socket.terminate());
    socket.on('message', (data, isBinary) => {
      const frame = parseFrame(data, isBinary);
      if (frame) answer(socket, frame, nodeId);
    });
  });
  server.on('upgrade', (req: IncomingMessage, sock: Duplex, head: Buffer) => {
    sock.on('error', () => sock.destroy());
    if ((req.url ?? '').split('?')[0] !== '/ws') {
      sock.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, sock, head, (socket) => wss.emit('connection', socket, req));
  });
  return {
    close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
}
