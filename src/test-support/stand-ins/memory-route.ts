import type { HttpHandler } from '../../platform/memory/memory-http';
import type { ChainStandIns } from './chain-stand-ins';

/**
 * Lets unit tests reach the stand-ins through the in-memory HTTP piece, without a socket. Only
 * `.localhost` names (the test build's endpoints) are served; anything else fails like an unreachable host.
 */
export function standInRoute(standIns: ChainStandIns): HttpHandler {
  return (req) => {
    const url = new URL(req.url);
    if (!url.hostname.endsWith('.localhost')) throw new Error(`SocketException: no route to ${url.host}`);
    const reply = standIns.handle({ method: req.method, path: url.pathname, query: url.searchParams, body: req.body ?? new Uint8Array(0) });
    return { status: reply.status, body: new TextEncoder().encode(reply.body) };
  };
}
