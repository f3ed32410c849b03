import { platform } from '../platform';

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/**
 * Local time in ISO 8601 extended form without a zone: milliseconds always, microseconds when
 * they are not zero (2025-03-07T14:05:09.123 or 2025-03-07T14:05:09.123456).
 */
export function localIsoTime(epochMicros: number = platform().clock.nowMicros()): string {
  const ms = Math.floor(epochMicros / 1000);
  const micros = Math.floor(epochMicros - ms * 1000);
  const offset = platform().clock.timezoneOffsetMinutes(ms);
  const d = new Date(ms - offset * 60_000);
  const base =
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${pad(d.getUTCMilliseconds(), 3)}`;
  return micros === 0 ? base : base + pad(micros, 3);
}
