/*
 * Answers GET and HEAD under /download from the download store. Both routes end in `findDownload`,
 * which turns a missing file into a 404; the index route asks it for index.html and puts a
 * built-in page in place of that 404.
 */
import path from 'node:path';
import { HttpError, type Reply } from '../http-io';
import type { Route } from '../router';
import type { DownloadStore } from '../store-types';

const TYPES: Record<string, string> = {
  '.json': 'application/json',
  '.apk': 'application/vnd.android.package-archive',
  '.html': 'text/html; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/** The published file that `relative` names, or a 404. */
async function findDownload(store: DownloadStore, relative: string): Promise<Reply> {
  let name: string;
  try {
    // The store is asked for the decoded name, so `a%20b.txt` looks up "a b.txt". A broken escape
    // such as `%zz` makes the decoder throw, which becomes a 400.
    name = decodeURIComponent(relative);
  } catch {
    throw new HttpError(400, 'bad path');
  }
  // No stored name holds a NUL, and PostgreSQL text cannot even be asked about one.
  const found = name.includes('\0') ? null : await store.download(name);
  if (found === null) throw new HttpError(404, 'not found');
  // `extname` keeps the dot, as the table's keys do. An extension the table lacks is sent as plain
  // bytes.
  const contentType = TYPES[path.extname(name)] ?? 'application/octet-stream';
  return { status: 200, contentType, ...found };
}

const NOTHING_PUBLISHED = `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Downloads · Ostrel node</title>
<style>body{margin:0;padding:24px;font:16px/1.5 system-ui,sans-serif;background:#F0EDE6;color:#111827}main{max-width:34em;margin:auto}</style>
</head>
<body>
<main>
<h1>Ostrel Desktop</h1>
<p>Nothing has been published on this node yet. Whoever runs the node puts Ostrel Desktop, with an <b>index.html</b> that links to it, in the node's download directory.</p>
</main>
</body>
</html>
`;

/** The published index page; the address the app shows for Ostrel Desktop must lead somewhere even before one is. */
async function downloadIndex(store: DownloadStore): Promise<Reply> {
  try {
    return await findDownload(store, 'index.html');
  } catch (err) {
    // Only the 404 is replaced. Any other error goes on to the caller, so a failing store is not
    // shown as an empty download page.
    if (err instanceof HttpError && err.status === 404) return { status: 200, text: NOTHING_PUBLISHED, contentType: 'text/html; charset=utf-8' };
    throw err;
  }
}

export function downloadRoutes(store: DownloadStore): Route[] {
  return [
    {
      methods: ['GET', 'HEAD'],
      pattern: /^\/download\/?$/,
      handle: () => downloadIndex(store),
    },
    {
      methods: ['GET', 'HEAD'],
      pattern: /^\/download\/(.+)$/,
      // The pattern wants at least one character after the slash, so a bare `/download/` belongs
      // to the index route.
      handle: (ctx) => findDownload(store, ctx.params[0]),
    },
  ];
}
