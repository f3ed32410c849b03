export interface Clock {
  /** Milliseconds since the Unix epoch. */
  nowMs(): number;
  /** Microseconds since the Unix epoch (for log timestamps). */
  nowMicros(): number;
  /** The local time zone's offset from UTC in minutes at that instant, as Date.getTimezoneOffset. */
  timezoneOffsetMinutes(epochMs: number): number;
}

export interface Random {
  bytes(n: number): Uint8Array;
}
