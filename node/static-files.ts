import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { POLICY_FILE } from './content-security-policy';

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

/** Files the build writes compressed copies of: everything the app ships as text, and WebAssembly. */
export const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|wasm)$/;

export type ContentCoding = 'br' | 'gzip';

/** The compressed copies the build writes beside a file, in the order the node prefers them. */
export const ENCODED_COPIES: readonly { coding: ContentCoding; suffix: string }[] = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
];

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The q-value the client gives each coding; a coding it does not name gets the `*` value, or 0. */
function acceptedCodings(header: string | undefined): (coding: string) => number {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  return (coding) => weights.get(coding) ?? weights.get('*') ?? 0;
}

/** The best compressed copy of `file` that the client takes, or none. A copy older than its file is stale. */
function chooseCopy(file: string, stat: fs.Stats, acceptEncoding: string | undefined): { coding: ContentCoding; file: string; stat: fs.Stats } | null {
  if (!COMPRESSIBLE.test(file)) return null;
  const weight = acceptedCodings(acceptEncoding);
  let best: { coding: ContentCoding; file: string; stat: fs.Stats } | null = null;
  let bestWeight = 0;
  for (const { coding, suffix } of ENCODED_COPIES) {
    const w = weight(coding);
    if (w <= bestWeight) continue;
    const copy = statFile(file + suffix);
    if (copy && copy.mtimeMs >= stat.mtimeMs) {
      best = { coding, file: file + suffix, stat: copy };
      bestWeight = w;
    }
  }
  return best;
}

function statFile(file: string): fs.Stats | null {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? stat : null;
  } catch {
    return null;
  }
}

const policies = new Map<string, { mtimeMs: number; policy: string | null }>();

/** The policy the build left beside the app, re-read when it changes; null for a build without one. */
function appPolicy(rootAbs: string): string | null {
  const file = path.join(rootAbs, POLICY_FILE);
  const stat = statFile(file);
  if (!stat) return null;
  const known = policies.get(file);
  if (known && known.mtimeMs === stat.mtimeMs) return known.policy;
  const policy = fs.readFileSync(file, 'utf8').trim() || null;
  policies.set(file, { mtimeMs: stat.mtimeMs, policy });
  return policy;
}

const digests = new Map<string, { mtimeMs: number; size: number; digest: string }>();

/** A strong validator from the file's content, kept while the file's time and size stay the same. */
function contentDigest(file: string, stat: fs.Stats): string {
  const known = digests.get(file);
  if (known && known.mtimeMs === stat.mtimeMs && known.size === stat.size) return known.digest;
  const digest = createHash('sha256').update(fs.readFileSync(file)).digest('base64url').slice(0, 22);
  digests.set(file, { mtimeMs: stat.mtimeMs, size: stat.size, digest });
  return digest;
}

/** Whether an If-None-Match or If-Range list names `etag` (weak comparison, as for If-None-Match). */
function etagListed(header: string, etag: string): boolean {
  if (header.trim() === '*') return true;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => bare(tag) === etag);
}

/** One byte range of a `bytes=` header over `size` bytes: the range, 'unsatisfiable', or null to send everything. */
export function parseRange(header: string, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (m[2] !== '' && Number(m[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not found"}');
}

/**
 * Serves files under `root`; unknown paths fall back to index.html so the app can start from any URL,
 * except under /assets/, where a missing file is a 404 (an HTML page under a script's name would be
 * kept by caches as that script). The resolved path must stay under the root, whatever the request says.
 * Serves the best precompressed copy the client accepts, validators and single byte ranges.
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
  if (pathname.includes('\0') || (file !== rootAbs && !file.startsWith(rootAbs + path.sep))) {
    notFound(res);
    return;
  }
  let stat = statFile(file);
  if (!stat) {
    if (pathname.startsWith('/assets/')) {
      notFound(res);
      return;
    }
    file = path.join(rootAbs, 'index.html');
    stat = statFile(file);
  }
  if (!stat) {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('app not built: run npm run build');
    return;
  }

  const copy = chooseCopy(file, stat, req.headers['accept-encoding']);
  const sent = copy ?? { file, stat };
  const etag = `"${contentDigest(file, stat)}${copy ? `-${copy.coding}` : ''}"`;
  const headers: Record<string, string | number> = {
    'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
    // Hashed assets never change; the shell, the manifest and the worker must be checked every time.
    'cache-control': path.relative(rootAbs, file).startsWith(`assets${path.sep}`) ? IMMUTABLE : 'no-cache',
    etag,
    'accept-ranges': 'bytes',
  };
  if (COMPRESSIBLE.test(file)) headers.vary = 'Accept-Encoding';
  // The page and the scripts its workers run are held to what the app loads.
  const policy = /\.(html|js|mjs)$/.test(file) ? appPolicy(rootAbs) : null;
  if (policy) headers['content-security-policy'] = policy;
  if (copy) headers['content-encoding'] = copy.coding;

  const ifNoneMatch = req.headers['if-none-match'];
  if (ifNoneMatch !== undefined && etagListed(ifNoneMatch, etag)) {
    delete headers['content-type'];
    res.writeHead(304, headers).end();
    return;
  }

  const size = sent.stat.size;
  let range: { start: number; end: number } | null = null;
  const rangeHeader = req.headers.range;
  const ifRange = req.headers['if-range'] as string | undefined;
  // A range of an older version would splice two versions together: If-Range asks for all of it then.
  if (rangeHeader !== undefined && (ifRange === undefined || ifRange.trim() === etag)) {
    const parsed = parseRange(rangeHeader, size);
    if (parsed === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'content-range': `bytes */${size}`, 'content-length': 0 }).end();
      return;
    }
    range = parsed;
  }
  const status = range ? 206 : 200;
  headers['content-length'] = range ? range.end - range.start + 1 : size;
  if (range) headers['content-range'] = `bytes ${range.start}-${range.end}/${size}`;
  res.writeHead(status, headers);
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  // A file removed between the check and the read must not bring the node down.
  fs.createReadStream(sent.file, range ?? {})
    .on('error', () => res.destroy())
    .pipe(res);
}
