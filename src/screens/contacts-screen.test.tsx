// @vitest-environment jsdom
// @vitest-environment-options {"url": "https://localhost:8443/"}
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, getDefaultNormalizer, render, screen, waitFor, within } from '@testing-library/react';
import jsQR from 'jsqr';
import { NavigationProvider, NavigationStackView } from '../app/navigation';
import { NavigationStack } from '../app/navigation-stack';
import { NODE_BASE_URL } from '../config';
import { jsonResponse, type MemoryPlatform, type MemoryQrScanSession } from '../platform/memory';
import type { HttpRequest } from '../platform/http';
import { CommsService } from '../services/comms-service';
import { freshApp } from '../test-support/desktop-test-support';
import { PersonaService } from '../services/persona-service';
import { OFF_CURVE_KEY, cardOf, cardWithKey, envelopeFrom, newPeer } from '../test-support/comms-peer';
import { fromB64 } from '../util/encoding';
import { listTime } from './chat/chat-rules';
import { ContactsScreen } from './contacts-screen';
import { resetAllServices } from '../test-support/service-resets';

/**
 * Replaced before each test. Helpers and handlers read it when they run, so they reach the current
 * test's HTTP handler, scanner, store, clock and notifications.
 */
let p: MemoryPlatform;
/** Contact cards the phone posted, by the persona id of the inbox they went to. */
let cardsSent: string[];
/** What the persona's own card inbox hands out at its next read. */
let cardInbox: unknown[];

// The platform has to exist first, because the handler is installed on it. Tests that need other
// network behaviour swap or wrap the handler afterwards, before they open the screen.
beforeEach(async () => {
  p = await freshApp();
  cardsSent = [];
  cardInbox = [];
  // Tells requests apart by path and method: a GET under /inbox/ reads cards, while any other
  // method there counts as a posted card, so a POST to /inbox/abc records "abc". A path such as
  // /comms/inbox/abc does not start with /inbox/ and gets the general answer with no messages.
  p.http.handler = (req: HttpRequest) => {
    const { pathname } = new URL(req.url);
    if (pathname.startsWith('/inbox/') && req.method === 'GET') {
      // The waiting cards are taken out before answering, so each is handed out once and a second
      // poll finds an empty inbox.
      const messages = cardInbox;
      cardInbox = [];
      return jsonResponse(200, { messages });
    }
    if (pathname.startsWith('/inbox/')) cardsSent.push(pathname.slice('/inbox/'.length));
    return jsonResponse(200, { ok: true, messages: [] });
  };
});
// Unmounting comes first, so the screen takes its listeners off while the services it subscribed
// to are still in place.
afterEach(() => {
  cleanup();
  resetAllServices();
});

/**
 * Contacts, personas and stored values a test needs at first load must be set up before this call.
 * It returns the navigation stack so tests can count entries and go back.
 */
async function openContacts() {
  const stack = new NavigationStack(<ContactsScreen />);
  render(
    <NavigationProvider stack={stack}>
      <NavigationStackView />
    </NavigationProvider>,
  );
  await screen.findByRole('tab', { name: 'CONTACTS' });
  // The spinner goes away after a failed load as well as a good one, so the failure test can use
  // this helper too.
  await waitFor(() => expect(screen.queryByLabelText('Loading contacts')).toBeNull());
  return stack;
}

/** Opens the camera from the app bar and returns its session. */
async function openScanner(stack: NavigationStack): Promise<MemoryQrScanSession> {
  // This is the icon in the app bar. The button in the empty list is named "Scan Contact QR" with
  // a capital C, and matching a name given as a string is case sensitive, so the two never get
  // mixed up.
  fireEvent.click(screen.getByRole('button', { name: 'Scan contact QR' }));
  // An empty async act lets pending promises and effects settle, so the camera session exists and
  // is running before it is read below.
  await act(async () => {});
  expect(stack.entries).toHaveLength(2);
  expect(screen.getByRole('heading', { name: 'Scan Contact QR' })).toBeTruthy();
  const camera = p.qrScanner.latest as MemoryQrScanSession;
  expect(camera.running).toBe(true);
  return camera;
}

/**
 * Hands a decoded text to the running scanner, then waits one timer turn inside act so the promise
 * work it started can run and its state updates are applied. Longer chains still need a findBy
 * query after it.
 */
