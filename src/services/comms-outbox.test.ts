/*
 * Runs the outbox through CommsService against an in-memory platform whose HTTP handler plays the
 * node. The handler reads three shared variables set anew before each test, so a test switches the
 * node off, or changes its answer, by assigning to them between sends. The cases cover a queue
 * released by the websocket opening, the split between refusals and passing failures, and a stored
 * queue whose first read fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../platform/http';
import { jsonResponse, type MemoryPlatform } from '../platform/memory';
import { cardOf, newPeer } from '../test-support/comms-peer';
import { CommsService } from './comms-service';
import { freshApp } from '../test-support/desktop-test-support';
import { NodeConnection } from './node-connection';
import { resetAllServices } from '../test-support/service-resets';

let p: MemoryPlatform;
let up: boolean;
/**
 * Counts only relays that reached the node: while `up` is false the handler throws before it gets
 * to the counter.
 */
let relays: number;
/** What the node answers a relay. */
let relayStatus: number;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  p = await freshApp();
  up = true;
  relays = 0;
  relayStatus = 200;
  p.http.handler = (req: HttpRequest) => {
    if (!up) throw new Error('SocketException: Connection refused');
    if (new URL(req.url).pathname === '/comms/send') {
      relays += 1;
      return jsonResponse(relayStatus, { error: 'no' });
    }
    // Any other path gets a 200 with an empty message list, so `relayStatus` affects nothing but
    // the relay itself.
    return jsonResponse(200, { ok: true, messages: [] });
  };
});

afterEach(() => {
  resetAllServices();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the outbox and the node websocket', () => {
  it('sends what waits as soon as the websocket opens again, long before the back-off would', async () => {
    // Only the two timer functions are faked. Dates stay real, and the back-off moves only when
    // the test advances the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const comms = CommsService.instance;
    const bob = newPeer('Bob');
    await comms.addContact(cardOf(bob));
    comms.startOutbox();
    up = false;
    for (const text of ['one', 'two', 'three']) await comms.sendText(bob.personaId, text);
    // Several failed passes: the back-off is well past its first step.
    await vi.advanceTimersByTimeAsync(2000 + 4000 + 8000);
    expect(relays).toBe(0);

    up = true;
    NodeConnection.instance.start();
    // Advancing by 0 ms runs pending promise callbacks and timers already due, without bringing a
    // back-off timer any closer.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.websocket.sockets).toHaveLength(1);
    // No time passes: only the opening can have sent them.
    for (let i = 0; i < 20 && relays < 3; i++) await vi.advanceTimersByTimeAsync(0);
    expect(relays).toBe(3);
    expect((await comms.getConversation(bob.personaId)).map((m) => m.delivered)).toEqual([true, true, true]);
  });
});

describe("the node's answers", () => {
  // 408, 425 and 429 are the 4xx answers that count as passing; the other 4xx rows fail for good,
  // and the 5xx rows keep waiting.
  it.each([
    [400, 'failed'],
    [403, 'failed'],
    [413, 'failed'],
    [408, 'sending'],
    [425, 'sending'],
    [429, 'sending'],
    [500, 'sending'],
    [503, 'sending'],
    [507, 'sending'],
  ])('a relay answered %i leaves the message %s', async (status, phase) => {
    const comms = CommsService.instance;
    const bob = newPeer('Bob');
    await comms.addContact(cardOf(bob));
    relayStatus = status;
    const message = await comms.sendText(bob.personaId, 'hello');
    // Waits for the pass to end before the state is read. An item already refused is skipped, so
    // this does not post it a second time.
    await comms.outbox.flush();
    // Real timers run in this test, so the retry that a "sending" row leaves behind has to be
    // cleared.
    comms.outbox.stop();
    expect(comms.sendState(message.id)?.phase).toBe(phase);
    if (phase === 'failed') expect(comms.sendState(message.id)).toEqual({ phase, error: `Server error ${status}: {"error":"no"}` });
  });
});

describe('a stored queue that cannot be read at once', () => {
  it('fails the send instead of writing over it, and keeps what it held once it can be read', async () => {
    const comms = CommsService.instance;
    const bob = newPeer('Bob');
    await comms.addContact(cardOf(bob));
    up = false;
    const waiting = await comms.sendText(bob.personaId, 'queued before');
    comms.outbox.stop();

    // A new run whose first read of the queue fails.
    CommsService.resetForTests();
    // The original method is bound and kept before the spy replaces it; calling through the store
    // inside the mock would recurse.
    const read = p.secureStore.read.bind(p.secureStore);
    let failures = 1;
    vi.spyOn(p.secureStore, 'read').mockImplementation(async (key) => {
      // The counter drops only for the outbox key: the first such read sees 1 > 0 and throws, the
      // next sees 0 > 0 and goes through.
      if (key === 'ostrel.comms.outbox' && failures-- > 0) throw new Error('IndexedDB busy');
      return read(key);
    });
    await expect(CommsService.instance.sendText(bob.personaId, 'typed now')).rejects.toThrow('IndexedDB busy');
    // The item is pushed only after a successful load, so the failed send leaves the one stored
    // entry as it was.
    expect(JSON.parse(p.secureStore.map.get('ostrel.comms.outbox') ?? '[]')).toHaveLength(1);

    up = true;
    const later = await CommsService.instance.sendText(bob.personaId, 'typed again');
    await CommsService.instance.outbox.flush();
    // One relay is for the message from the first run and one for the later send; "typed now" was
    // never queued.
    expect(relays).toBe(2);
    const stored = await CommsService.instance.getConversation(bob.personaId);
    expect(stored.map((m) => [m.id, m.textBody, m.delivered])).toEqual([
      [waiting.id, 'queued before', true],
      [later.id, 'typed again', true],
    ]);
  });
});
