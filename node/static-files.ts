import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Serves files under `root`; unknown paths fall back to index.html so the app can start from any URL.
 * The resolved path must stay under the root, whatever the request says.
 */
export function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): void {
  const rootAbs = path.resolve(root);
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'https://x').pathname);
  } catch {
    res.writeHead(400, { 'content-type': 'application/json' }).end('{"error":"bad path"}');
    return;
  }
  let file = path.resolve(rootAbs, '.' + pathname);
  if (file !== rootAbs && !file.startsWith(rootAbs + path.sep)) {
    res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not found"}');
    return;
  }
  if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(rootAbs, 'index.html');
  if (!fs.existsSync(file)) {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('app not built: run npm run build');
    return;
  }
  const ext = path.extname(file);
  const headers: Record<string, string> = {
    'content-type': TYPES[ext] ?? 'application/octet-stream',
    'content-length': String(fs.statSync(file).size),
    // Hashed assets never change; the shell and the worker must always be fresh.
    'cache-control': file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // A file removed between the check and the read must not bring the node down.
  fs.createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}
