/*
 * Runs two phones against one node and checks what happens to messages that cannot be delivered.
 * The first test cuts Cleo's network, queues a new contact and three texts, then follows them to
 * Alice as a message request she accepts. The second has the node refuse an oversized message and
 * retries it. It uses the open chat between the two that the first test leaves behind.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { onboardedCallPhone, type CallPhone } from './support/call-phones';
import { bubble, bubbleTexts, chatTab, messageInput, openChat, send, sendAndWaitSent, waitForSent } from './support/chat-phone';
import { startHarness, type Harness } from './support/harness';

/** Back online, the queue goes when the node websocket opens again (its back-off is at most 30 s). */
const BACK_ONLINE_MS = 45_000;

let harness: Harness;
let alice: CallPhone;
let cleo: CallPhone;

/**
 * Alice's card is made inside her page by the app's own service, reached through a hook on window,
 * and comes back as the QR text.
 */
async function cardOf(phone: CallPhone): Promise<string> {
  return phone.page.evaluate(async () => (await window.__ostrelTest!.CommsService.instance.myContactCard()).toQrPayload());
}

beforeAll(async () => {
  harness = await startHarness();
  alice = await onboardedCallPhone(harness, 'Alice');
  cleo = await onboardedCallPhone(harness, 'Cleo');
});

afterAll(async () => {
  await harness?.close();
});

afterEach(() => harness?.expectNoPageErrors());

describe('sending while the node cannot be reached', () => {
  it('adds a contact and queues messages offline; once back, the card and then the messages arrive in order', async () => {
    const context = cleo.page.context();
    await context.setOffline(true);
    // Cleo scans Alice's code with no network: only Cleo knows the other.
    harness.showQr(await cardOf(alice));
    await cleo.page.getByRole('tab', { name: 'Chat' }).tap();
    await chatTab(cleo).getByRole('button', { name: 'Scan contact QR', exact: true }).tap();
    await cleo.page.getByText('Alice added').waitFor({ timeout: 20_000 });
    await openChat(cleo, 'Alice');

    const texts = ['one, typed offline', 'two, typed offline', 'three, typed offline'];
    for (const text of texts) {
      await send(cleo, text);
      await bubble(cleo, text).getByText(/Sending\u2026$/).waitFor();
      // The next text waits until the box has emptied, so that two messages cannot run together.
      await expect.poll(() => messageInput(cleo).inputValue()).toBe('');
    }
    expect(await cleo.page.getByText(/^Send failed/).count()).toBe(0);

    await context.setOffline(false);
    for (const text of texts) await waitForSent(cleo, text, BACK_ONLINE_MS);

    // Alice never scanned Cleo: the card makes a request that holds the messages, in order.
    await alice.page.getByRole('tab', { name: 'Chat' }).tap();
    const waiting = chatTab(alice).getByRole('region', { name: 'Message requests' });
    await waiting.getByText('Cleo wants to message you').waitFor({ timeout: 30_000 });
    await waiting.getByText('Cleo', { exact: true }).tap();
    // The last text is awaited before accepting; the comparison at the end then shows that all
    // three are there in the order typed.
    await alice.page.getByTestId('request-bubble').filter({ hasText: texts[2] }).waitFor({ timeout: 20_000 });
    await alice.page.getByRole('button', { name: 'Accept' }).tap();
    await bubble(alice, texts[2]).waitFor({ timeout: 20_000 });
    expect(await bubbleTexts(alice)).toEqual(texts);
  });

  it('marks a message the node refuses as not sent, with "Retry", and keeps the chat usable', async () => {
    // Far beyond what the node takes in one request.
    const huge = `too big ${'x'.repeat(900_000)}`;
    await send(cleo, huge);
    const refused = bubble(cleo, /^too big x+$/);
    await refused.getByRole('alert').filter({ hasText: /^Not sent: Server error 413: / }).waitFor({ timeout: 20_000 });
    let relays = 0;
    // Attached after the first refusal, so that it counts only the sends the retry causes.
    cleo.page.on('request', (req) => {
      if (req.method() === 'POST' && new URL(req.url()).pathname === '/comms/send') relays += 1;
    });
    await refused.getByRole('button', { name: 'Retry' }).tap();
    // The alert of the first attempt has the same text, so the new request is awaited first;
    // otherwise the old alert alone could satisfy the next line.
    await expect.poll(() => relays).toBe(1);
    await refused.getByRole('alert').filter({ hasText: /^Not sent: Server error 413: / }).waitFor();

    await sendAndWaitSent(cleo, 'a short one after it');
    await bubble(alice, 'a short one after it').waitFor({ timeout: 20_000 });
  });
});
