/** How the service worker answers a request. */
export type SwStrategy =
  /** Not touched: the browser goes to the network as if there were no worker. */
  | 'passthrough'
  /** A page load: the network's page when reachable, else the cached app shell. */
  | 'shell'
  /** A content-hashed build file: the cached copy, else the network's (then kept). */
  | 'cache-first'
  /** Any other file of the app: the network's, else the cached copy. */
  | 'network-first';

/** Everything the node answers itself. These are never cached, whatever they return. */
const NODE_API_PREFIXES = ['/contact/', '/comms/', '/inbox/', '/logs/', '/download/', '/oap/', '/push/'];
const NODE_API_PATHS = ['/ws', '/download', '/ice-servers', '/ca.pem', '/setup'];

export function isNodeApiPath(pathname: string): boolean {
  return NODE_API_PATHS.includes(pathname) || NODE_API_PREFIXES.some((p) => pathname.startsWith(p));
}

export interface SwRequest {
  method: string;
  url: string;
  mode: string;
}

export function strategyFor(request: SwRequest, origin: string): SwStrategy {
  if (request.method !== 'GET') return 'passthrough';
  const url = new URL(request.url);
  if (url.origin !== origin || isNodeApiPath(url.pathname)) return 'passthrough';
  if (request.mode === 'navigate') return 'shell';
  if (url.pathname.startsWith('/assets/')) return 'cache-first';
  return 'network-first';
}

/** The key under which the app shell (index.html) is kept. */
export const SHELL_KEY = '/';

/** What to fetch into a new cache at install: the shell first, then every other built file. */
export function precacheUrls(files: readonly string[]): string[] {
  const urls = files.filter((f) => f !== 'index.html' && f !== 'sw.js' && !f.endsWith('.map')).map((f) => '/' + f);
  return [SHELL_KEY, ...urls];
}
