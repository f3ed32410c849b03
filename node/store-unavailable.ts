/**
 * Whether an error says the database cannot be reached just now (a restart, a failover, a dropped or
 * refused connection) rather than that a request or a write is wrong: such requests are answered 503
 * with Retry-After, and the node carries on once the database is back.
 */
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  // admin_shutdown (also pg_terminate_backend), crash_shutdown, cannot_connect_now, too_many_connections
  '57P01',
  '57P02',
  '57P03',
  '53300',
]);
const CONNECTION_MESSAGES = /Connection terminated|connection error|timeout exceeded when trying to connect|not queryable/i;

export const STORE_RETRY_AFTER_SECONDS = 2;

export function isStoreUnavailable(err: unknown, depth = 0): boolean {
  if (!(err instanceof Error) || depth > 4) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (CONNECTION_CODES.has(code) || code.startsWith('08'))) return true;
  if (CONNECTION_MESSAGES.test(err.message)) return true;
  if (err instanceof AggregateError && err.errors.some((e) => isStoreUnavailable(e, depth + 1))) return true;
  return isStoreUnavailable(err.cause, depth + 1);
}
