/*
 * Drives the NodeConnection singleton through opening, registering, keep-alive pings, reconnecting
 * with growing waits, and reporting pushed frames. Time is faked, so long waits pass at once when
 * a test advances the clock. Sockets come from the in-memory platform in p, where a test plays the
 * node through opening, onSend, receive and drop. Results are read from the sockets and from the
 * captured console.log lines. The singleton outlives a test, so services are reset before and
 * after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { NODE_BASE_URL } from '../config';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWebSocket } from '../platform/memory';
import { NodeConnection, nodeWebSocketUrl } from './node-connection';
import { resetAllServices } from '../test-support/service-resets';

let p: MemoryPlatform;
let consoleLog: MockInstance<typeof console.log>;

const lines = (): string[] => consoleLog.mock.calls.map((c) => String(c[0]));
const wsUrl = `wss://${new URL(NODE_BASE_URL).host}/ws`;

/** The node's side: answers register and ping as the node does. */
function answerLikeTheNode(socket: MemoryWebSocket, text: string): void {
  const frame = JSON.parse(text) as { type: string };
  if (frame.type === 'ws.register') socket.receive('{"type":"ws.registered","node_id":"node-1"}');
  if (frame.type === 'ping') socket.receive('{"type":"pong"}');
}

async function started(): Promise<MemoryWebSocket> {
  NodeConnection.instance.start();
  // Advancing by 0 ms lets pending promise steps and due timers run, so the socket is open before
  // it is looked up.
  await vi.advanceTimersByTimeAsync(0);
  const socket = p.websocket.sockets.at(-1);
  if (!socket) throw new Error('no socket opened');
  return socket;
}

beforeEach(() => {
  // Starting at 0 makes Date.now() in the tests the elapsed milliseconds.
  vi.useFakeTimers({ now: 0 });
  p = createMemoryPlatform();
  setPlatform(p);
  resetAllServices();
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  resetAllServices();
  consoleLog.mockRestore();
  vi.useRealTimers();
});

