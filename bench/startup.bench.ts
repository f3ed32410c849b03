// Cold start of the production build in Chromium with a phone viewport and 4x CPU throttling, and the
// size of the JavaScript the first screen needs. Builds into a temporary directory of its own.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { startNode } from '../node/server';
import { launchPhoneBrowser, newPhoneContext } from '../e2e/support/phone-browser';

const RUNS = 5;

// Notes the time of the first frame in which the welcome screen's button is visible. Taken in the page,
// so the driver's own polling and round trips are not counted.
const FIRST_SCREEN_WATCH = `(() => {
  const look = () => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Get started');
    if (button && button.checkVisibility()) window.__firstScreenAt = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

interface ColdStarts {
  /** When the first frame showing the button began, in the page's time. */
  shown: number[];
  /** When the driver, having found the button, read the page's clock. */
  seenByDriver: number[];
}

const LONG_LOG_BYTES = 400 * 1024;

/** Fresh phones opening the app; with `logBytes`, each finds a diagnostic log of that size from earlier runs. */
async function coldStarts(browser: Browser, baseUrl: string, logBytes: number): Promise<ColdStarts> {
  const result: ColdStarts = { shown: [], seenByDriver: [] };
  for (let i = 0; i < RUNS; i++) {
    const context = await newPhoneContext(browser, baseUrl);
    await context.addInitScript(FIRST_SCREEN_WATCH);
    const page = await context.newPage();
    if (logBytes > 0) {
      // A page of the same origin that is not the app writes the log where the app keeps it.
      await page.goto('/manifest.webmanifest');
      await page.evaluate(async (bytes) => {
        const line = `[2025-01-01T12:00:00.000] INFO  comms.poll: ${'x'.repeat(60)}\n`;
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('app-support', { create: true });
        const out = await (await dir.getFileHandle('ostrel-diagnostic.log', { create: true })).createWritable();
        await out.write(line.repeat(Math.ceil(bytes / line.length)));
        await out.close();
      }, logBytes);
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto('/');
    // A fresh phone opens on the welcome screen; its button is the first thing a person can use.
    await page.getByRole('button', { name: 'Get started' }).waitFor({ timeout: 30_000 });
    const [shown, now] = await page.evaluate(() => [(window as { __firstScreenAt?: number }).__firstScreenAt ?? NaN, performance.now()]);
    result.shown.push(shown);
    result.seenByDriver.push(now);
    await context.close();
  }
  return result;
}

/** Every script the page loads before anything is imported on demand: the entry and its preloads. */
function initialScripts(outDir: string): string[] {
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const srcs = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g), ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)];
  return [...new Set(srcs.map((m) => m[1]))];
}

export async function run(): Promise<string[]> {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'ostrel-bench-start-'));
  const outDir = path.join(tmp, 'dist');
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });

  const scripts = initialScripts(outDir);
  let gzipBytes = 0;
  for (const src of scripts) gzipBytes += gzipSync(readFileSync(path.join(outDir, src)), { level: 9 }).length;
  // The Stellar library is bundled into a chunk of its own name; it must not be among the initial scripts.
  const stellarInside = scripts.some((src) => /stellar/i.test(src));

  const node = await startNode({ port: 0, host: '127.0.0.1', dataDir: path.join(tmp, 'node'), staticDir: outDir });
  const browser = await launchPhoneBrowser({ cameraFile: path.join(tmp, 'none.y4m') });
  let fresh: ColdStarts;
  let withLog: ColdStarts;
  try {
    fresh = await coldStarts(browser, node.url, 0);
    withLog = await coldStarts(browser, node.url, LONG_LOG_BYTES);
  } finally {
    await browser.close();
    await node.close();
    rmSync(tmp, { recursive: true, force: true });
  }
  const runs = (times: number[]) => times.map((t) => Math.round(t)).join(', ');
  return [
    `cold start to the welcome screen, 4x CPU throttling: median ${Math.round(median(fresh.shown))} ms (runs: ${runs(fresh.shown)})`,
    `  as the test driver sees it (its polling and round trip included): median ${Math.round(median(fresh.seenByDriver))} ms`,
    `  with a 400 KB diagnostic log already there: median ${Math.round(median(withLog.shown))} ms (runs: ${runs(withLog.shown)})`,
    `initial JavaScript: ${(gzipBytes / 1024).toFixed(1)} KB gzip in ${scripts.length} file(s); Stellar library ${stellarInside ? 'INCLUDED' : 'not included'}`,
  ];
}
