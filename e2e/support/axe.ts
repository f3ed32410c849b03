import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * What axe's standard rules (WCAG A and AA and best practices, not the experimental ones) find on the
 * page once its transitions have ended: one line per element.
 */
export async function axeFindings(page: Page): Promise<string[]> {
  // A sheet or dialog half faded in would be judged on the colours of its fade; one that has ended and
  // holds its last frame, or one that loops for as long as its screen is shown, is where it stays.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  // Evaluated through the debugging protocol, which the page's policy does not govern.
  return page.evaluate(async (source) => {
    if (!('axe' in window)) (0, eval)(source);
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: { id: string; nodes: { target: unknown[]; failureSummary?: string }[] }[] }> } }).axe;
    const result = await axe.run(document, {});
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${(n.failureSummary ?? '').split('\n').slice(1, 2).join('').trim()}`),
    );
  }, axeSource);
}
