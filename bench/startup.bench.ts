// Cold start of the production build in Chromium with a phone viewport and 4x CPU throttling, and the
// size of the JavaScript the first screen needs. Builds into a temporary directory of its own.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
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
  const times: number[] = [];
  const seenByDriver: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await newPhoneContext(browser, node.url);
      await context.addInitScript(FIRST_SCREEN_WATCH);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto('/');
      // A fresh phone opens on the welcome screen; its button is the first thing a person can use.
      await page.getByRole('button', { name: 'Get started' }).waitFor({ timeout: 30_000 });
      const [shown, now] = await page.evaluate(() => [(window as { __firstScreenAt?: number }).__firstScreenAt ?? NaN, performance.now()]);
      times.push(shown);
      seenByDriver.push(now);
      await context.close();
    }
  } finally {
    await browser.close();
    await node.close();
    rmSync(tmp, { recursive: true, force: true });
  }
  return [
    `cold start to the welcome screen, 4x CPU throttling: median ${Math.round(median(times))} ms (runs: ${times.map((t) => Math.round(t)).join(', ')})`,
    `  as the test driver sees it (its polling and round trip included): median ${Math.round(median(seenByDriver))} ms`,
    `initial JavaScript: ${(gzipBytes / 1024).toFixed(1)} KB gzip in ${scripts.length} file(s); Stellar library ${stellarInside ? 'INCLUDED' : 'not included'}`,
  ];
}
