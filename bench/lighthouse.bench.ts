// Lighthouse (mobile preset: simulated slow 4G and 4x CPU) against the production build served by the
// node, in the system Chromium trusting the node's CA. Prints the median of a few runs.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../e2e/support/chromium-path';
import { median, serveBuiltApp } from './served-app';

const RUNS = 3;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;

interface RunFigures {
  scores: Record<(typeof CATEGORIES)[number], number>;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  speedIndex: number;
  /** Audits of the scored categories that did not pass. */
  failing: string[];
}

/** The messages of an errors-in-console audit's table, or nothing. */
function consoleErrors(details: unknown): string {
  const items = (details as { items?: { description?: string }[] } | undefined)?.items ?? [];
  const texts = items.map((i) => i.description).filter(Boolean);
  return texts.length > 0 ? ` (${texts.join(' | ').slice(0, 300)})` : '';
}

async function audit(url: string, home: string, userDataDir: string): Promise<RunFigures> {
  mkdirSync(userDataDir, { recursive: true });
  const chrome = await launch({
    chromePath: findChromium(),
    // Root cannot run Chromium's sandbox; the bench machine runs as root.
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
    envVars: { ...process.env, HOME: home },
    userDataDir,
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    // The metrics are printed anyway; what else lost points says what to mend.
    const failing = CATEGORIES.flatMap((c) =>
      lhr.categories[c].auditRefs
        .filter((ref) => ref.weight > 0 && ref.group !== 'metrics' && (lhr.audits[ref.id]?.score ?? 1) < 1)
        .map((ref) => `${ref.id}${consoleErrors(lhr.audits[ref.id].details)}`),
    );
    return {
      scores: Object.fromEntries(CATEGORIES.map((c) => [c, Math.round((lhr.categories[c].score ?? 0) * 100)])) as RunFigures['scores'],
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
      speedIndex: value('speed-index'),
      failing,
    };
  } finally {
    chrome.kill();
  }
}

export async function run(): Promise<string[]> {
  const app = await serveBuiltApp('lighthouse');
  const runs: RunFigures[] = [];
  try {
    for (let i = 0; i < RUNS; i++) runs.push(await audit(`${app.url}/`, app.trustingHome, path.join(app.tmp, `chrome-${i}`)));
  } finally {
    await app.close();
  }
  const m = (pick: (r: RunFigures) => number) => median(runs.map(pick));
  const s = (c: (typeof CATEGORIES)[number]) => `${m((r) => r.scores[c])} (runs: ${runs.map((r) => r.scores[c]).join(', ')})`;
  const failing = [...new Set(runs.flatMap((r) => r.failing))];
  return [
    `Lighthouse 12 mobile, median of ${RUNS}: Performance ${s('performance')} (goal: 95 or more, Total Blocking Time 150 ms or less), Accessibility ${s('accessibility')}, Best Practices ${s('best-practices')}`,
    `  First Contentful Paint ${Math.round(m((r) => r.fcp))} ms, Largest Contentful Paint ${Math.round(m((r) => r.lcp))} ms, Total Blocking Time ${Math.round(m((r) => r.tbt))} ms, Speed Index ${Math.round(m((r) => r.speedIndex))} ms, Cumulative Layout Shift ${m((r) => r.cls).toFixed(3)}`,
    ...(failing.length > 0 ? [`  audits not passed in some run: ${failing.join('; ')}`] : []),
  ];
}
