import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CALL_PIN, makeContacts, onboardedCallPhone, type CallPhone } from './support/call-phones';
import { startHarness, type Harness } from './support/harness';
import { typeDigits } from './support/onboard';

const ARRIVAL_MS = 20_000;
const ELSEWHERE = 'Ostrel is open in another window';

let harness: Harness;
let alice: CallPhone;
let bram: CallPhone;

const bubble = (page: Page, text: string): Locator => page.getByTestId('bubble').filter({ hasText: text });

/** The app moved to `page`: past the PIN gate to home. */
async function useItHere(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Use it here' }).tap();
  await page.getByText('Enter your PIN').waitFor();
  await typeDigits(page, CALL_PIN);
  await page.getByRole('button', { name: 'Settings' }).waitFor();
}

async function openChat(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name: 'Chat' }).tap();
  await page.getByRole('list', { name: 'Contacts' }).getByText(name, { exact: true }).tap();
  await page.getByPlaceholder(`Message ${name}...`).waitFor();
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder(/^Message /).fill(text);
  await page.getByRole('button', { name: 'Send' }).tap();
  await bubble(page, text).getByText(/Sent$/).waitFor({ timeout: ARRIVAL_MS });
}

beforeAll(async () => {
  harness = await startHarness();
  alice = await onboardedCallPhone(harness, 'Alice');
  bram = await onboardedCallPhone(harness, 'Bram');
  await makeContacts(alice, bram);
});

afterAll(async () => {
  await harness?.close();
});

afterEach(() => harness?.expectNoPageErrors());

describe('the app open in two tabs', () => {
  it('runs in one tab at a time; moving it keeps what either tab sent and received; closing it frees the other', async () => {
    const first = alice.page;
    const second = await first.context().newPage();
    await second.goto('/');
    await second.getByRole('heading', { name: ELSEWHERE }).waitFor();
    // The first tab goes on as it was.
    expect(await first.getByRole('button', { name: 'Settings' }).isVisible()).toBe(true);

    await useItHere(second);
    await first.getByRole('heading', { name: ELSEWHERE }).waitFor();
    await openChat(second, 'Bram');
    await send(second, 'from the second tab');
    await openChat(bram.page, 'Alice');
    await send(bram.page, 'received in the second tab');
    await bubble(second, 'received in the second tab').waitFor({ timeout: ARRIVAL_MS });

    await useItHere(first);
    await second.getByRole('heading', { name: ELSEWHERE }).waitFor();
    await openChat(first, 'Bram');
    const texts = await first.getByTestId('bubble').evaluateAll((els) => els.map((el) => el.firstElementChild?.textContent ?? ''));
    expect(texts).toEqual(['from the second tab', 'received in the second tab']);

    // Closing the tab that has the app lets the waiting one go on by itself.
    await first.close();
    await second.getByText('Enter your PIN').waitFor({ timeout: 10_000 });
  });
});
