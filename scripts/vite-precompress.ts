/*
 * Compresses the finished build output so that ready-made copies lie beside the originals.
 * `configResolved` keeps the configuration, and `closeBundle` later passes the output folder to
 * `precompressDir`, which reads each matching file once and tries every listed coding on it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';
import { COMPRESSIBLE, ENCODED_COPIES, type ContentCoding } from '../node/static-files';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Keyed by `ContentCoding`, so a coding added to that type without a compressor here fails type
 * checking.
 */
const COMPRESSORS: Record<ContentCoding, (raw: Buffer) => Promise<Buffer>> = {
  br: (raw) =>
    brotli(raw, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    }),
  gzip: (raw) => gzip(raw, { level: zlib.constants.Z_BEST_COMPRESSION }),
};

function allFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? allFiles(full) : [full];
  });
}

/** Writes a compressed copy of each coding beside every compressible file of `dir`, where the copy is smaller. */
export async function precompressDir(dir: string): Promise<void> {
  // Listed in full before the first copy is written, so this run's copies are not themselves
  // compressed.
  const files = allFiles(dir).filter((f) => COMPRESSIBLE.test(f));
  await Promise.all(
    files.map(async (file) => {
      const raw = await fs.promises.readFile(file);
      await Promise.all(
        ENCODED_COPIES.map(async ({ coding, suffix }) => {
          const copy = await COMPRESSORS[coding](raw);
          if (copy.length < raw.length) await fs.promises.writeFile(file + suffix, copy);
        }),
      );
    }),
  );
}

/** The build's last step: compressed copies of everything it wrote, the service worker included. */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'ostrel-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      // `closeBundle` hooks run in parallel by default; `sequential` makes this one wait for
      // earlier ones still at work, and `post` puts it behind them.
      handler: () => precompressDir(path.resolve(config.root, config.build.outDir)),
    },
  };
}
