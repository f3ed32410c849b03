import type { Clock, Random } from '../clock';

export const browserClock: Clock = {
  nowMs: () => Date.now(),
  // The high-resolution clock gives the microseconds that Date.now() lacks.
  nowMicros: () => Math.round((performance.timeOrigin + performance.now()) * 1000),
  timezoneOffsetMinutes: (epochMs) => new Date(epochMs).getTimezoneOffset(),
};

/** getRandomValues fills at most 65 536 bytes per call. */
const MAX_FILL = 65536;

export const browserRandom: Random = {
  bytes(n) {
    const out = new Uint8Array(n);
    for (let at = 0; at < n; at += MAX_FILL) crypto.getRandomValues(out.subarray(at, Math.min(n, at + MAX_FILL)));
    return out;
  },
};