describe('node websocket link', () => {
  it('derives the websocket URL from the node base URL', () => {
    expect(nodeWebSocketUrl('https://node.example:8443')).toBe('wss://node.example:8443/ws');
    expect(nodeWebSocketUrl('https://node.example')).toBe('wss://node.example/ws');
  });

  it.each([
    ['the stored device name', 'Pixel 9', 'Pixel 9'],
    ['"Ostrel Phone" without one', null, 'Ostrel Phone'],
  ])('registers under %s', async (_case, stored, label) => {
    if (stored) await p.secureStore.write('ostrel.device.name', stored);
    p.websocket.onSend = answerLikeTheNode;
    const socket = await started();
    expect(p.websocket.attempts).toEqual([{ url: wsUrl, openTimeoutMs: 30_000 }]);
    expect(socket.sent).toEqual([`{"type":"ws.register","device_label":"${label}"}`]);
    expect(lines()).toEqual([`[ws] connecting to ${wsUrl}`, '[ws] registered with node: node-1']);
  });

  it('opens no second socket when started twice', async () => {
    // Without pongs the link would be dropped at 40 s and a second socket opened, which would
    // spoil the count.
    p.websocket.onSend = answerLikeTheNode;
    NodeConnection.instance.start();
    NodeConnection.instance.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.websocket.sockets).toHaveLength(1);
  });

  it('spaces attempts to an unreachable node 2, 4, 8, 16, 30 and 30 seconds apart', async () => {
    const at: number[] = [];
    p.websocket.opening = () => {
      at.push(Date.now());
      throw new Error('Connection refused');
    };
    NodeConnection.instance.start();
    await vi.advanceTimersByTimeAsync(100_000);
    // Sums of the waits: 0, then +2 s, +4 s, +8 s, +16 s, and +30 s twice, where doubling to 32 s
    // is capped. The next attempt would come at 120 s, after the test has ended.
    expect(at).toEqual([0, 2000, 6000, 14_000, 30_000, 60_000, 90_000]);
    expect(lines().slice(0, 3)).toEqual([
      `[ws] connecting to ${wsUrl}`,
      '[ws] error: Connection refused',
      '[ws] reconnecting in 2000ms...',
    ]);
    expect(lines().filter((l) => l.startsWith('[ws] reconnecting'))).toEqual(
      [2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000].map((ms) => `[ws] reconnecting in ${ms}ms...`),
    );
  });

  it('waits 2 seconds again after a registered connection drops', async () => {
    const at: number[] = [];
    p.websocket.opening = () => {
      at.push(Date.now());
      if (at.length <= 2) throw new Error('Connection refused');
    };
    NodeConnection.instance.start();
    await vi.advanceTimersByTimeAsync(7000);
    expect(at).toEqual([0, 2000, 6000]);
    await vi.advanceTimersByTimeAsync(3000);
    // Dropped at 10 s, so the next attempt at 12 s shows a wait of 2 s. Had the back-off gone on
    // from the two failures, it would have waited 8 s, until 18 s, past the 15 s this test runs.
    p.websocket.sockets[0].drop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(at).toEqual([0, 2000, 6000, 12_000]);
    expect(lines()).toContain('[ws] reconnecting in 2000ms...');
  });

  it('gives up an opening after 30 seconds and tries again', async () => {
    // Never settles, so the attempt can end by the time limit alone.
    p.websocket.opening = () => new Promise<void>(() => {});
    NodeConnection.instance.start();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(lines()).toEqual([
      `[ws] connecting to ${wsUrl}`,
      '[ws] error: WebSocket opening timed out after 30000 ms',
      '[ws] reconnecting in 2000ms...',
    ]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.websocket.attempts).toHaveLength(2);
  });

  it('keeps the link alive with a ping every 20 seconds; pongs are not reported', async () => {
    p.websocket.onSend = answerLikeTheNode;
    const socket = await started();
    await vi.advanceTimersByTimeAsync(60_000);
    // The pings fall at 20, 40 and 60 s; slice(1) leaves out the registration frame.
    expect(socket.sent.slice(1)).toEqual(['{"type":"ping"}', '{"type":"ping"}', '{"type":"ping"}']);
    expect(socket.isOpen).toBe(true);
    expect(lines().filter((l) => l.includes('pong') || l.includes('unknown'))).toEqual([]);
  });

  it('ends a connection whose pong does not come back within the interval, and reconnects', async () => {
    const socket = await started();
    // Nothing answers here: the ping sent at 20 s still has no pong when the interval ends at 40
    // s.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(socket.isOpen).toBe(false);
    expect(lines()).toContain('[ws] error: no pong within 20000 ms');
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.websocket.openSockets).toHaveLength(1);
    expect(p.websocket.sockets).toHaveLength(2);
  });

  // The payload of inbox.message is itself JSON text and is parsed separately; the byte count is
  // that of this inner text, such as 24 for {"type":"login.request"}. Inner text that is broken,
  // empty or absent leaves no line at all, unlike a broken outer frame, which the next test
  // covers.
  it.each([
    ['{"type":"ws.registered"}', ['[ws] registered with node: unknown']],
    ['{"type":"message.notify","message_id":"m-7"}', ['[ws] message notification: m-7']],
    ['{"type":"presence.update"}', ['[ws] unknown message type: presence.update']],
    ['{"no_type":true}', ['[ws] unknown message type: ']],
    ['{"type":"inbox.message","message":"{\\"type\\":\\"pairing.request\\",\\"x\\":1}"}', ['[ws] inbox message received (32 bytes)']],
    ['{"type":"inbox.message","message":"{\\"type\\":\\"login.request\\"}"}', ['[ws] inbox message received (24 bytes)']],
    ['{"type":"inbox.message","message":"{\\"type\\":\\"persona.sync\\"}"}', ['[ws] inbox.message ignored (type: persona.sync)']],
    ['{"type":"inbox.message","message":"{}"}', ['[ws] inbox.message ignored (type: )']],
    ['{"type":"inbox.message","message":"not json"}', []],
    ['{"type":"inbox.message","message":""}', []],
    ['{"type":"inbox.message"}', []],
  ])('reports the pushed frame %s', async (frame, expected) => {
    const socket = await started();
    consoleLog.mockClear();
    socket.receive(frame);
    expect(lines()).toEqual(expected);
  });

  // [1,2] is valid JSON but not an object; it must be refused like the cut-off text, and neither
  // may close the socket.
  it.each(['{"type":', '[1,2]'])('reports a frame that is no JSON object (%s) as a parse error', async (frame) => {
    const socket = await started();
    consoleLog.mockClear();
    socket.receive(frame);
    expect(lines()).toHaveLength(1);
    expect(lines()[0]).toMatch(/^\[ws\] parse error: .+/);
    expect(socket.isOpen).toBe(true);
  });
});
