/*
 * Checks that random bytes are filled across block limits and that both clocks agree.
 */
import { describe, expect, it } from 'vitest';
import { browserClock, browserRandom } from './browser-clock';

describe('browserRandom', () => {
  it.each([0, 12, 65536, 200_000])('fills %i bytes', (n) => {
    const bytes = browserRandom.bytes(n);
    expect(bytes.length).toBe(n);
    // Every 64 KiB block is filled, the last one included.
    for (let at = 0; at < n; at += 65536) {
      const block = bytes.subarray(at, Math.min(n, at + 65536));
      // A block of zeros by chance is practically impossible; for 200,000 the last block has 3,392
      // bytes.
      expect(block.some((b) => b !== 0)).toBe(true);
    }
  });
});

describe('browserClock', () => {
  it('gives microseconds on the same time line as milliseconds', () => {
    const ms = browserClock.nowMs();
    const micros = browserClock.nowMicros();
    expect(Number.isInteger(micros)).toBe(true);
    // The two sources may drift apart, so a second is allowed.
    expect(Math.abs(micros / 1000 - ms)).toBeLessThan(1000);
  });
});
