/**
 * Draws the app icons from the logo geometry: the SVG as text, the PNGs by rendering that SVG in
 * headless Chromium (CHROMIUM_PATH, else Chromium on PATH). Run after changing the mark:
 * `npx tsx scripts/make-icons.ts`; the results are committed under public/icons/.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/support/chromium-path';
import { APP_ICONS, appIconSvg } from '../src/app/app-icons';

const outDir = path.resolve(import.meta.dirname, '../public/icons');
fs.mkdirSync(outDir, { recursive: true });

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await browser.newPage();
  for (const icon of APP_ICONS) {
    const svg = appIconSvg(icon);
    const file = path.join(outDir, icon.file);
    if (icon.file.endsWith('.svg')) {
      fs.writeFileSync(file, svg);
      continue;
    }
    await page.setViewportSize({ width: icon.size, height: icon.size });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    await page.locator('svg').screenshot({ path: file, omitBackground: true });
  }
} finally {
  await browser.close();
}
