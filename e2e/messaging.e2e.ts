/*
 * Takes two phones through a contact's life: scanning, chatting, restarting, switching persona and
 * losing notification permission, and then adds a third phone that writes before it has been
 * scanned. The tests build on each other, both in stored data and in which screen a phone was left
 * on; an open chat decides whether a message is announced. Names and bubbles are read from the
 * page as lists and compared whole, so an extra or misplaced entry fails too.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ARRIVAL_MS,
  backToContacts,
  chatTab,
  notifications,
  onboardedPhone,
  openChat,
  openChatTab,
  PIN,
  scanContact,
  screenQrText,
  send,
  waitForBubble,
  type ChatPhone,
} from './support/chat-phone';
import { startHarness, type Harness } from './support/harness';
import { restart } from './support/onboard';
import { shot } from './support/shots';

let harness: Harness;
let alice: ChatPhone;
let bram: ChatPhone;
/** A third phone, for a contact added from one side only. */
let cleo: ChatPhone | null = null;

/**
 * Reads the list as it stands, without waiting for rows to appear, so callers first wait for
 * something that shows the list is ready.
 */
const contactNames = (phone: ChatPhone): Promise<string[]> =>
  chatTab(phone)
    .getByRole('list', { name: 'Contacts' })
    .getByRole('listitem')
    .evaluateAll((items) => items.map((i) => i.querySelector('.MuiListItemText-primary')?.textContent ?? ''));

/** The texts of the open chat's bubbles, oldest first, each with whether it is the phone's own. */
async function bubbles(phone: ChatPhone): Promise<[string, boolean][]> {
  // Text and ownership sit on different elements: the text in the bubble's first child, the own
  // flag on its parent. A received "Hi" comes out as ["Hi", false].
  return phone.page.getByTestId('bubble').evaluateAll((els) =>
    els.map((el) => [el.firstElementChild?.textContent ?? '', (el.parentElement as HTMLElement).dataset.own === 'true'] as [string, boolean]),
  );
}

beforeAll(async () => {
  harness = await startHarness();
  alice = await onboardedPhone(harness, 'Alice');
  bram = await onboardedPhone(harness, 'Bram');
});

afterAll(async () => {
  await harness?.close();
});

afterEach(() => harness?.expectNoPageErrors());

