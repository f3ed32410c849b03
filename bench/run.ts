// Runs every bench/*.bench.ts in Node and every bench/browser/*.bench.ts in Chromium and prints
// their lines. Arguments, when given, keep only the files whose name contains one of them.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { launchChromium, runInPage } from './browser-page';

interface BenchModule {
  run(): Promise<string[]>;
}

const BENCH_DIR = fileURLToPath(new URL('.', import.meta.url));
/**
 * BENCH_DIR ends in a slash, which dirname ignores: /a/bench/ gives /a.
 */
const ROOT = path.dirname(BENCH_DIR);
const filters = process.argv.slice(2);

function benches(dir: string): string[] {
  // The listing is not recursive, so bench/ does not bring in the files of bench/browser/.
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
    // Sets the code without exiting, so the remaining benches still run and the process then ends
    // with 1.
    process.exitCode = 1;
  }
}

const nodeBenches = benches(BENCH_DIR);
if (nodeBenches.length > 0) {
  console.log(`Node ${process.version}`);
  for (const file of nodeBenches) {
    // Importing inside the callback lets report catch a module that throws while loading. Each
    // report is awaited, so benches do not overlap and disturb each other's timings.
    await report(file, async () => ((await import(pathToFileURL(file).href)) as BenchModule).run());
  }
}

const browserBenches = benches(path.join(BENCH_DIR, 'browser'));
// Filters that match no browser bench also spare the launch of Chromium.
if (browserBenches.length > 0) {
  const browser = await launchChromium();
  try {
    console.log(`Chromium ${browser.version()}`);
    for (const file of browserBenches) await report(file, () => runInPage<string[]>(browser, file));
  } finally {
    await browser.close();
  }
}
