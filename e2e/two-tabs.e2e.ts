/*
 * Drives one phone's app in two tabs of the same browser context, with a second phone as the chat
 * partner, and checks that one tab at a time runs it. The app passes from the first tab to the
 * second, back to the first, and to the second again when the first closes. Each step builds on
 * the tab state and messages left by the one before.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CALL_PIN, makeContacts, onboardedCallPhone, type CallPhone } from './support/call-phones';
import { bubble, bubbleTexts, openChat, sendAndWaitSent, type ChatPhone } from './support/chat-phone';
import { startHarness, type Harness } from './support/harness';
import { typeDigits } from './support/onboard';

const ARRIVAL_MS = 20_000;
const ELSEWHERE = 'Ostrel is open in another window';

let harness: Harness;
let alice: CallPhone;
let bram: CallPhone;

/** The app moved to `page`: past the PIN gate to home. */
async function useItHere(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Use it here' }).tap();
  await page.getByText('Enter your PIN').waitFor();
  await typeDigits(page, CALL_PIN);
  await page.getByRole('button', { name: 'Settings' }).waitFor();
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

// The optional call covers a failed beforeAll, where harness may be unset and a second error would
// only hide the first.
afterEach(() => harness?.expectNoPageErrors());

describe('the app open in two tabs', () => {
  it('runs in one tab at a time; moving it keeps what either tab sent and received; closing it frees the other', async () => {
    const first = alice.page;
    // A page in the same context shares the phone's storage, so this tab opens the same account
    // instead of starting onboarding.
    const second = await first.context().newPage();
    const [inFirst, inSecond]: ChatPhone[] = [alice, { page: second, name: alice.name }];
    await second.goto('/');
    await second.getByRole('heading', { name: ELSEWHERE }).waitFor();
    // The first tab goes on as it was.
    expect(await first.getByRole('button', { name: 'Settings' }).isVisible()).toBe(true);

    await useItHere(second);
    await first.getByRole('heading', { name: ELSEWHERE }).waitFor();
    await openChat(inSecond, 'Bram');
    await sendAndWaitSent(inSecond, 'from the second tab');
    await openChat(bram, 'Alice');
    await sendAndWaitSent(bram, 'received in the second tab');
    // Waits for the arrival before the app moves back, so both messages are in when the list is
    // compared below.
    await bubble(inSecond, 'received in the second tab').waitFor({ timeout: ARRIVAL_MS });

    await useItHere(first);
    await second.getByRole('heading', { name: ELSEWHERE }).waitFor();
    await openChat(inFirst, 'Bram');
    // Exact equality also catches a lost, repeated or reordered message.
    expect(await bubbleTexts(inFirst)).toEqual(['from the second tab', 'received in the second tab']);

    // Closing the tab that has the app lets the waiting one go on by itself.
    await first.close();
    await second.getByText('Enter your PIN').waitFor({ timeout: 10_000 });
  });
});
