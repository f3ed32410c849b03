/*
 * Runs the browser WebSocket client against real servers in Node, with the ws library's class put
 * in place of the global WebSocket. One test node is started for the whole file and serves the
 * register and ping exchange; small local servers provide the refused, silent and binary cases.
 * The last suite goes one level higher and lets the node connection service register through the
 * same client, reading the outcome from its console lines.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { startTestNode, type TestNode } from '../../../node/test-client';
import { NODE_BASE_URL } from '../../config';
import { NodeConnection } from '../../services/node-connection';
import { setPlatform } from '../index';
import { createMemoryPlatform } from '../memory';
import type { WebSocketClient } from '../websocket';
import { BrowserWebSocketClient } from './browser-websocket';
import { resetAllServices } from '../../test-support/service-resets';

/** The page's WebSocket, played by `ws` with the browser's API; it trusts the test node's certificate. */
let ca: string;
/**
 * The certificate is read when a socket is constructed, not when the class is defined, so it must
 * be loaded before the first secure connect.
 */
class PageWebSocket extends WebSocket {
  constructor(url: string) {
    super(url, { ca });
  }
}

let t: TestNode;
let wsUrl: string;
const client = new BrowserWebSocketClient();

beforeAll(async () => {
  // The node has to be up first: its data directory holds the certificate and its URL gives the
  // port.
  t = await startTestNode({ dbPath: ':memory:' });
  ca = fs.readFileSync(path.join(t.dataDir, 'tls-cert.pem'), 'utf8');
  wsUrl = `${t.node.url.replace('https:', 'wss:')}/ws`;
  vi.stubGlobal('WebSocket', PageWebSocket);
});

afterAll(async () => {
  vi.unstubAllGlobals();
  await t.close();
});

/** Text frames in arrival order, awaited one by one. */
function frameQueue(): { onText(text: string): void; next(): Promise<string> } {
  // At most one of the two lists has entries: a frame goes to the oldest waiter if there is one,
  // and a reader waits only when no frame is queued.
  const queued: string[] = [];
  const waiting: ((text: string) => void)[] = [];
  return {
    onText(text) {
      const waiter = waiting.shift();
      if (waiter) waiter(text);
      else queued.push(text);
    },
    next: () =>
      new Promise((resolve) => {
        const text = queued.shift();
        // Compared with undefined rather than tested for truth, so that an empty text frame still
        // counts as a frame.
        if (text !== undefined) resolve(text);
        else waiting.push(resolve);
      }),
  };
}

describe('browser websocket', () => {
  it('talks text frames with the node: register, ping, and a clean close', async () => {
    const frames = frameQueue();
    const socket = await client.connect(wsUrl, { onText: frames.onText, openTimeoutMs: 5000 });
    socket.send('{"type":"ws.register","device_label":"Pixel"}');
    expect(JSON.parse(await frames.next())).toEqual({ type: 'ws.registered', node_id: expect.any(String) });
    socket.send('{"type":"ping"}');
    expect(await frames.next()).toBe('{"type":"pong"}');
    socket.close();
    await expect(socket.closed).resolves.toBeUndefined();
    // Once closed has resolved the socket is no longer open, so send throws at once instead of
    // dropping the text.
    expect(() => socket.send('{}')).toThrow('WebSocket is closed');
  });

  it('refuses a connection nobody answers', async () => {
    // Port 0 lets the system pick a free port; closing the server again leaves a port on which
    // nothing listens.
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await expect(client.connect(`wss://127.0.0.1:${port}/ws`, { onText: () => {}, openTimeoutMs: 5000 })).rejects.toThrow(
      /WebSocket/,
    );
  });

  it('gives up an opening that does not complete in time', async () => {
    // This server accepts the TCP connection but never answers the upgrade request, so only the
    // client's own timer can end the attempt.
    const silent = net.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as net.AddressInfo).port;
    try {
      await expect(client.connect(`ws://127.0.0.1:${port}/ws`, { onText: () => {}, openTimeoutMs: 300 })).rejects.toThrow(
        'WebSocket opening timed out after 300 ms',
      );
    } finally {
      silent.close();
    }
  });

  describe('with a server that sends binary frames', () => {
    let server: WebSocketServer;
    afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

    it('passes only the text frames on', async () => {
      server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
      await new Promise<void>((resolve) => server.once('listening', () => resolve()));
      server.on('connection', (s) => {
        // The binary frame goes first: frames arrive in order, so receiving the text after it
        // shows that the binary one was skipped and not merely late.
        s.send(Buffer.from([1, 2, 3]), { binary: true });
        s.send('{"type":"after-binary"}');
        s.close(1000);
      });
      const texts: string[] = [];
      const url = `ws://127.0.0.1:${(server.address() as net.AddressInfo).port}/`;
      const socket = await client.connect(url, { onText: (x) => texts.push(x), openTimeoutMs: 5000 });
      // The close event follows the last message, so the list is complete here.
      await socket.closed;
      expect(texts).toEqual(['{"type":"after-binary"}']);
    });
  });
});

describe('node link through the real node', () => {
  afterEach(() => resetAllServices());

  it('registers and reports the node id on the debug console', async () => {
    // The build's node URL stands for the test node's address.
    const toTestNode: WebSocketClient = {
      // Only host and port are swapped, which keeps the scheme and path the service asked for.
      connect: (url, options) => client.connect(url.replace(new URL(NODE_BASE_URL).host, new URL(t.node.url).host), options),
    };
    // Set before the service starts, so that its connection goes through the redirected client.
    setPlatform(createMemoryPlatform({ websocket: toTestNode }));
    const lines: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
    try {
      NodeConnection.instance.start();
      // Registration takes several network round trips, so the console lines are polled until the
      // expected one appears.
      await vi.waitFor(() => expect(lines.some((l) => l.startsWith('[ws] registered with node: '))).toBe(true));
      const nodeId = lines.find((l) => l.startsWith('[ws] registered'))?.slice('[ws] registered with node: '.length);
      expect(nodeId).toMatch(/\S+/);
      expect(nodeId).not.toBe('unknown');
    } finally {
      // Restored even when an expectation fails, or later output would stay swallowed.
      log.mockRestore();
    }
  });
});
