/*
 * Checks the hub that remembers seen signal ids and passes voice signals to listeners, with
 * attention to the order of replayed and live ones. Replay runs in a microtask, so the tests look
 * at `got` before and after an awaited resolved promise.
 */
import { describe, expect, it, vi } from 'vitest';
import { Message } from './comms-records';
import { VoiceSignalHub } from './voice-signals';

const NOW = 1_000_000;

function signal(id: string, timestamp = NOW): Message {
  return new Message(id, 'c', 'from', 'to', timestamp, { type: 'VoiceHangup', data: { call_id: id } }, true, false, null);
}

describe('voice signal hub', () => {
  it('remembers the newest 500 seen ids', () => {
    const hub = new VoiceSignalHub();
    // The bound is inclusive: 501 ids go in, so exactly one, the oldest, is pushed out.
    for (let i = 0; i <= 500; i++) hub.markSeen(`s${i}`);
    expect([hub.hasSeen('s0'), hub.hasSeen('s1'), hub.hasSeen('s500')]).toEqual([false, true, true]);
    hub.clearSeen();
    expect(hub.hasSeen('s500')).toBe(false);
  });

  it('replays at most the 20 newest recent signals, in order, after the subscribing call', async () => {
    const hub = new VoiceSignalHub();
    for (let i = 0; i < 21; i++) hub.publish(signal(`s${i}`));
    const got: string[] = [];
    hub.subscribe((s) => got.push(s.id), NOW);
    expect(got).toEqual([]);
    // The replay was queued first, so it has run by the time this await continues.
    await Promise.resolve();
    expect(got).toEqual(Array.from({ length: 20 }, (_, i) => `s${i + 1}`));
  });

  it('delivers a signal published during the replay after the replayed ones', async () => {
    const hub = new VoiceSignalHub();
    hub.publish(signal('old'));
    const got: string[] = [];
    hub.subscribe((s) => got.push(s.id), NOW);
    // Published while the replay is still pending, so it joins the end of the backlog instead of
    // overtaking `old`.
    hub.publish(signal('new'));
    await Promise.resolve();
    hub.publish(signal('newer'));
    expect(got).toEqual(['old', 'new', 'newer']);
  });

  it('stops delivering to a cancelled subscription, also during its replay', async () => {
    const hub = new VoiceSignalHub();
    hub.publish(signal('a'));
    const got: string[] = [];
    const sub = hub.subscribe((s) => got.push(s.id), NOW);
    sub.cancel();
    await Promise.resolve();
    hub.publish(signal('b'));
    expect(got).toEqual([]);
  });

  it('keeps delivering to the others when one listener throws', () => {
    const hub = new VoiceSignalHub();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const got: string[] = [];
    hub.subscribe(() => {
      throw new Error('broken call screen');
    }, NOW);
    // Subscribed after the throwing listener, so it is reached only if that error is caught per
    // listener.
    hub.subscribe((s) => got.push(s.id), NOW);
    expect(() => hub.publish(signal('x'))).not.toThrow();
    expect(got).toEqual(['x']);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});
