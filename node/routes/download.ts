import fs from 'node:fs';
import path from 'node:path';
import { HttpError, type Reply } from '../http-io';
import type { Route } from '../router';

const TYPES: Record<string, string> = {
  '.json': 'application/json',
  '.apk': 'application/vnd.android.package-archive',
  '.html': 'text/html; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

function inside(root: string, candidate: string): boolean {
  return candidate.startsWith(root + path.sep);
}

/**
 * The file that `relative` names under `root`, or a 404. Both the written path and the path that
 * links lead to must stay under the root.
 */
async function resolveDownload(root: string, relative: string): Promise<Reply> {
  let name: string;
  try {
    name = decodeURIComponent(relative);
  } catch {
    throw new HttpError(400, 'bad path');
  }
  const rootAbs = path.resolve(root);
  const file = path.resolve(rootAbs, name);
  if (name.includes('\0') || !inside(rootAbs, file)) throw new HttpError(404, 'not found');
  try {
    const real = await fs.promises.realpath(file);
    const stat = await fs.promises.stat(real);
    if (!inside(await fs.promises.realpath(rootAbs), real) || !stat.isFile()) throw new Error('not a file');
    return { status: 200, file: real, size: stat.size, contentType: TYPES[path.extname(real)] ?? 'application/octet-stream' };
  } catch {
    throw new HttpError(404, 'not found');
  }
}

export function downloadRoutes(downloadDir: string): Route[] {
  return [
    {
      methods: ['GET', 'HEAD'],
      pattern: /^\/download\/?$/,
      handle: () => resolveDownload(downloadDir, 'index.html'),
    },
    {
      methods: ['GET', 'HEAD'],
      pattern: /^\/download\/(.+)$/,
      handle: (ctx) => resolveDownload(downloadDir, ctx.params[0]),
    },
  ];
}
