/*
 * Follows message requests from arrival to their end: accepted, deleted or blocked, and then
 * verified by scanning a code or by comparing safety numbers. The four phones and their contacts
 * carry over from test to test, so the order matters: the second test needs the Bram whom Alice
 * accepted in the first, and the impostor who shares his name. The helpers leave phones on
 * particular screens, and the back calls between steps undo that. Where something must not arrive,
 * a later message that does arrive marks the moment to look.
 */
import type { Locator } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  back,
  chatTab,
  notifications,
  onboardedPhone,
  openChat,
  openChatTab,
  scanContact,
  screenQrText,
  send,
  waitForBubble,
  type ChatPhone,
} from './support/chat-phone';
import { axeFindings } from './support/axe';
import { startHarness, type Harness } from './support/harness';
import { shot } from './support/shots';

/** The app-wide poll that brings a card runs every 8 seconds; a relay and a render come on top. */
const REQUEST_MS = 25_000;

let harness: Harness;
let alice: ChatPhone;
let bram: ChatPhone;
/** Knows Alice's persona id from her shared code and calls herself Bram. */
let mallory: ChatPhone;
let cleo: ChatPhone;
/**
 * Keyed by display name, so it holds the codes of Bram and Cleo; mallory, who is also called Bram,
 * is left out because her code would replace his.
 */
const codes: Record<string, string> = {};

/**
 * A locator is looked up anew at each use, so the same call serves to wait for the section, to
 * count it and to see it vanish.
 */
const requests = (phone: ChatPhone): Locator => chatTab(phone).getByRole('region', { name: 'Message requests' });

/** `from` has scanned Alice's code and writes `text` to her. */
async function writeToAlice(from: ChatPhone, text: string): Promise<void> {
  // Expects the sender to be outside a chat and leaves them there again, so calls can follow one
  // another. Waiting for the sender's own bubble before going back keeps the message from being
  // cut off by the navigation.
  await openChat(from, 'Alice');
  await send(from, text);
  await waitForBubble(from, text);
  await back(from);
}

/** Opens the one waiting request on Alice's phone once it shows `last`, and returns the texts it shows. */
async function openRequest(last: string): Promise<string[]> {
  // Takes the first button in the section, which is enough as long as one request waits at a time.
  await requests(alice).getByRole('button').first().tap();
  await alice.page.getByRole('heading', { name: 'Message request' }).waitFor();
  // The card may come a poll before what its sender wrote.
  await alice.page.getByTestId('request-bubble').filter({ hasText: last }).waitFor({ timeout: REQUEST_MS });
  // Reads the first child of each bubble, which holds the message text, and returns them all, so
  // callers can prove that nothing else is shown.
  return alice.page.getByTestId('request-bubble').evaluateAll((els) => els.map((el) => el.firstElementChild?.textContent ?? ''));
}

/**
 * Opens the verify screen from an open chat and stays on it. A caller has to go back once to reach
 * the chat and once more to reach the contacts.
 */
async function safetyNumberOn(phone: ChatPhone): Promise<string> {
  await phone.page.getByRole('button', { name: 'Verify' }).tap();
  const number = phone.page.getByLabel('Safety number');
  await number.waitFor();
  return (await number.getAttribute('data-number')) ?? '';
}

const verifiedMark = (phone: ChatPhone): Locator => phone.page.getByRole('img', { name: 'Verified contact' });

beforeAll(async () => {
  harness = await startHarness();
  alice = await onboardedPhone(harness, 'Alice');
  bram = await onboardedPhone(harness, 'Bram');
  // Takes the same display name as the real Bram, so that nothing but the key tells the two apart.
  mallory = await onboardedPhone(harness, 'Bram');
  cleo = await onboardedPhone(harness, 'Cleo');
  for (const phone of [bram, cleo]) codes[phone.name] = await screenQrText(phone);
});

afterAll(async () => {
  await harness?.close();
});

afterEach(() => harness?.expectNoPageErrors());

