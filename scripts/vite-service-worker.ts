import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { build, type Plugin, type ResolvedConfig } from 'vite';

const ENTRY = 'src/sw/service-worker.ts';
const OUTPUT = 'sw.js';

/** Every file under `dir`, as "/"-separated paths relative to it, sorted. */
function listFiles(dir: string, prefix = ''): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? listFiles(path.join(dir, e.name), `${prefix}${e.name}/`) : [`${prefix}${e.name}`]))
    .sort();
}

/**
 * Builds the service worker after the app, telling it every file the app build wrote and giving its
 * cache a name that changes whenever any of those files does, so an update replaces the old cache.
 */
export function serviceWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'ostrel-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      const outDir = path.resolve(config.root, config.build.outDir);
      // Compressed copies are the same files to the browser: neither fetched nor part of the version.
      const files = listFiles(outDir).filter((f) => f !== OUTPUT && !/\.(br|gz)$/.test(f));
      const digest = createHash('sha256');
      for (const f of files) digest.update(f).update('\0').update(fs.readFileSync(path.join(outDir, f)));
      await build({
        configFile: false,
        root: config.root,
        logLevel: 'warn',
        publicDir: false,
        define: {
          __OSTREL_BUILD_FILES__: JSON.stringify(files),
          __OSTREL_CACHE_NAME__: JSON.stringify(`ostrel-shell-${digest.digest('hex').slice(0, 16)}`),
        },
        build: {
          outDir,
          emptyOutDir: false,
          sourcemap: false,
          lib: { entry: path.resolve(config.root, ENTRY), formats: ['iife'], name: 'ostrelServiceWorker', fileName: () => OUTPUT },
        },
      });
    },
  };
}