async function show(text: string): Promise<void> {
  await act(async () => {
    p.qrScanner.show(text);
    await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * Looks only inside the list labelled "Contacts", so rows of waiting requests are not counted. It
 * throws when there is no row, so an empty list has to be checked through its "No contacts yet"
 * text.
 */
const contactRows = () => within(screen.getByRole('list', { name: 'Contacts' })).getAllByRole('listitem');

describe('ContactsScreen', () => {
  it('starts empty, adds a scanned contact, sends the card back and lists it', async () => {
    const stack = await openContacts();
    expect(screen.getByText('No contacts yet')).toBeTruthy();
    expect(screen.getByText("Scan someone's QR to add them")).toBeTruthy();
    // Goes through the button of the empty list instead of openScanner, which covers the second
    // way into the camera.
    fireEvent.click(screen.getByRole('button', { name: 'Scan Contact QR' }));
    await act(async () => {});
    const camera = p.qrScanner.latest as MemoryQrScanSession;
    const bob = newPeer('bob');

    await show(cardOf(bob));

    await screen.findByText('bob added');
    expect(stack.entries).toHaveLength(1);
    expect(camera.disposed).toBe(true);
    // Once by adding, once more by the screen.
    expect(cardsSent).toEqual([bob.personaId, bob.personaId]);
    const [row] = contactRows();
    // The name is lower case on purpose: the avatar shows "B" while the name beside it stays
    // "bob".
    expect(within(row).getByText('B')).toBeTruthy();
    expect(within(row).getByText('bob')).toBeTruthy();
    expect(within(row).getByText(`${bob.personaId.slice(0, 12)}...`)).toBeTruthy();
  });

  it('shows an added contact again as added and sends the card only once', async () => {
    const bob = newPeer('Bob');
    await CommsService.instance.addContact(cardOf(bob));
    // Adding a new contact has already posted a card, so the record is emptied and only the scan
    // below is counted. A new contact leads to two posts, a known one to the single post made by
    // the screen.
    cardsSent = [];
    const stack = await openContacts();
    await openScanner(stack);
    await show(cardOf(bob));
    await screen.findByText('Bob added');
    expect(cardsSent).toEqual([bob.personaId]);
    expect(contactRows()).toHaveLength(1);
  });

  it('keeps the added message when sending the card back fails', async () => {
    // Every request fails from before the screen opens. The contact must therefore be saved
    // without the network, and the failed send must not turn the success note into an error.
    p.http.handler = () => {
      throw new Error('SocketException: Connection refused');
    };
    const stack = await openContacts();
    await openScanner(stack);
    await show(cardOf(newPeer('Carol')));
    await screen.findByText('Carol added');
    expect(contactRows()).toHaveLength(1);
  });

  // None of these texts is a contact card. The last one holds card fields, but inside an array, so
  // having the right field names somewhere in the JSON is not enough.
  it.each([
    ['an approval request', '{"type":"pairing.request","callback_url":"https://x.test"}'],
    ['plain text', 'hello'],
    ['a list', '[{"persona_id":"a","pub_key_ed25519":"b"}]'],
  ])('ignores %s and keeps scanning', async (_what, code) => {
    const stack = await openContacts();
    const camera = await openScanner(stack);
    await show(code);
    // An ignored code must leave no trace: the scan screen is still on the stack and no error is
    // shown.
    expect(stack.entries).toHaveLength(2);
    expect(screen.queryByRole('alert')).toBeNull();
    // A card shown after it is still read.
    await show(cardOf(newPeer('Dan')));
    await screen.findByText('Dan added');
    expect(camera.disposed).toBe(true);
  });

  // The codes are built by functions because the table is evaluated while tests are being
  // collected, before beforeEach has set up any service. The last column is the whole note text,
  // including the "Error: " that the screen puts in front.
  it.each([
    ['the own card', async () => (await CommsService.instance.myContactCard()).toQrPayload(), "Error: That's your own contact card"],
    ['a short key', async () => cardOf(newPeer(), { pub_key_ed25519: 'AAAA' }), 'Error: Invalid contact card: bad key'],
    [
      'a key of another persona',
      async () => cardOf(newPeer(), { persona_id: newPeer().personaId }),
      'Error: Invalid contact card: persona id does not match its key',
    ],
    ['a plain http node', async () => cardOf(newPeer(), { node_hint: 'http://node.test' }), 'Error: Invalid contact card: node must be https'],
    ['a key that is no curve point', async () => cardWithKey(newPeer(), OFF_CURVE_KEY), 'Error: Invalid contact card: bad key'],
  ])('shows an error for %s, stays open and reads no more codes', async (_what, code, error) => {
    const stack = await openContacts();
    await openScanner(stack);
    await show(await code());
    expect((await screen.findByRole('alert')).textContent).toBe(error);
    expect(stack.entries).toHaveLength(2);
    // After a refused card even a valid one has to be passed over. Both the note and the stored
    // contacts are checked, so a silent add would be noticed as well.
    await show(cardOf(newPeer('Erin')));
    expect(screen.queryByText('Erin added')).toBeNull();
    expect(await CommsService.instance.listContacts()).toEqual([]);
  });

  it('shows a message request as soon as a poll takes in a stranger\'s card, with its count and a namesake warning', async () => {
    await PersonaService.instance.setLocalPersona('Work', 'business');
    await CommsService.instance.addContact(cardOf(newPeer('Bram')));
    const stack = await openContacts();
    expect(screen.queryByRole('region', { name: 'Message requests' })).toBeNull();
    // Same display name as the saved contact but a different peer, which is what brings up the
    // namesake warning.
    const impostor = newPeer('Bram');
    cardInbox = [{ type: 'contact.card', card: cardOf(impostor) }, { type: 'contact.card', card: cardOf(newPeer('Dana')) }];
    // Nothing tells the screen to reload here. The poll changes the service, and the screen has to
    // follow through its listener.
    await act(async () => void (await CommsService.instance.pollInbox()));

    const section = screen.getByRole('region', { name: 'Message requests' });
    expect(within(section).getByLabelText('2 waiting').textContent).toBe('2');
    expect(within(section).getByText('Not your contact Bram: a different key')).toBeTruthy();
    expect(within(section).getByText('Dana wants to message you')).toBeTruthy();
    expect(contactRows()).toHaveLength(1);
    expect(p.notifications.shown.map((n) => [n.title, n.body])).toEqual([
      ['Message request', 'Bram wants to message you'],
      ['Message request', 'Dana wants to message you'],
    ]);

    fireEvent.click(within(section).getByText('Dana'));
    await screen.findByRole('heading', { name: 'Message request' });
    fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    await screen.findByPlaceholderText('Message Dana...');
    // One pop must lead back to the contacts, so accepting has to put the chat in place of the
    // request screen and not on top of it. The check for a single entry at the end would fail
    // otherwise.
    act(() => void stack.pop());
    // Takes the second element with text in each row: the first is the avatar's initial, the
    // second the name. A new text element placed before the name would shift this index.
    await waitFor(() => expect(contactRows().map((r) => within(r).getAllByText(/./)[1].textContent)).toEqual(['Bram', 'Dana']));

    fireEvent.click(within(screen.getByRole('region', { name: 'Message requests' })).getByText('Bram'));
    await screen.findByRole('heading', { name: 'Message request' });
    // The request screen says it too, beside the section below it.
    expect(screen.getAllByText('Not your contact Bram: a different key')).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Block' }));
    // With Dana accepted and Bram blocked no request is left, and the whole section disappears
    // instead of showing a zero.
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Message requests' })).toBeNull());
    expect(stack.entries).toHaveLength(1);
  });

  it('shows "?" for a contact without a name', async () => {
    await CommsService.instance.addContact(cardOf(newPeer('')));
    await openContacts();
    expect(within(contactRows()[0]).getByText('?')).toBeTruthy();
  });

  it('opens the chat from a tile and from the options sheet', async () => {
    const bob = newPeer('Bob');
    await CommsService.instance.addContact(cardOf(bob));
    const stack = await openContacts();
    fireEvent.click(screen.getByText('Bob'));
    await screen.findByText('No messages yet. Say hello!');
    expect(stack.entries).toHaveLength(2);
    // Back to the list first, so the second way in starts from the same single entry.
    act(() => void stack.pop());

    fireEvent.contextMenu(screen.getByText('Bob'));
    // The query finds the drawer's outer element. Later lookups stay within it because the row
    // behind it can show the same shortened id.
    const sheet = await screen.findByRole('presentation');
    expect(within(sheet).getByText(`${bob.personaId.slice(0, 12)}...`)).toBeTruthy();
    fireEvent.click(within(sheet).getByText('Message'));
    await screen.findByPlaceholderText('Message Bob...');
    expect(stack.entries).toHaveLength(2);
  });

  // Two ways out that must behave alike: the button, and Escape, which reaches the screen through
  // the dialog's close callback.
  it.each([
    ['Cancel', (dialog: HTMLElement) => fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }))],
    ['dismissing', (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: 'Escape' })],
  ])('keeps the contact after %s in the delete dialog', async (_how, dismiss) => {
    await CommsService.instance.addContact(cardOf(newPeer('Bob')));
    await openContacts();
    fireEvent.click(screen.getByRole('button', { name: 'Options for Bob' }));
    fireEvent.click(await screen.findByText('Delete contact'));
    const dialog = await screen.findByRole('dialog', { name: 'Delete contact?' });
    expect(within(dialog).getByText('Remove Bob and all messages?')).toBeTruthy();
    dismiss(dialog);
    // The dialog stays in the document while it fades out, so its removal has to be waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await CommsService.instance.listContacts()).toHaveLength(1);
    expect(contactRows()).toHaveLength(1);
  });

  it('deletes the contact with its messages', async () => {
    const bob = newPeer('Bob');
    await CommsService.instance.addContact(cardOf(bob));
    // Gives the conversation something to lose; without a message the final check would pass even
    // if deletion left the history alone.
    await CommsService.instance.sendText(bob.personaId, 'hello');
    await openContacts();
    fireEvent.click(screen.getByRole('button', { name: 'Options for Bob' }));
    fireEvent.click(await screen.findByText('Delete contact'));
    const dialog = await screen.findByRole('dialog', { name: 'Delete contact?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await screen.findByText('No contacts yet');
    expect(await CommsService.instance.listContacts()).toEqual([]);
    expect(await CommsService.instance.getConversation(bob.personaId)).toEqual([]);
  });

  it('shows the own card as a QR code that reads back as the card', async () => {
    // No persona has been named in this test, so the card takes its display name from this stored
    // device name. It has to be written before the screen loads the card.
    await p.secureStore.write('ostrel.device.name', 'Pixel 7');
    await openContacts();
    fireEvent.click(screen.getByRole('tab', { name: 'MY QR' }));
    const card = await CommsService.instance.myContactCard();
    expect(screen.getByText('Pixel 7')).toBeTruthy();
    expect(screen.getByText('P')).toBeTruthy();
    expect(screen.getByText(`${card.personaId.slice(0, 12)}...`)).toBeTruthy();
    expect(screen.getByText(`Route: ${NODE_BASE_URL}`)).toBeTruthy();
    // The default normalizer turns the line break into a space, and the two-line text would not
    // match. Switching that off also proves that the break is kept.
    const lines = { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) };
    expect(screen.getByText('Share this QR to let others message you.\nNo phone number. No email. Just scan.', lines)).toBeTruthy();
    const svg = screen.getByRole('img', { name: 'Your contact QR code' });
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['240', '240']);
    expect(readSvgQr(svg)).toBe(card.toQrPayload());
  });

  it('reloads both tabs for the persona made active', async () => {
    await CommsService.instance.addContact(cardOf(newPeer('Legacy friend')));
    await openContacts();
    expect(screen.getByText('Legacy friend')).toBeTruthy();

    // Contacts belong to a persona, so the earlier friend must vanish from the list, and the other
    // tab must show Mary's card.
    await act(() => PersonaService.instance.setLocalPersona('Mary', 'personal'));
    await screen.findByText('No contacts yet');
    fireEvent.click(screen.getByRole('tab', { name: 'MY QR' }));
    const card = await CommsService.instance.myContactCard();
    expect(card.displayName).toBe('Mary');
    // The tab may still draw the previous card until the reload has finished, so the comparison is
    // repeated until it holds.
    await waitFor(() => expect(readSvgQr(screen.getByRole('img', { name: 'Your contact QR code' }))).toBe(card.toQrPayload()));

    // Only the name changes this time. The name is part of the card, so the code on the open tab
    // has to be drawn again.
    await act(() => PersonaService.instance.setLocalPersona('Mary Ann', 'personal'));
    await screen.findByText('Mary Ann');
    const renamed = await CommsService.instance.myContactCard();
    expect(readSvgQr(screen.getByRole('img', { name: 'Your contact QR code' }))).toBe(renamed.toQrPayload());
  });

  it("shows each contact's last message, its time and how many came unread, and clears the count once the chat was open", async () => {
    const bob = newPeer('Bob');
    const carol = newPeer('Carol');
    const comms = CommsService.instance;
    await comms.addContact(cardOf(bob));
    await comms.addContact(cardOf(carol));
    const me = fromB64((await comms.myContactCard()).pubKeyEd25519);
    // Months count from zero, so this is 5 January 2026, 09:41 in local time.
    const at = new Date(2026, 0, 5, 9, 41).getTime();
    // Three messages one millisecond apart, "news 0" to "news 2". The row must therefore show
    // "news 2", the time at + 2 and a count of 3.
    const inbox = [0, 1, 2].map((n) => envelopeFrom(bob, me, { type: 'Text', data: { body: `news ${n}` } }, { n, timestamp: at + n }));
    const handler = p.http.handler;
    // Answers only the message inbox and leaves other paths to the handler from beforeEach.
    // splice(0) empties the array as it returns it, so the messages arrive once.
    p.http.handler = (req) =>
      new URL(req.url).pathname.startsWith('/comms/inbox/') ? jsonResponse(200, { messages: inbox.splice(0), cursor: 3 }) : handler(req);
    await comms.pollInbox();
    // A message the user sent appears as the last line too, but must not count as unread.
    await comms.sendText(carol.personaId, 'see you');

    const stack = await openContacts();
    const [bobRow, carolRow] = contactRows();
    await waitFor(() => expect(within(bobRow).getByTestId('last-message').textContent).toBe('news 2'));
    expect(within(bobRow).getByLabelText('3 unread').textContent).toBe('3');
    expect(within(bobRow).getByTestId('last-time').textContent).toBe(listTime(at + 2, p.clock.nowMs()));
    await waitFor(() => expect(within(carolRow).getByTestId('last-message').textContent).toBe('see you'));
    expect(within(carolRow).queryByLabelText(/unread$/)).toBeNull();

    fireEvent.click(within(bobRow).getByText('Bob'));
    await screen.findByPlaceholderText('Message Bob...');
    act(() => void stack.pop());
    await waitFor(() => expect(within(contactRows()[0]).queryByLabelText(/unread$/)).toBeNull());
    // Drops the service instance, so the zero below has to come from what was stored and not from
    // a count held in memory.
    CommsService.resetForTests();
    expect((await CommsService.instance.conversationSummary(bob.personaId)).unread).toBe(0);
  });

  it('shows a failed load in place of the tabs', async () => {
    // Put directly into the store's map before the screen opens, so that the first load fails.
    p.secureStore.map.set('ostrel.irk.seed', '!');
    await openContacts();
    const alert = await screen.findByRole('alert');
    // Only asks for some text, so the wording of the error can change without breaking this test.
    expect(alert.textContent).not.toBe('');
    expect(screen.queryByText('No contacts yet')).toBeNull();
  });
});

