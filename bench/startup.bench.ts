// Cold start of the production build in Chromium with a phone viewport and 4x CPU throttling, a second
// start of the installed app (service worker and code cache warm) for a new and a returning user, and
// the size of the JavaScript the first screen needs. The browser trusts the node's CA, as an installed
// phone does.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Browser, BrowserContext } from 'playwright-core';
import type { Rolldown } from 'vite';
import { onboard } from '../e2e/support/onboard';
import { launchPhoneBrowser, newPhoneContext } from '../e2e/support/phone-browser';
import { startStallProxy } from '../e2e/support/stall-proxy';
import { median, serveBuiltApp } from './served-app';

const RUNS = 5;
// Loads of the installed app before a second start is timed: the first stores the code cache.
const WARM_UPS = 2;

// Notes the time of the first frame in which a first usable screen is visible: the welcome screen's
// button, or the PIN gate's keypad. Taken in the page, so the driver's own polling and round trips are
// not counted; `__firstScreen` settles with it, for a driver that waits without polling in the page.
const FIRST_SCREEN_WATCH = `(() => {
  let shown;
  window.__firstScreen = new Promise((resolve) => (shown = resolve));
  const look = () => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Get started');
    const keypad = document.querySelector('[role=group][aria-label="PIN keypad"]');
    if ([button, keypad].some((e) => e && e.checkVisibility())) shown(window.__firstScreenAt = performance.now());
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

interface ColdStarts {
  /** When the first frame showing the button began, in the page's time. */
  shown: number[];
  /** When the driver, having found the button, read the page's clock. */
  seenByDriver: number[];
  /** The scripts the page fetched before the welcome screen was shown, in the first run. */
  scripts: LoadedScript[];
}

interface LoadedScript {
  name: string;
  /** Bytes on the wire (compressed) and after decoding. */
  sent: number;
  size: number;
}

const LONG_LOG_BYTES = 400 * 1024;

/** Fresh phones opening the app; with `logBytes`, each finds a diagnostic log of that size from earlier runs. */
async function coldStarts(browser: Browser, baseUrl: string, logBytes: number): Promise<ColdStarts> {
  const result: ColdStarts = { shown: [], seenByDriver: [], scripts: [] };
  for (let i = 0; i < RUNS; i++) {
    const context = await newPhoneContext(browser, baseUrl, { checkCertificates: true });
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
    if (i === 0) {
      result.scripts = await page.evaluate(
        (before) =>
          (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
            .filter((e) => e.startTime <= before && /\.m?js$/.test(new URL(e.name).pathname))
            .map((e) => ({ name: new URL(e.name).pathname.split('/').pop() ?? e.name, sent: e.encodedBodySize, size: e.decodedBodySize })),
        shown,
      );
    }
    await context.close();
  }
  return result;
}

const FIRST_SCREEN_TIMEOUT_MS = 30_000;

/**
 * Opens the app in `context` at 4x throttling; the time its first frame with the welcome screen or the
 * PIN gate began. Waits for the page only to commit: on a network that hangs, its load event may never
 * come. Then waits for the page's own note of the first screen: a locator would poll the page and
 * compute accessible names on its main thread, taking time from the start it measures.
 */
async function openFirstScreen(context: BrowserContext): Promise<number> {
  const page = await context.newPage();
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto('/', { waitUntil: 'commit' });
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('no first screen within 30 s')), FIRST_SCREEN_TIMEOUT_MS);
    });
    return await Promise.race([page.evaluate(() => (window as { __firstScreen?: Promise<number> }).__firstScreen ?? NaN), timedOut]);
  } finally {
    clearTimeout(timer);
    await page.close();
  }
}

interface WarmStart {
  /** The link stops answering after the warm-ups, as a network that hangs. */
  hang: boolean;
  /** The phone was set up first, so the app opens to its PIN gate (and checks for updates). */
  returning: boolean;
}

/** An installed app started again: the worker answers from its cache and the code cache is warm. */
async function warmStarts(browser: Browser, nodePort: number, { hang, returning }: WarmStart): Promise<number[]> {
  const link = await startStallProxy(nodePort);
  const context = await newPhoneContext(browser, link.url, { checkCertificates: true });
  try {
    await context.addInitScript(FIRST_SCREEN_WATCH);
    const first = await context.newPage();
    if (returning) await onboard(first, '246802');
    else await first.goto('/');
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
    await first.close();
    for (let i = 0; i < WARM_UPS; i++) await openFirstScreen(context);
    if (hang) link.stall();
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) times.push(await openFirstScreen(context));
    return times;
  } finally {
    await context.close();
    link.resume();
    await link.close();
  }
}

/** The sizes of the scripts fetched before the first screen, and whether the Stellar library or a later screen is among them. */
function initialJavaScript(outDir: string, scripts: readonly LoadedScript[]): string {
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const { name } of scripts) {
    const code = readFileSync(path.join(outDir, 'assets', name));
    raw += code.length;
    gzip += gzipSync(code, { level: 9 }).length;
    brotli += brotliCompressSync(code).length;
  }
  // Chunks are named after their first module: the Stellar library and the later screens have their own.
  const later = scripts.filter((s) => /stellar|home-screen|InputAdornment|passphrase-form|backup-crypto/i.test(s.name)).map((s) => s.name);
  const kb = (n: number) => (n / 1024).toFixed(1);
  return `JavaScript fetched before the welcome screen: ${kb(raw)} KB, ${kb(gzip)} KB gzip, ${kb(brotli)} KB brotli (goal: 120 KB or less) in ${scripts.length} file(s); later chunks among them: ${later.length > 0 ? later.join(', ') : 'none'}`;
}

/** The package a module comes from, or the app's own folder. */
function origin(moduleId: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(moduleId);
  if (pkg) return pkg[1];
  const own = /\/(src\/(?:[^/]+\/)?)/.exec(moduleId);
  return own ? own[1].replace(/[^/]+\.tsx?$/, '') : moduleId;
}

/**
 * Where the bytes of the named chunks go, by package: each module's share of its chunk before
 * minifying, applied to the minified chunk (the build keeps no per-module minified sizes).
 */
function bytesByOrigin(bundle: readonly Rolldown.OutputChunk[], names: ReadonlySet<string>): string {
  const totals = new Map<string, number>();
  for (const chunk of bundle.filter((c) => names.has(path.basename(c.fileName)))) {
    const modules = Object.entries(chunk.modules);
    const rendered = modules.reduce((sum, [, m]) => sum + m.renderedLength, 0);
    for (const [id, m] of modules) totals.set(origin(id), (totals.get(origin(id)) ?? 0) + (chunk.code.length * m.renderedLength) / rendered);
  }
  return [...totals]
    .sort((a, b) => b[1] - a[1])
    .filter(([, bytes]) => bytes >= 2048)
    .map(([name, bytes]) => `${name} ${(bytes / 1024).toFixed(0)}`)
    .join(', ');
}

export async function run(): Promise<string[]> {
  const app = await serveBuiltApp('start');
  let fresh: ColdStarts;
  let withLog: ColdStarts;
  let warm: number[];
  let hanging: number[];
  let hangingReturning: number[];
  let initial: string;
  try {
    const browser = await launchPhoneBrowser({ cameraFile: path.join(app.tmp, 'none.y4m'), trustingHome: app.trustingHome });
    try {
      fresh = await coldStarts(browser, app.url, 0);
      withLog = await coldStarts(browser, app.url, LONG_LOG_BYTES);
      const port = Number(new URL(app.url).port);
      warm = await warmStarts(browser, port, { hang: false, returning: false });
      hanging = await warmStarts(browser, port, { hang: true, returning: false });
      hangingReturning = await warmStarts(browser, port, { hang: true, returning: true });
    } finally {
      await browser.close();
    }
    initial = initialJavaScript(app.outDir, fresh.scripts);
  } finally {
    await app.close();
  }
  const runs = (times: number[]) => times.map((t) => Math.round(t)).join(', ');
  return [
    `cold start to the welcome screen, 4x CPU throttling: median ${Math.round(median(fresh.shown))} ms (runs: ${runs(fresh.shown)})`,
    `  as the test driver sees it (its polling and round trip included): median ${Math.round(median(fresh.seenByDriver))} ms`,
    `  with a 400 KB diagnostic log already there: median ${Math.round(median(withLog.shown))} ms (runs: ${runs(withLog.shown)})`,
    `second start of the installed app (worker and code cache warm), 4x CPU throttling: median ${Math.round(median(warm))} ms (runs: ${runs(warm)})`,
    `  with the network hanging (goal: 800 ms or less): median ${Math.round(median(hanging))} ms (runs: ${runs(hanging)})`,
    `  a returning user's PIN gate, with the network hanging (goal: 800 ms or less): median ${Math.round(median(hangingReturning))} ms (runs: ${runs(hangingReturning)})`,
    initial,
    `  fetched: ${fresh.scripts.map((s) => `${s.name} (${(s.size / 1024).toFixed(0)} KB, ${(s.sent / 1024).toFixed(0)} KB sent)`).join(', ')}`,
    `  their minified KB by origin: ${bytesByOrigin(app.bundle, new Set(fresh.scripts.map((s) => s.name)))}`,
  ];
}
