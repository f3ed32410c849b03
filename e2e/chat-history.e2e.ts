/*
 * Drives two onboarded phones, Alice and Bram, who are made contacts once and then share one
 * conversation through all the tests. The tests depend on their order: the first fills the chat
 * with 55 messages, the second damages one of the stored records those messages left behind, and
 * the third adds a question and a reply to what is still readable. Messages go out through the
 * page's test hook or the chat screen, and the checks read mostly what Alice's phone renders.
 */
import type { Locator } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CALL_PIN, makeContacts, onboardedCallPhone, type CallPhone } from './support/call-phones';
import { backToContacts, bubble, bubbleTexts, chatTab, openChat, sendAndWaitSent } from './support/chat-phone';
import { startHarness, type Harness } from './support/harness';
import { restart } from './support/onboard';
import { dumpIndexedDb, tamperIndexedDb } from './support/raw-idb';

/** The app-wide poll runs every 8 s; the rest is the relay and a render. */
const ARRIVAL_MS = 20_000;
const SKEW_MS = 10 * 60_000;

let harness: Harness;
let alice: CallPhone;
let bram: CallPhone;

/**
 * The locator is resolved anew at each use, so one `row` constant still works after the chat was
 * opened and closed again.
 */
const rowOf = (phone: CallPhone, name: string): Locator =>
  chatTab(phone).getByRole('list', { name: 'Contacts' }).getByRole('listitem').filter({ hasText: name });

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

describe('chat history between two phones', () => {
  it("lists the contact's last message, its time and the unread count, cleared once the chat was read", async () => {
    await bram.page.evaluate(async (to) => {
      const comms = window.__ostrelTest!.CommsService.instance;
      // Each send is awaited before the next, which makes `message 54` the last one. The number 55
      // also serves the next test, which needs the conversation to spill into a second stored
      // page.
      for (let i = 0; i < 55; i++) await comms.sendText(to, `message ${i}`);
      await comms.outbox.flush();
    }, alice.personaId);
    await alice.page.getByRole('tab', { name: 'Chat' }).tap();
    const row = rowOf(alice, 'Bram');
    await row.getByLabel('55 unread').waitFor({ timeout: ARRIVAL_MS });
    expect(await row.getByTestId('last-message').textContent()).toBe('message 54');
    expect(await row.getByTestId('last-time').textContent()).toMatch(/\d/);

    await openChat(alice, 'Bram');
    await bubble(alice, 'message 54').waitFor();
    await backToContacts(alice);
    await row.getByTestId('last-message').filter({ hasText: 'message 54' }).waitFor();
    expect(await row.getByLabel(/unread$/).count()).toBe(0);
  });

  it('loses only the page of a damaged record and says so in the chat', async () => {
    const pages = (await dumpIndexedDb(alice.page, 'ostrel-secure-store'))
      .map((r) => r.key)
      .filter((key) => key.startsWith('ostrel.comms.messages.') && key.includes(alice.personaId));
    const first = pages.find((key) => key.endsWith('.0'));
    expect(pages).toHaveLength(2);
    expect(await tamperIndexedDb(alice.page, 'ostrel-secure-store', { kind: 'flip', key: first! })).toBe(1);

    // The record was changed beneath the running app, so the app is started again before the chat
    // is opened.
    await restart(alice.page, CALL_PIN);
    await openChat(alice, 'Bram');
    await alice.page.getByText('Some earlier messages could not be read.').waitFor();
    // The damaged page held messages 0 to 49. The other one leaves five bubbles, i = 0 to 4, which
    // gives `message 50` to `message 54`.
    expect(await bubbleTexts(alice)).toEqual(Array.from({ length: 5 }, (_, i) => `message ${50 + i}`));
    await backToContacts(alice);
  });

  it("shows a reply below the question it answers though the sender's clock is 10 minutes behind, with the sender's time", async () => {
    await openChat(alice, 'Bram');
    await sendAndWaitSent(alice, 'Are we still on for eight?');
    await openChat(bram, 'Alice');
    await bram.page.evaluate((skew) => {
      // The real clock must be bound before Date.now is replaced, or the new function would call
      // itself without end.
      const real = Date.now.bind(Date);
      Date.now = () => real() - skew;
    }, SKEW_MS);
    await sendAndWaitSent(bram, 'Yes, see you at eight');
    const sentAt = await bram.page.evaluate(async (peer) => {
      const list = await window.__ostrelTest!.CommsService.instance.getConversation(peer);
      return list.at(-1)!.timestamp;
    }, alice.personaId);

    const answer = bubble(alice, 'Yes, see you at eight');
    await answer.waitFor({ timeout: ARRIVAL_MS });
    const texts = await bubbleTexts(alice);
    // By the senders' clocks the reply is about 10 minutes older than the question, so sorting on
    // the timestamp alone would put it first.
    expect(texts.slice(-2)).toEqual(['Are we still on for eight?', 'Yes, see you at eight']);
    // Formatted inside Alice's page, so that the locale and time zone are those of the browser and
    // not of the test process.
    const shownTime = await alice.page.evaluate(
      (at) => new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' }).format(new Date(at)),
      sentAt,
    );
    expect(await answer.locator('p').nth(1).textContent()).toBe(shownTime);
  });
});