describe('messaging between two phones', () => {
  it('adds each other by scanning the contact QR codes on the screens', async () => {
    await openChatTab(alice);
    await chatTab(alice).getByText('No contacts yet').waitFor();
    await scanContact(harness, alice, bram);
    // Both directions are scanned, so each side holds the other as a contact and no request comes
    // into play.
    await scanContact(harness, bram, alice);
    expect(await contactNames(alice)).toEqual(['Bram']);
    expect(await contactNames(bram)).toEqual(['Alice']);
  });

  it('exchanges messages both ways, and notifies the receiver with the text unless that chat is open', async () => {
    await openChat(alice, 'Bram');
    // Bram stays on the contact list, outside the chat, because a message for an open chat raises
    // no notification.
    await openChatTab(bram);

    // The tags and the ampersand are there to show that text is displayed as typed; the check
    // below finds no bold element in Bram's page.
    const hello = 'Hello Bram <b>not bold</b> & welcome';
    await send(alice, hello);
    await waitForBubble(alice, hello);
    // Polls because delivery takes time and the notification list has no element to wait for.
    await expect
      .poll(() => notifications(bram), { timeout: ARRIVAL_MS })
      .toContainEqual(expect.objectContaining({ title: 'Alice', body: hello }));
    await openChat(bram, 'Alice');
    await waitForBubble(bram, hello);
    expect(await bubbles(bram)).toEqual([[hello, false]]);
    expect(await bram.page.locator('b').count()).toBe(0);

    // The spaces around the text are dropped: both phones show it as "Hi Alice!".
    await send(bram, '  Hi Alice!  ');
    await waitForBubble(alice, 'Hi Alice!');
    expect(await bubbles(alice)).toEqual([
      [hello, true],
      ['Hi Alice!', false],
    ]);
    expect(await bubbles(bram)).toEqual([
      [hello, false],
      ['Hi Alice!', true],
    ]);
    // Alice has the chat open and sees the reply there: no notification for it.
    expect(await notifications(alice)).not.toContainEqual(expect.objectContaining({ body: 'Hi Alice!' }));
  });

  it('keeps contacts and messages over a restart', async () => {
    // The reopened app has to find its contacts and messages in storage, as nothing is sent again
    // in this test.
    await restart(bram.page, PIN);
    await openChatTab(bram);
    await chatTab(bram).getByRole('list', { name: 'Contacts' }).getByText('Alice', { exact: true }).waitFor();
    expect(await contactNames(bram)).toEqual(['Alice']);
    await openChat(bram, 'Alice');
    await waitForBubble(bram, 'Hi Alice!');
    expect((await bubbles(bram)).map(([text]) => text)).toEqual(['Hello Bram <b>not bold</b> & welcome', 'Hi Alice!']);
    await backToContacts(bram);
  });

  it("shows the switched-to persona's own contacts and card", async () => {
    // A second persona, as a desktop's persona list would bring one.
    await bram.page.evaluate(async () => {
      // The callback runs inside the page and writes straight to the app's store, past its user
      // interface. An absent list is read as an empty one, so the push works either way.
      const store = new window.__ostrelTest!.BrowserSecureStore();
      const list = JSON.parse((await store.read('ostrel.personas.list')) ?? '[]') as unknown[];
      list.push({ persona_id: '0b6f2c57-3d1e-4f7a-9c2b-5e8d4a1f6c30', label: 'Studio', kind: 'creator' });
      await store.write('ostrel.personas.list', JSON.stringify(list));
    });
    // The list was changed behind the running app's back, so it is started again before the new
    // persona is looked for in the menu.
    await restart(bram.page, PIN);
    const switchTo = async (label: string) => {
      await bram.page.getByRole('tab', { name: 'Home' }).tap();
      await bram.page.getByRole('button', { name: /Switch persona/ }).tap();
      await bram.page.getByRole('presentation').getByText(label, { exact: true }).tap();
      // The open menu lies over the page; the next tap has to wait until it is gone.
      await bram.page.getByRole('presentation').waitFor({ state: 'detached' });
    };

    await switchTo('Studio');
    await openChatTab(bram);
    await chatTab(bram).getByText('No contacts yet').waitFor();
    await chatTab(bram).getByRole('tab', { name: 'MY QR' }).tap();
    await chatTab(bram).getByText('Studio', { exact: true }).waitFor();
    // The code on the screen is parsed, not just seen, because the persona id it carries shows
    // whose card it is.
    const studioCard = JSON.parse(await screenQrText(bram)) as { display_name: string; persona_id: string };
    expect(studioCard.display_name).toBe('Studio');

    // Switching back proves that the first persona kept its contacts, and it leaves Bram active
    // for the tests that follow.
    await switchTo('Bram');
    await openChatTab(bram);
    await chatTab(bram).getByRole('list', { name: 'Contacts' }).waitFor();
    expect(await contactNames(bram)).toEqual(['Alice']);
    const bramCard = JSON.parse(await screenQrText(bram)) as { display_name: string; persona_id: string };
    expect(bramCard.display_name).toBe('Bram');
    expect(bramCard.persona_id).not.toBe(studioCard.persona_id);
  });

  it('shows a message in the app while the system may not show notifications', async () => {
    // With the permission cleared the system route is closed, so the message has to show up as an
    // alert inside the app.
    await bram.page.context().clearPermissions();
    expect(await bram.page.evaluate(() => Notification.permission)).not.toBe('granted');
    await openChatTab(bram);
    // Alice is still in her chat with Bram.
    await alice.page.getByPlaceholder('Message Bram...').waitFor();
    const text = 'Dinner at six?';
    await send(alice, text);
    const notice = bram.page.getByRole('alert').filter({ hasText: text });
    await notice.waitFor({ timeout: ARRIVAL_MS });
    await shot(bram.page, 'in-app-notice');
    expect(await notice.getByText('Alice', { exact: true }).count()).toBe(1);
    // Checked after the alert was seen, so the message has surely arrived and its absence from the
    // notifications counts.
    expect(await notifications(bram)).not.toContainEqual(expect.objectContaining({ body: text }));
  });

  it('keeps someone who scanned this phone and wrote first as a message request, then a contact once accepted', async () => {
    // The restart takes Alice out of her open chat with Bram.
    await restart(alice.page, PIN);
    cleo = await onboardedPhone(harness, 'Cleo');
    // Only Cleo scans; Alice's contacts tab stays open and never scans Cleo.
    await scanContact(harness, alice, cleo);
    await openChat(cleo, 'Alice');
    const first = 'Cleo here, before you scanned me';
    await send(cleo, first);
    await waitForBubble(cleo, first);

    const waiting = chatTab(alice).getByRole('region', { name: 'Message requests' });
    await waiting.getByText('Cleo wants to message you').waitFor({ timeout: 20_000 });
    // A waiting request must not show among the contacts; Cleo joins the list after Accept.
    expect(await contactNames(alice)).toEqual(['Bram']);
    expect(await notifications(alice)).toContainEqual(expect.objectContaining({ title: 'Message request', body: 'Cleo wants to message you' }));
    await waiting.getByText('Cleo', { exact: true }).tap();
    await alice.page.getByTestId('request-bubble').filter({ hasText: first }).waitFor({ timeout: ARRIVAL_MS });
    await alice.page.getByRole('button', { name: 'Accept' }).tap();
    await waitForBubble(alice, first);
    // What Cleo wrote before being accepted moves into the chat once, marked as received.
    expect(await bubbles(alice)).toEqual([[first, false]]);

    // The reply shows that accepting opened the way in both directions, although Alice never
    // scanned Cleo's code.
    await send(alice, 'Welcome, Cleo');
    await waitForBubble(cleo, 'Welcome, Cleo');
    await backToContacts(alice);
    expect(await contactNames(alice)).toEqual(['Bram', 'Cleo']);
  });

});
