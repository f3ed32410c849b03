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
    name = decodeURIComponent(relative);
  } catch {
    throw new HttpError(400, 'bad path');
  }
  // No stored name holds a NUL, and PostgreSQL text cannot even be asked about one.
  const found = name.includes('\0') ? null : await store.download(name);
  if (found === null) throw new HttpError(404, 'not found');
  const contentType = TYPES[path.extname(name)] ?? 'application/octet-stream';
  return { status: 200, contentType, ...found };
}

export function downloadRoutes(store: DownloadStore): Route[] {
  return [
    {
      methods: ['GET', 'HEAD'],
      pattern: /^\/download\/?$/,
      handle: () => findDownload(store, 'index.html'),
    },
    {
      methods: ['GET', 'HEAD'],
      pattern: /^\/download\/(.+)$/,
      handle: (ctx) => findDownload(store, ctx.params[0]),
    },
  ];
}