describe('message requests and verified contacts, three people and a stranger', () => {
  it('makes someone who scanned Alice a request with a quiet notice; Accept delivers what they wrote; scanning their code verifies them', async () => {
    // Alice shows her code and Bram scans it. She has not scanned his, which is why he reaches her
    // as a request and not as a contact.
    await scanContact(harness, alice, bram, 'Alice');
    await writeToAlice(bram, 'Hi Alice, Bram here');

    await openChatTab(alice);
    await requests(alice).waitFor({ timeout: REQUEST_MS });
    expect(await requests(alice).getByLabel('1 waiting').textContent()).toBe('1');
    await chatTab(alice).getByText('No contacts yet').waitFor();
    expect(await requests(alice).getByText('Bram wants to message you').count()).toBe(1);
    const shown = await notifications(alice);
    expect(shown).toContainEqual(expect.objectContaining({ title: 'Message request', body: 'Bram wants to message you', silent: true }));

    expect(await openRequest('Hi Alice, Bram here')).toEqual(['Hi Alice, Bram here']);
    // What a stranger writes waits in the request: it raises no message notification.
    expect(await notifications(alice)).not.toContainEqual(expect.objectContaining({ body: 'Hi Alice, Bram here' }));
    await shot(alice.page, 'message-request');
    await alice.page.getByRole('button', { name: 'Accept' }).tap();
    await waitForBubble(alice, 'Hi Alice, Bram here');
    // Accepting makes a contact but proves nothing about the key, so no mark may show yet.
    expect(await verifiedMark(alice).count()).toBe(0);

    // Both phones show the same number; Bram scanned Alice, so his side is verified already.
    const onAlice = await safetyNumberOn(alice);
    await openChat(bram, 'Alice');
    expect(await verifiedMark(bram).count()).toBe(1);
    expect(await safetyNumberOn(bram)).toBe(onAlice);
    expect(onAlice).toMatch(/^\d{60}$/);
    await back(bram);
    await back(bram);

    // The wrong code comes first: Cleo's is a valid code with another key, and it must be refused
    // without marking Bram as verified. Alice is still on the verify screen that the safety number
    // opened.
    harness.showQr(codes.Cleo);
    await alice.page.getByRole('button', { name: 'Scan their code' }).tap();
    await alice.page.getByText("Error: This code is not Bram's: the keys differ").waitFor({ timeout: 20_000 });
    await back(alice);
    expect(await alice.page.getByRole('status').filter({ hasText: 'Verified' }).count()).toBe(0);
    // With the right code the same button verifies him; the mark is then looked for in the chat,
    // one step back.
    harness.showQr(codes.Bram);
    await alice.page.getByRole('button', { name: 'Scan their code' }).tap();
    await alice.page.getByRole('status').filter({ hasText: 'Verified' }).waitFor({ timeout: 20_000 });
    await back(alice);
    await verifiedMark(alice).waitFor();
    await back(alice);
  });

  it("marks a stranger under a contact's name; Delete drops them until a new request; Block drops all they send later", async () => {
    await scanContact(harness, alice, mallory, 'Alice');
    await writeToAlice(mallory, 'Bram here, new phone');
    await requests(alice).waitFor({ timeout: REQUEST_MS });
    await shot(alice.page, 'requests-section');
    // The warning needs a contact of the same name, here the Bram accepted in the test before.
    expect(await requests(alice).getByText('Not your contact Bram: a different key').count()).toBe(1);
    expect(await axeFindings(alice.page)).toEqual([]);
    expect(await openRequest('Bram here, new phone')).toEqual(['Bram here, new phone']);
    expect(await alice.page.getByText('Not your contact Bram: a different key').count()).toBeGreaterThan(0);
    expect(await axeFindings(alice.page)).toEqual([]);
    await alice.page.getByRole('button', { name: 'Delete' }).tap();
    // This was the one request waiting, so the whole section goes away with it.
    await requests(alice).waitFor({ state: 'detached' });

    // Only a new card brings them back, and with only what they wrote since.
    await writeToAlice(mallory, 'Please, it is me');
    await scanContact(harness, alice, mallory, 'Alice');
    await requests(alice).waitFor({ timeout: REQUEST_MS });
    // The exact list matters: the text from before the deletion must not come back with the new
    // request.
    expect(await openRequest('Please, it is me')).toEqual(['Please, it is me']);
    await alice.page.getByRole('button', { name: 'Accept' }).tap();
    await waitForBubble(alice, 'Please, it is me');
    // The warning has to outlive acceptance, since Alice now has two contacts called Bram and
    // would otherwise see no difference in the chat.
    await alice.page.locator('header').getByText('Not your contact Bram: a different key').waitFor();
    await shot(alice.page, 'not-your-contact');
    expect(await axeFindings(alice.page)).toEqual([]);
    expect(await verifiedMark(alice).count()).toBe(0);
    await back(alice);

    // Alice deletes the second "Bram"; he comes back as a request, which she blocks.
    await chatTab(alice).getByRole('button', { name: 'Options for Bram' }).nth(1).tap();
    await alice.page.getByRole('presentation').getByText('Delete contact').tap();
    await alice.page.getByRole('dialog').getByRole('button', { name: 'Delete' }).tap();
    // The dialog must be gone before going on, which also shows that the deletion was confirmed.
    await alice.page.getByRole('dialog').waitFor({ state: 'detached' });
    await writeToAlice(mallory, 'Why did you delete me?');
    await scanContact(harness, alice, mallory, 'Alice');
    await requests(alice).waitFor({ timeout: REQUEST_MS });
    expect(await openRequest('Why did you delete me?')).toEqual(['Why did you delete me?']);
    await alice.page.getByRole('button', { name: 'Block' }).tap();
    await requests(alice).waitFor({ state: 'detached' });

    // Tries both ways back in after the block, a message and a new scan; neither may produce a
    // request.
    await writeToAlice(mallory, 'Let me in');
    await scanContact(harness, alice, mallory, 'Alice');
    // Bram writes after the stranger did: once his message is in, what the stranger sent was read too.
    await writeToAlice(bram, 'After the block');
    await openChat(alice, 'Bram');
    await waitForBubble(alice, 'After the block', REQUEST_MS);
    await back(alice);
    // count does not wait, so a zero here means something only because Bram's later message has
    // already arrived.
    expect(await requests(alice).count()).toBe(0);
    // One row is left, the real Bram: the deleted contact has not returned.
    expect(await chatTab(alice).getByRole('list', { name: 'Contacts' }).getByRole('listitem').count()).toBe(1);
    expect(await notifications(alice)).not.toContainEqual(expect.objectContaining({ body: 'Let me in' }));
  });

  it('accepts a request and verifies it by comparing the safety numbers; the chat header marks it', async () => {
    await scanContact(harness, alice, cleo, 'Alice');
    await writeToAlice(cleo, 'Hello from Cleo');
    await requests(alice).waitFor({ timeout: REQUEST_MS });
    // No contact is called Cleo, so the warning must be absent; it belongs to name clashes and not
    // to strangers in general.
    expect(await requests(alice).getByText('Not your contact', { exact: false }).count()).toBe(0);
    expect(await openRequest('Hello from Cleo')).toEqual(['Hello from Cleo']);
    await alice.page.getByRole('button', { name: 'Accept' }).tap();
    await waitForBubble(alice, 'Hello from Cleo');

    const onAlice = await safetyNumberOn(alice);
    await shot(alice.page, 'verify');
    await openChat(cleo, 'Alice');
    expect(await safetyNumberOn(cleo)).toBe(onAlice);
    // Alice confirms on her own phone after both numbers were found equal, and this alone sets the
    // mark, without a scan.
    await alice.page.getByRole('button', { name: 'The numbers match' }).tap();
    await alice.page.getByRole('status').filter({ hasText: 'Verified' }).waitFor();
    await back(alice);
    await verifiedMark(alice).waitFor();
    await shot(alice.page, 'verified-chat');
    await send(alice, 'Verified you, Cleo');
    // Cleo's phone is still on the verify screen and has to return to the chat for the bubble to
    // be seen.
    await back(cleo);
    await waitForBubble(cleo, 'Verified you, Cleo');
  });
});
