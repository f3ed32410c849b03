// Runs every bench/*.bench.ts in Node and every bench/browser/*.bench.ts in Chromium and prints
// their lines. Arguments, when given, keep only the files whose name contains one of them.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { findChromium } from '../e2e/support/chromium-path';

interface BenchModule {
  run(): Promise<string[]>;
}

const BENCH_DIR = fileURLToPath(new URL('.', import.meta.url));
const ROOT = path.dirname(BENCH_DIR);
const GLOBAL = '__ostrelBench';
// Served by the page's own request handler, never by the network; localhost keeps it a secure context.
const PAGE_URL = 'http://localhost/bench.html';
const SCRIPT_URL = 'http://localhost/bench.js';

const filters = process.argv.slice(2);

function benches(dir: string): string[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts') && (filters.length === 0 || filters.some((w) => f.includes(w))))
    .sort()
    .map((f) => path.join(dir, f));
}

async function report(file: string, run: () => Promise<string[]>): Promise<void> {
  console.log(`  ${path.relative(ROOT, file)}`);
  try {
    for (const line of await run()) console.log(`    ${line}`);
  } catch (err) {
    console.log(`    failed: ${(err as Error).stack ?? String(err)}`);
    process.exitCode = 1;
  }
}

/** The module bundled for the page, its `run` left on a global. */
async function bundle(file: string): Promise<string> {
  const result = await build({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    publicDir: false,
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

async function runInPage(browser: Browser, file: string): Promise<string[]> {
  const code = await bundle(file);
  const page = await browser.newPage();
  try {
    await page.route('http://localhost/**', (route) =>
      route.request().url() === SCRIPT_URL
        ? route.fulfill({ contentType: 'text/javascript', body: code })
        : route.fulfill({ contentType: 'text/html', body: `<!doctype html><script src="${SCRIPT_URL}"></script>` }),
    );
    await page.goto(PAGE_URL);
    return await page.evaluate(
      (name) => (window as unknown as Record<string, BenchModule>)[name].run(),
      GLOBAL,
    );
  } finally {
    await page.close();
  }
}

const nodeBenches = benches(BENCH_DIR);
if (nodeBenches.length > 0) {
  console.log(`Node ${process.version}`);
  for (const file of nodeBenches) {
    await report(file, async () => ((await import(pathToFileURL(file).href)) as BenchModule).run());
  }
}

const browserBenches = benches(path.join(BENCH_DIR, 'browser'));
if (browserBenches.length > 0) {
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    console.log(`Chromium ${browser.version()}`);
    for (const file of browserBenches) await report(file, () => runInPage(browser, file));
  } finally {
    await browser.close();
  }
}
