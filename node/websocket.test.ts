import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestNode, type TestNode } from './test-client';

const nodes: TestNode[] = [];
afterEach(async () => {
  for (const n of nodes.splice(0)) await n.close();
});

async function started(): Promise<TestNode> {
  const t = await startTestNode();
  nodes.push(t);
  return t;
}

function open(t: TestNode, p = '/ws'): Promise<WebSocket> {
  const socket = new WebSocket(t.node.url.replace('https:', 'wss:') + p, {
    ca: fs.readFileSync(path.join(t.dataDir, 'tls-cert.pem')),
  });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

function nextFrame(socket: WebSocket): Promise<unknown> {
  return new Promise((resolve) => socket.once('message', (data) => resolve(JSON.parse(data.toString()))));
}

async function register(t: TestNode): Promise<unknown> {
  const socket = await open(t);
  const frame = nextFrame(socket);
  socket.send(JSON.stringify({ type: 'ws.register', device_label: 'Pixel' }));
  const answer = await frame;
  socket.close();
  return answer;
}

describe('websocket link', () => {
  it('registers a phone under a node id that stays the same across restarts', async () => {
    const t = await startTestNode();
    const other = await started();
    let current = t;
    try {
      const first = (await register(t)) as { type: string; node_id: string };
      expect(first.type).toBe('ws.registered');
      expect(first.node_id).toMatch(/^[0-9a-f]{32}$/);
      expect(await register(t)).toEqual(first);
      expect(((await register(other)) as { node_id: string }).node_id).not.toBe(first.node_id);
      current = await t.restart();
      expect(await register(current)).toEqual(first);
    } finally {
      await current.close();
    }
  });

  it('answers a text ping with a pong and a protocol ping as usual, ignoring what it does not understand', async () => {
    const socket = await open(await started());
    const pong = new Promise<void>((resolve) => socket.once('pong', () => resolve()));
    socket.ping();
    await pong;
    socket.send('not json');
    socket.send(Buffer.from([1, 2, 3]), { binary: true });
    socket.send(JSON.stringify({ type: 'something.else' }));
    const frame = nextFrame(socket);
    socket.send('{"type":"ping"}');
    expect(await frame).toEqual({ type: 'pong' });
    socket.close();
  });

  it('refuses an upgrade on another path', async () => {
    await expect(open(await started(), '/elsewhere')).rejects.toThrow(/404/);
  });
});
