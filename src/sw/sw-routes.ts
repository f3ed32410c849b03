/** How the service worker answers a request. */
export type SwStrategy =
  /** Not touched: the browser goes to the network as if there were no worker. */
  | 'passthrough'
  /**
   * A page load: the app shell of the worker's own build from its cache at once, whatever the network
   * does (a newer build comes as a new worker, looked for in the background); the network's only
   * before anything is cached.
   */
  | 'shell'
  /** A file of the app: the cached copy of a build, else the network's (then kept). */
  | 'cache-first';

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
  return request.mode === 'navigate' ? 'shell' : 'cache-first';
}

/** The key under which the app shell (index.html) is kept. */
export const SHELL_KEY = '/';

/**
 * What to fetch into a new cache at install: the shell first, then every other built file except the
 * install dialog's screenshots, which only the browser's install prompt shows.
 */
export function precacheUrls(files: readonly string[]): string[] {
  const urls = files
    .filter((f) => f !== 'index.html' && f !== 'sw.js' && !f.endsWith('.map') && !f.startsWith('screenshots/'))
    .map((f) => '/' + f);
  return [SHELL_KEY, ...urls];
}

/**
 * The caches to remove once the worker of `current` activates: all but the current and the one
 * created last before it. That one still serves the files of pages opened before the update, which
 * load parts of their build only when needed. `names` is in creation order, as CacheStorage keeps it.
 */
export function cachesToRemove(names: readonly string[], current: string): string[] {
  const older = names.filter((n) => n !== current);
  return older.slice(0, -1);
}
