/*
 * Drives a running node over real websocket connections: registering, pings, the caps on open
 * sockets, a client that stops reading, and a wrong path. Nodes made with `started` are closed
 * after each test. `open` settles with a connected socket or rejects with the handshake error,
 * whose message carries the HTTP status that the refusal tests match.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestNode, type TestNode, type TestNodeOptions } from './test-client';

const nodes: TestNode[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no node is closed again after a later
  // test.
  for (const n of nodes.splice(0)) await n.close();
});

async function started(opts: TestNodeOptions = {}): Promise<TestNode> {
  const t = await startTestNode(opts);
  nodes.push(t);
  return t;
}

/**
 * With `autoPong` false the client leaves protocol pings unanswered; `localAddress` sets the
 * source address the node sees.
 */
function open(t: TestNode, p = '/ws', autoPong = true, localAddress?: string): Promise<WebSocket> {
  const socket = new WebSocket(t.node.url.replace('https:', 'wss:') + p, {
    ca: fs.readFileSync(path.join(t.dataDir, 'tls-cert.pem')),
    autoPong,
    localAddress,
  });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Listens from the moment it is called, so call it before sending whatever prompts the frame.
 */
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
    // Kept out of `nodes`, because `restart` hands back another TestNode; the finally block closes
    // whichever is current.
    const t = await startTestNode();
    const other = await started();
    let current = t;
    try {
      const first = (await register(t)) as { type: string; node_id: string };
      expect(first.type).toBe('ws.registered');
      expect(first.node_id).toMatch(/^[0-9a-f]{32}$/);
      expect(await register(t)).toEqual(first);
      // A second node must differ, or a constant id would pass the other checks.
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
    // The three frames above must draw no reply: one is not JSON, one is binary, one has an
    // unknown type. An answer to any of them would arrive before the pong and fail the comparison.
    const frame = nextFrame(socket);
    socket.send('{"type":"ping"}');
    expect(await frame).toEqual({ type: 'pong' });
    socket.close();
  });

  it('pings every socket and closes the one that misses two pongs, keeping the one that answers', async () => {
    const t = await started({ limits: { wsPingSeconds: 1 } });
    const [alive, silent] = [await open(t), await open(t, '/ws', false)];
    let pings = 0;
    alive.on('ping', () => pings++);
    const silentClosed = new Promise<void>((resolve) => silent.once('close', () => resolve()));
    let aliveClosed = false;
    alive.once('close', () => (aliveClosed = true));
    // The silent socket's count goes to 1 at the first ping and 2 at the second; the third round
    // finds 2 and terminates it. `alive` was opened earlier, so it has been sent at least those
    // two pings.
    await silentClosed;
    expect(pings).toBeGreaterThanOrEqual(2);
    expect(aliveClosed).toBe(false);
    alive.close();
  });

  it('refuses websockets beyond the cap with 503 and takes new ones when some close', async () => {
    const t = await started({ limits: { maxWebSockets: 2 } });
    const held = [await open(t), await open(t)];
    await expect(open(t)).rejects.toThrow(/503/);
    const closed = new Promise((resolve) => held[0].once('close', resolve));
    held[0].close();
    await closed;
    // The client may see its close before the node has freed the place, so the attempt is repeated
    // until one gets in.
    await expect.poll(async () => (await open(t).then((s) => (s.close(), 'open')).catch(() => 'refused'))).toBe('open');
    held[1].close();
  });

  it('refuses websockets beyond the cap of one address with 503, while another address still opens one', async () => {
    const t = await started({ limits: { maxWebSocketsPerAddress: 2 } });
    const held = [await open(t), await open(t)];
    await expect(open(t)).rejects.toThrow(/503/);
    // Another loopback address, which Linux accepts as a source without any set-up.
    const other = await open(t, '/ws', true, '127.0.0.2');
    const closed = new Promise((resolve) => held[0].once('close', resolve));
    held[0].close();
    await closed;
    await expect.poll(async () => (await open(t).then((s) => (s.close(), 'open')).catch(() => 'refused'))).toBe('open');
    for (const s of [held[1], other]) s.close();
  });

  it('closes a socket that asks and asks but never reads the answers', async () => {
    const t = await started({ limits: { maxWsBufferedBytes: 4096 } });
    const socket = await open(t);
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    let isClosed = false;
    void closed.then(() => (isClosed = true));
    // Stops reading: the node's answers fill the connection's buffers, then its own queue.
    (socket as unknown as { _socket: { pause(): void } })._socket.pause();
    // Sends at most 400 × 2000 = 800,000 pings. The 5 ms pause lets the event loop run, so that
    // data goes out and the close event can set `isClosed`.
    for (let batch = 0; batch < 400 && !isClosed; batch++) {
      for (let i = 0; i < 2000; i++) socket.send('{"type":"ping"}');
      await new Promise((r) => setTimeout(r, 5));
    }
    await closed;
  });

  it('refuses an upgrade on another path', async () => {
    await expect(open(await started(), '/elsewhere')).rejects.toThrow(/404/);
  });
});