/** Draws the code's modules (a path of unit squares) into a bitmap with a quiet zone and reads it. */
function readSvgQr(svg: Element): string | null {
  // The third number of the viewBox is its width, which equals the number of modules per side
  // because each module is a unit square.
  const size = Number(svg.getAttribute('viewBox')?.split(' ')[2]);
  const scale = 4;
  const quiet = 4;
  // Each module becomes 4 by 4 pixels, with 4 empty modules on every side. A code of 25 modules
  // gives (25 + 8) * 4 = 132 pixels.
  const side = (size + 2 * quiet) * scale;
  // Filling every byte with 255 makes the bitmap opaque white, so only dark modules need drawing.
  const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
  const d = svg.querySelector('path')?.getAttribute('d') ?? '';
  // Matches one square per module in exactly this notation. If the path were drawn with merged
  // runs or other separators, modules would be skipped and the code would not read.
  for (const [, x, y] of d.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    for (let dy = 0; dy < scale; dy++) {
      for (let dx = 0; dx < scale; dx++) {
        // Byte index of a pixel, four bytes each. Module 0,0 of a 25-module code starts at pixel
        // 16,16 of a 132-pixel row: (16 * 132 + 16) * 4 = 8512.
        const at = (((Number(y) + quiet) * scale + dy) * side + (Number(x) + quiet) * scale + dx) * 4;
        // Sets red, green and blue to black and leaves the alpha byte at 255.
        rgba[at] = rgba[at + 1] = rgba[at + 2] = 0;
      }
    }
  }
  // Gives null when no code is recognised, so a bad drawing shows up as a failed comparison with
  // the payload and not as an exception.
  return jsQR(rgba, side, side)?.data ?? null;
}
