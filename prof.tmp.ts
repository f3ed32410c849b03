/*
 * Serves the built app and loads it three times with the processor slowed, printing for each load
 * when the HTML, assets, marks and paints came. Each round has its own context, so cookies and
 * caches of one load do not carry into the next.
 */
import path from 'node:path';
import { launchPhoneBrowser, newPhoneContext } from './e2e/support/phone-browser';
import { serveBuiltApp } from './bench/served-app';
const app = await serveBuiltApp('prof');
const browser = await launchPhoneBrowser({ cameraFile: path.join(app.tmp, 'none.y4m'), trustingHome: app.trustingHome });
for (let i = 0; i < 3; i++) {
  const context = await newPhoneContext(browser, app.url, { checkCertificates: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Set before `goto`, so start-up itself runs at a quarter of the speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto('/');
  await page.getByRole('button', { name: 'Get started' }).waitFor({ timeout: 30_000 });
  const out = await page.evaluate(() => {
    // One asset per entry, as file name, start and end in rounded milliseconds: 12.4 to 80.6 gives
    // `12-81`.
    const r = performance.getEntriesByType('resource').filter((e) => e.name.includes('/assets/')).map((e) => `${e.name.split('/').pop()} ${Math.round(e.startTime)}-${Math.round((e as PerformanceResourceTiming).responseEnd)}`);
    const m = performance.getEntriesByType('mark').map((e) => `${e.name}@${Math.round(e.startTime)}`);
    const p = performance.getEntriesByType('paint').map((e) => `${e.name}@${Math.round(e.startTime)}`);
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return [`html ${Math.round(nav.responseEnd)} dcl ${Math.round(nav.domContentLoadedEventEnd)}`, ...r, ...m, ...p].join('\n');
  });
  console.log(out + '\n--');
  await context.close();
}
await browser.close();
await app.close();
