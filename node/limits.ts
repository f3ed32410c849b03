/** Bounds on what one client can make the node hold or do. */
export interface NodeLimits {
  /** Largest JSON request body, in bytes. */
  maxBodyBytes: number;
  /** Largest uploaded diagnostic log, in bytes. */
  maxLogBytes: number;
  /** Bytes all uploaded logs together may take. */
  maxLogStorageBytes: number;
  /** Bytes the uploaded logs of one client address may take. */
  maxLogBytesPerAddress: number;
  /** Uploaded logs are deleted after this many days. */
  logRetentionDays: number;
  /** Undelivered messages kept per inbox (and answers per callback token); a full inbox refuses more. */
  maxInboxMessages: number;
  /** Undelivered messages one sender (a key, or a client address for posts without one) may hold in one inbox... */
  maxSenderMessages: number;
  /** ...and their bytes; beyond either, that sender alone is refused with 507. */
  maxSenderBytes: number;
  /** Bytes of messages all inboxes and callback tokens together may hold. */
  maxInboxStorageBytes: number;
  /** Messages older than this are dropped, in seconds. */
  maxMessageAgeSeconds: number;
  /** Messages handed out by one read; the rest come with the next. */
  maxMessagesPerRead: number;
  /** Bytes of messages handed out by one read (always at least one message). */
  maxReadBytes: number;
  /** Largest message or envelope filed, in bytes; a larger one is refused with 413. */
  maxEnvelopeBytes: number;
  /** Largest websocket frame, in bytes. */
  maxWsFrameBytes: number;
  /** Open connections, websockets included; more are refused until some close. */
  maxConnections: number;
  /** Open connections from one client address (not counted behind a proxy, where all come from it). */
  maxConnectionsPerAddress: number;
  /** Open websockets. */
  maxWebSockets: number;
  /** Open websockets from one client address. */
  maxWebSocketsPerAddress: number;
  /** Bytes queued for one websocket that it has not read; beyond, it is closed. */
  maxWsBufferedBytes: number;
  /** Seconds between pings of every websocket; one that misses two pongs is closed. */
  wsPingSeconds: number;
  /** Seconds a client may take to send a request's headers (and to finish its TLS handshake). */
  headersTimeoutSeconds: number;
  /** Seconds a request body may send nothing before the connection is cut. */
  bodyIdleSeconds: number;
  /** Seconds the whole of a request (headers and body) may take to arrive. */
  requestTimeoutSeconds: number;
  /** Bytes per second a request body must average, counted from `bodyIdleSeconds` after it began; a slower one is cut. */
  minBodyBytesPerSecond: number;
  /** Request bytes being read into memory for one client address; beyond, 503 before reading more. */
  maxBufferedBytesPerAddress: number;
  /** ...and for all clients together. */
  maxBufferedBytes: number;
  /** Posts that carry no key (inbox, callback, log uploads), per client address: the rate per second. */
  anonPostsPerSecond: number;
  /** ...and the burst beyond that rate. */
  anonPostBurst: number;
  /** Relayed envelopes per sender key: the rate per second. */
  sendsPerSecond: number;
  /** ...and the burst beyond that rate. */
  sendBurst: number;
  /** Relayed envelopes per client address (keys cost nothing to make): the rate per second... */
  sendsPerAddressPerSecond: number;
  /** ...and the burst. */
  sendPerAddressBurst: number;
  /** Bytes of messages filed per client address (envelopes, inbox posts, answers): the rate per second... */
  fileBytesPerAddressPerSecond: number;
  /** ...and the burst (at least the largest envelope). */
  fileBytesPerAddressBurst: number;
  /** Signed requests per key, counted once the signature checks out: the rate per second... */
  signedPerKeyPerSecond: number;
  /** ...and the burst. */
  signedPerKeyBurst: number;
  /** Signed requests per client address, counted before the signature is checked: the rate per second... */
  signedPerAddressPerSecond: number;
  /** ...and the burst. */
  signedPerAddressBurst: number;
}

export const DEFAULT_LIMITS: NodeLimits = {
  maxBodyBytes: 1024 * 1024,
  maxLogBytes: 8 * 1024 * 1024,
  maxLogStorageBytes: 2 * 1024 * 1024 * 1024,
  maxLogBytesPerAddress: 64 * 1024 * 1024,
  logRetentionDays: 30,
  maxInboxMessages: 1000,
  maxSenderMessages: 200,
  maxSenderBytes: 16 * 1024 * 1024,
  maxInboxStorageBytes: 4 * 1024 * 1024 * 1024,
  maxMessageAgeSeconds: 7 * 24 * 3600,
  maxMessagesPerRead: 200,
  maxReadBytes: 512 * 1024,
  maxEnvelopeBytes: 256 * 1024,
  maxWsFrameBytes: 64 * 1024,
  maxConnections: 10_000,
  maxConnectionsPerAddress: 256,
  maxWebSockets: 8_000,
  maxWebSocketsPerAddress: 128,
  maxWsBufferedBytes: 256 * 1024,
  wsPingSeconds: 30,
  headersTimeoutSeconds: 10,
  bodyIdleSeconds: 15,
  requestTimeoutSeconds: 120,
  minBodyBytesPerSecond: 2048,
  maxBufferedBytesPerAddress: 4 * 1024 * 1024,
  maxBufferedBytes: 256 * 1024 * 1024,
  anonPostsPerSecond: 20,
  anonPostBurst: 200,
  sendsPerSecond: 50,
  sendBurst: 200,
  sendsPerAddressPerSecond: 100,
  sendPerAddressBurst: 1000,
  fileBytesPerAddressPerSecond: 256 * 1024,
  fileBytesPerAddressBurst: 16 * 1024 * 1024,
  signedPerKeyPerSecond: 5,
  signedPerKeyBurst: 60,
  signedPerAddressPerSecond: 50,
  signedPerAddressBurst: 500,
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
