/*
 * Walks a new phone through first use in two cramped viewports, from the start button through PIN,
 * backup passphrase, persona and wallet to the PIN screen after a reload. Both viewports run the
 * same test on a fresh phone and share one harness. Controls are judged by where their boxes land
 * once scrolled to, and the wallet row by whether its boxes collide, so a layout that clips or
 * stacks them fails even though the elements exist.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './support/harness';
import { typeDigits } from './support/onboard';
import { PHONE_VIEWPORT } from './support/phone-browser';

// Chrome on Android scales the whole page for the system's text size: at 200% a phone shows half
// as many CSS pixels each way. Landscape, which the app does not prevent, swaps the sides.
const AT_200_PERCENT = { width: Math.round(PHONE_VIEWPORT.width / 2), height: Math.round(PHONE_VIEWPORT.height / 2) };
const LANDSCAPE = { width: PHONE_VIEWPORT.height, height: PHONE_VIEWPORT.width };

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness({ chainStandIns: true });
});

afterAll(async () => {
  await harness?.close();
});

afterEach(() => harness?.expectNoPageErrors());

/** Whether the element, once scrolled to, lies wholly inside the viewport. */
async function wholeInView(page: Page, target: Locator): Promise<boolean> {
  // Scrolling has to come first because the box is measured against the viewport: a button further
  // down the page would otherwise count as out of view.
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  const view = page.viewportSize();
  if (!box || !view) return false;
  // Half a pixel of slack covers fractional layout at the right and bottom edges: in a view 400
  // high, a box at y 350 with height 50.3 ends at 400.3 and passes, while one ending at 401 fails.
  return box.x >= 0 && box.y >= 0 && box.x + box.width <= view.width + 0.5 && box.y + box.height <= view.height + 0.5;
}

function overlaps(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  // The strict comparisons let boxes touch: one spanning x 10 to 60 and one starting at 60 do not
  // overlap, since 60 < 60 is false.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

describe.each([
  ['at 200% text', AT_200_PERCENT],
  ['in landscape', LANDSCAPE],
])('the app %s', (_name, viewport) => {
  it('can be set up and used: every key, button and text can be reached and read', async () => {
    const { page } = await harness.newPhone();
    await page.setViewportSize(viewport);
    await page.goto('/');
    const start = page.getByRole('button', { name: 'Get started' });
    expect(await wholeInView(page, start)).toBe(true);
    await start.tap();
    // The key is passed as the assertion message, so a failure names the key that was out of view.
    for (const key of ['1', '5', '9', '0', 'Delete']) expect(await wholeInView(page, page.getByRole('button', { name: key, exact: true })), key).toBe(true);
    await typeDigits(page, '246810');
    await page.getByText('Confirm your PIN').waitFor();
    await typeDigits(page, '246810');
    await page.getByLabel('Passphrase', { exact: true }).fill('copper lantern orbit meadow');
    await page.getByLabel('Type it again').fill('copper lantern orbit meadow');
    const create = page.getByRole('button', { name: 'Create backup' });
    expect(await wholeInView(page, create)).toBe(true);
    await create.tap();
    const go = page.getByRole('button', { name: 'Go to Ostrel' });
    await go.waitFor({ timeout: 30_000 });
    expect(await wholeInView(page, go)).toBe(true);
    await go.tap();
    await page.getByPlaceholder('e.g. Jorin, Quillbar, Dad').fill('Alexandra Okonkwo-Smith');
    await page.getByRole('button', { name: 'Create persona' }).tap();

    const card = page.getByRole('button', { name: /Switch persona/ });
    await card.waitFor();
    const name = card.getByText('Alexandra Okonkwo-Smith');
    // A missing box counts as width 0, so this fails for a name that is not rendered as well as
    // for one squeezed to a sliver.
    expect((await name.boundingBox())?.width ?? 0).toBeGreaterThan(40);
    expect(await wholeInView(page, card.getByText('Personal persona'))).toBe(true);

    await page.getByRole('tab', { name: 'Wallet' }).tap();
    const stellar = page.locator('[data-chain="xlm"]');
    await stellar.getByTestId('chain-address').waitFor();
    const [label, address, balance] = await Promise.all([
      stellar.getByText('Stellar', { exact: true }).boundingBox(),
      stellar.getByTestId('chain-address').boundingBox(),
      stellar.getByTestId('chain-balance').boundingBox(),
    ]);
    // The overlap check below asserts these boxes non-null, so their presence is settled first.
    expect(label && address && balance).toBeTruthy();
    expect(overlaps(label!, balance!) || overlaps(address!, balance!)).toBe(false);

    await page.reload();
    await page.getByText('Enter your PIN').waitFor();
    for (const key of ['1', '3', '7', '9', '0', 'Delete']) expect(await wholeInView(page, page.getByRole('button', { name: key, exact: true })), key).toBe(true);
    await typeDigits(page, '246810');
    await page.getByRole('button', { name: 'Settings' }).waitFor();
  });
});
