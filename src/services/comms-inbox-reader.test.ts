/*
 * Checks that a signed inbox read is limited by silence and not by total time. Each test puts a
 * scripted stream in place of the platform's HTTP, starts the read without awaiting it, moves a
 * fake clock past the scripted waits, then checks the outcome and whether the connection was
 * cancelled. The stream's waits and the reader's stall timer run on that same clock, so which
 * fires first is exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpStream } from '../platform/http';
import type { MemoryPlatform } from '../platform/memory';
import { INBOX_STALL_MS, readSignedWhileMoving } from './comms-inbox-reader';
import { freshApp } from '../test-support/desktop-test-support';
import { NodeAuth } from './node-auth';

let p: MemoryPlatform;
const signer = NodeAuth.keyPairSigner({ seed: new Uint8Array(32).fill(1), publicKey: new Uint8Array(32) } as never);

/** An answer whose body comes in `parts`, each after waiting the given milliseconds. */
function trickle(parts: [number, string][], cancelled: { value: boolean }): HttpStream {
  return {
    status: 200,
    contentLength: null,
    chunks: (async function* () {
      // The generator is lazy: a wait starts when the reader asks for the next chunk, which is
      // also when the reader's stall timer starts.
      for (const [waitMs, text] of parts) {
        await new Promise((resolve) => setTimeout(resolve, waitMs));
        yield new TextEncoder().encode(text);
      }
    })(),
    cancel: async () => {
      cancelled.value = true;
    },
  };
}

beforeEach(async () => {
  p = await freshApp();
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('reading an inbox page while it moves', () => {
  it('reads a slow answer to its end however long it takes, as long as bytes keep coming', async () => {
    const cancelled = { value: false };
    const texts = ['{"messages":[', ...Array<string>(8).fill(' '), '],"cursor":7}'];
    // Ten parts at 7000 ms each take 70 seconds, far past the 8000 ms limit, yet no single gap
    // reaches it. The 80 seconds advanced below cover them all.
    const parts = texts.map((text): [number, string] => [INBOX_STALL_MS - 1000, text]);
    const stream = vi.spyOn(p.http, 'stream').mockResolvedValue(trickle(parts, cancelled));
    const read = readSignedWhileMoving('https://node.test/comms/inbox/ab?since=3', 'pub', signer);
    await vi.advanceTimersByTimeAsync(10 * INBOX_STALL_MS);
    await expect(read).resolves.toEqual({ status: 200, body: texts.join('') });
    const req = stream.mock.calls[0][0];
    expect(req.timeoutMs).toBe(INBOX_STALL_MS);
    expect(req.url).toMatch(/^https:\/\/node\.test\/comms\/inbox\/ab\?since=3&n=[0-9a-f]{24}$/);
    expect(new Map(req.headers).has('X-Ostrel-Sig')).toBe(true);
    expect(cancelled.value).toBe(false);
  });

  it('gives up an answer that stops sending, and lets go of its connection', async () => {
    const cancelled = { value: false };
    // The first chunk comes at 10 ms and a new stall timer starts then. It fires at 8010 ms, one
    // millisecond before the second chunk is due.
    vi.spyOn(p.http, 'stream').mockResolvedValue(trickle([[10, '{"messages":['], [INBOX_STALL_MS + 1, ']}']], cancelled));
    const read = readSignedWhileMoving('https://node.test/comms/inbox/ab?since=0', 'pub', signer);
    // The handler is attached before the clock moves; otherwise the promise would reject with
    // nothing listening and be reported as unhandled.
    const failed = expect(read).rejects.toThrow(`TimeoutException after ${INBOX_STALL_MS} ms`);
    await vi.advanceTimersByTimeAsync(INBOX_STALL_MS + 20);
    await failed;
    expect(cancelled.value).toBe(true);
  });
});
