/** Bounds on what one client can make the node hold or do. */
export interface NodeLimits {
  /** Largest JSON request body, in bytes. */
  maxBodyBytes: number;
  /** Largest uploaded diagnostic log, in bytes. */
  maxLogBytes: number;
  /** Messages kept per inbox (and answers per callback token); the oldest are dropped beyond it. */
  maxInboxMessages: number;
  /** Messages older than this are dropped, in seconds. */
  maxMessageAgeSeconds: number;
  /** Messages handed out by one read; the rest come with the next. */
  maxMessagesPerRead: number;
  /** Largest websocket frame, in bytes. */
  maxWsFrameBytes: number;
}

export const DEFAULT_LIMITS: NodeLimits = {
  maxBodyBytes: 1024 * 1024,
  maxLogBytes: 8 * 1024 * 1024,
  maxInboxMessages: 1000,
  maxMessageAgeSeconds: 7 * 24 * 3600,
  maxMessagesPerRead: 200,
  maxWsFrameBytes: 64 * 1024,
};

export function resolveLimits(given: Partial<NodeLimits> = {}): NodeLimits {
  const limits = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(DEFAULT_LIMITS) as (keyof NodeLimits)[]) {
    const value = given[key];
    if (value === undefined) continue;
    if (!Number.isSafeInteger(value) || value < 1) throw new Error(`limit ${key} must be a positive integer`);
    limits[key] = value;
  }
  return limits;
}
