import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Reply } from './http-io';
import type { Rate } from './rate-limit';

export interface RequestContext {
  method: string;
  /** Path and query exactly as sent (what a signature covers). */
  target: string;
  query: URLSearchParams;
  /** The groups the route's pattern captured. */
  params: string[];
  headers: IncomingHttpHeaders;
  /** The whole body; empty for a route that reads its body itself. */
  body: Buffer;
  /** The request, for a route that reads its body itself. */
  request: IncomingMessage;
  /** Aborts when the client goes away, or the node closes, before the answer is written. */
  gone: AbortSignal;
  /** The client's address (behind a proxy, the one the proxy saw). */
  address: string;
}

export interface Route {
  methods: readonly string[];
  pattern: RegExp;
  /** Body limit of this route when it is not the general one. */
  maxBodyBytes?: number;
  /** Takes a JSON body; other content types are refused. */
  json?: boolean;
  /** A post that carries no key: limited per client address. */
  keyless?: boolean;
  /** Files what it is sent: its bytes are limited per client address. */
  files?: boolean;
  /**
   * Requests limited per client address in the bucket of this name, taken once the body is read and
   * together with its bytes (one round trip for both on a shared store).
   */
  perAddress?: { name: string; rate: Rate };
  /** Signed: limited per client address before the signature is checked, and per key after. */
  signed?: boolean;
  /** Reads its body itself from `ctx.request` instead of getting it whole. */
  streamed?: boolean;
  handle(ctx: RequestContext): Reply | Promise<Reply>;
}

/** Every path under these belongs to the API; the app is served everywhere else. */
const API_PREFIXES = ['/contact/', '/comms/', '/inbox/', '/logs/', '/download/', '/oap/', '/push/'];
const API_PATHS = ['/ws', '/download', '/ice-servers', '/ca.pem', '/setup'];

export function isApiPath(pathname: string): boolean {
  return API_PATHS.includes(pathname) || API_PREFIXES.some((p) => pathname.startsWith(p));
}

export type RouteMatch = { route: Route; params: string[] } | 'wrong-method' | null;

/** The methods the routes take on this path; none when the path is unknown. */
export function allowedMethods(routes: readonly Route[], pathname: string): string[] {
  const methods = routes.filter((r) => r.pattern.test(pathname)).flatMap((r) => r.methods);
  return [...new Set(methods)];
}

export function matchRoute(routes: readonly Route[], method: string, pathname: string): RouteMatch {
  let pathKnown = false;
  for (const route of routes) {
    const m = route.pattern.exec(pathname);
    if (!m) continue;
    if (route.methods.includes(method)) return { route, params: m.slice(1) };
    pathKnown = true;
  }
  return pathKnown ? 'wrong-method' : null;
}
