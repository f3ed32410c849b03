import type { Page } from 'playwright-core';

const SHOTS = process.env.OSTREL_E2E_SHOTS;

/** A phone-size screenshot when OSTREL_E2E_SHOTS names a directory (for looking at the screens). */
export async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}
