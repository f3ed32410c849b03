// Bundles a bench module for a page and runs its `run` in Chromium; shared by bench/run.ts and the
// Node benches that set a browser figure beside a native one.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { findChromium } from '../e2e/support/chromium-path';

const ROOT = path.dirname(fileURLToPath(new URL('.', import.meta.url)));
const GLOBAL = '__ostrelBench';
// Served by the page's own request handler, never by the network; localhost keeps it a secure context.
const PAGE_URL = 'http://localhost/bench.html';
const SCRIPT_URL = 'http://localhost/bench.js';

interface PageModule {
  run(): Promise<unknown>;
}

/** The module bundled for the page, its `run` left on a global. */
async function bundle(file: string): Promise<string> {
  const result = await build({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    publicDir: false,
    assetsInclude: ['**/*.wasm'],
    build: {
      write: false,
      target: 'es2022',
      minify: false,
      lib: { entry: file, formats: ['iife'], name: GLOBAL, fileName: 'bench' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error(`no bundle for ${file}`);
  return chunk.code;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium() });
}

/** What the `run` of module `file` gives when run in a fresh page of `browser`. */
export async function runInPage<T>(browser: Browser, file: string): Promise<T> {
  const code = await bundle(file);
  const page = await browser.newPage();
  try {
    await page.route('http://localhost/**', (route) =>
      route.request().url() === SCRIPT_URL
        ? route.fulfill({ contentType: 'text/javascript', body: code })
        : route.fulfill({ contentType: 'text/html', body: `<!doctype html><script src="${SCRIPT_URL}"></script>` }),
    );
    await page.goto(PAGE_URL);
    return (await page.evaluate(
      (name) => (window as unknown as Record<string, PageModule>)[name].run(),
      GLOBAL,
    )) as T;
  } finally {
    await page.close();
  }
}
