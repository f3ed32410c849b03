// @vitest-environment jsdom
// @vitest-environment-options {"url": "https://localhost:8443/"}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { NavigationProvider, NavigationStackView } from '../app/navigation';
import { NavigationStack } from '../app/navigation-stack';
import { utf8 } from '../canonical';
import type { HttpRequest, HttpResponse } from '../platform/http';
import { jsonResponse, type MemoryPlatform } from '../platform/memory';
import type { Contact } from '../services/comms-records';
import { CommsService } from '../services/comms-service';
import { freshApp } from '../test-support/desktop-test-support';
import { cardOf, envelopeFrom, newPeer, type TestPeer } from '../test-support/comms-peer';
import { fromB64 } from '../util/encoding';
import { CHAT_POLL_MS, ChatScreen } from './chat-screen';
import { resetAllServices } from '../test-support/service-resets';

/**
 * A base64 data URL that the bubble is expected to show unchanged. Its counterpart in the test of
 * message kinds lacks the base64 marker and must come out as unavailable.
 */
const PNG_1PX =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/**
 * These variables are filled again before each test, so what one test queues or relays can't be
 * seen by the next.
 */
let p: MemoryPlatform;
let bob: TestPeer;
let contact: Contact;
/** What the node's inbox hands out at the next read. */
let inbox: unknown[];
/**
 * Counts the reads of the inbox and doubles as the cursor in the answer, which therefore rises
 * with each read.
 */
let inboxReads: number;
/** Text bodies the phone relayed. */
let relayed: string[];
/**
 * The handler looks this up at the time of each request, so a test can swap the node's answer
 * halfway, for example between a refusal and a retry.
 */
let relay: (req: HttpRequest) => Promise<HttpResponse> | HttpResponse;

/**
 * Lets chained promises and zero-delay timers run out: twenty turns of the event loop inside act,
 * so the resulting state changes are rendered before the test looks. It needs the real setTimeout.
 */
async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

beforeEach(async () => {
  // Comes first, because the HTTP handler is attached to the platform it returns and the contact
  // is added to the app it sets up.
  p = await freshApp();
  inbox = [];
  inboxReads = 0;
  relayed = [];
  relay = () => jsonResponse(200, { ok: true });
  p.http.handler = (req) => {
    const { pathname } = new URL(req.url);
    if (pathname.startsWith('/comms/inbox/')) {
      inboxReads++;
      // Messages are handed out once. The list is replaced before the answer goes out, so the
      // following read gets an empty page.
      const messages = inbox;
      inbox = [];
      return jsonResponse(200, { messages, cursor: inboxReads });
    }
    if (pathname === '/comms/send') {
      // Recorded before relay decides the answer, so refused and delayed sends count as well.
      relayed.push(new TextDecoder().decode(req.body));
      return relay(req);
    }
    return jsonResponse(200, { ok: true });
  };
  bob = newPeer('Bob');
  contact = await CommsService.instance.addContact(cardOf(bob));
});
afterEach(() => {
  // Unmounts while a test's fake timers are still in place, so the screen's clearInterval reaches
  // the same clock that made its interval. The services are reset last, once no screen is using
  // them.
  cleanup();
  vi.useRealTimers();
  resetAllServices();
});

/**
 * Builds an envelope from Bob addressed to the phone's own public key, without queueing it. The n
 * value is the inbox length at that moment, so envelopes pushed one by one get 0, 1, 2 and so on.
 */
async function fromBob(content: unknown, timestamp = Date.now()) {
  const me = await CommsService.instance.myContactCard();
  return envelopeFrom(bob, fromB64(me.pubKeyEd25519), content, { timestamp, n: inbox.length });
}

/** Puts messages from Bob in the store, as a poll would. */
async function receive(...contents: unknown[]): Promise<void> {
  // Timestamps start a minute ago and rise by 1 ms per message, which gives a fixed order. Even 52
  // messages span only 51 ms and stay in the past.
  let at = Date.now() - 60_000;
  for (const c of contents) inbox.push(await fromBob(c, at++));
  await CommsService.instance.pollInbox();
}

/**
 * Puts the chat on top of a placeholder page, so a test can pop it and watch what closing does.
 * The flush lets the first load finish before anything is checked.
 */
async function openChat() {
  const stack = new NavigationStack(<p>contacts</p>);
  render(
    <NavigationProvider stack={stack}>
      <NavigationStackView />
    </NavigationProvider>,
  );
  // The void matters: if the callback returned a promise, act would become asynchronous and would
  // have to be awaited.
  act(() => void stack.push(<ChatScreen contact={contact} />));
  await flush();
  return stack;
}

const field = () => screen.getByPlaceholderText('Message Bob...') as HTMLInputElement;
/**
 * Uses queryAll, which gives an empty list instead of throwing when there are no bubbles.
 */
const bubbles = () => screen.queryAllByTestId('bubble');

async function type(text: string): Promise<void> {
  fireEvent.change(field(), { target: { value: text } });
  await flush();
}

describe('ChatScreen', () => {
  it('shows the contact in the app bar and an empty conversation', async () => {
    await openChat();
    expect(screen.getByRole('heading', { name: 'Bob' })).toBeTruthy();
    expect(screen.getByText('B')).toBeTruthy();
    // Only the first 12 characters of the persona id are shown, followed by three dots.
    expect(screen.getByText(`${bob.personaId.slice(0, 12)}...`)).toBeTruthy();
    expect(screen.getByText('No messages yet. Say hello!')).toBeTruthy();
    expect(field().getAttribute('enterkeyhint')).toBe('send');
    expect(screen.getByRole('button', { name: 'Call' })).toBeTruthy();
  });

  // Eight messages go in and five bubbles come out. Typing and ReadReceipt draw nothing here, and
  // the payment request has a card that isn't counted as a bubble. An unknown type appears as its
  // name in brackets, and a missing type as [null].
  it('draws each kind of message, oldest first', async () => {
    await receive(
      { type: 'Text', data: { body: '<img src=x onerror=alert(1)> hi' } },
      { type: 'Typing', data: {} },
      { type: 'Sticker', data: { id: 7 } },
      { data: {} },
      { type: 'Image', data: { data_url: 'data:image/png,iVBORw0KGgo=', caption: 'not base64' } },
      { type: 'Image', data: { data_url: PNG_1PX } },
      { type: 'PaymentRequest', data: { amount: 12345678, asset: 'XLM', memo: 'rent' } },
      { type: 'ReadReceipt', data: {} },
    );
    await openChat();
    const shown = bubbles();
    expect(shown.map((b) => b.firstChild?.textContent)).toEqual([
      '<img src=x onerror=alert(1)> hi',
      '[Sticker]',
      '[null]',
      '',
      '',
    ]);
    // The markup in the first message must remain text; had it been parsed as HTML, this image
    // element would exist.
    expect(document.querySelector('img[src="x"]')).toBeNull();
    const [broken, picture] = [shown[3], shown[4]];
    expect(within(broken).getByRole('img', { name: 'Image unavailable' })).toBeTruthy();
    expect(within(broken).getByText('not base64')).toBeTruthy();
    expect(within(picture).getByRole('img', { name: 'Image' }).getAttribute('src')).toBe(PNG_1PX);
    expect(screen.getByText('Payment Request')).toBeTruthy();
    // The amount is in units of one ten-millionth: 12345678 / 10,000,000 = 1.2345678.
    expect(screen.getByText('1.2345678 XLM')).toBeTruthy();
    expect(screen.getByText('rent')).toBeTruthy();
    expect(shown.every((b) => b.parentElement?.dataset.own === 'false')).toBe(true);
  });

  it('sends the trimmed text, shows it as own and clears the field', async () => {
    await openChat();
    // Spaces alone trim to nothing, so pressing Send must not reach the node.
    await type('   ');
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await flush();
    expect(relayed).toHaveLength(0);

    await type('  hello Bob  ');
    // Submits the form directly, as the Enter key does; the other sending tests go through the
    // button.
    fireEvent.submit(field().closest('form') as HTMLFormElement);
    await flush();
    expect(relayed).toHaveLength(1);
    expect(field().value).toBe('');
    const [own] = bubbles();
    expect(own.firstChild?.textContent).toBe('hello Bob');
    expect(own.parentElement?.dataset.own).toBe('true');
    const [stored] = await CommsService.instance.getConversation(bob.personaId);
    expect(stored.textBody).toBe('hello Bob');
  });

  it('sends once when send is pressed twice quickly; the message says "Sending…" until the node takes it, then "Sent"', async () => {
    // Filled in only when the relay request arrives, so the flush after the clicks has to run
    // before release() is called.
    let release!: () => void;
    relay = () => new Promise((resolve) => (release = () => resolve(jsonResponse(200, { ok: true }))));
    await openChat();
    await type('once');
    const send = screen.getByRole('button', { name: 'Send' });
    fireEvent.click(send);
    // Nothing is awaited between the two clicks, so the first send is still under way when the
    // second comes.
    fireEvent.click(send);
    await flush();
    expect(relayed).toHaveLength(1);
    // The field is already empty although the node hasn't answered: being queued is enough to
    // clear it.
    expect(field().value).toBe('');
    expect(bubbles()).toHaveLength(1);
    expect(within(bubbles()[0]).getByText(/\u00b7 Sending\u2026$/)).toBeTruthy();
    release();
    await flush();
    expect(within(bubbles()[0]).getByText(/\u00b7 Sent$/)).toBeTruthy();
    expect(screen.queryByLabelText('Sending')).toBeNull();
  });

  // A 503 counts as a passing condition, so the message keeps waiting. The next test uses a 400,
  // which is final until the user presses Retry.
  it('keeps a message the node cannot take now as "Sending…", with no failure shown', async () => {
    relay = () => ({ status: 503, body: utf8('restarting') });
    await openChat();
    await type('patience');
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await flush();
    expect(field().value).toBe('');
    expect(within(bubbles()[0]).getByText(/\u00b7 Sending\u2026$/)).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });

  it('marks a message the node refused as not sent, and "Retry" sends it again', async () => {
    relay = () => ({ status: 400, body: utf8('bad envelope') });
    await openChat();
    await type('refused once');
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await flush();
    expect(within(bubbles()[0]).getByRole('alert').textContent).toBe('Not sent: Server error 400: bad envelope');
    relay = () => jsonResponse(200, { ok: true });
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await flush();
    expect(relayed).toHaveLength(2);
    // A retry must relay the same body as the first attempt, not a newly built envelope.
    expect(relayed[1]).toBe(relayed[0]);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(within(bubbles()[0]).getByText(/\u00b7 Sent$/)).toBeTruthy();
  });

  it('leaves the text in the field when it could not even be queued, and says why', async () => {
    await openChat();
    // Removed after the chat has opened, so the screen still holds the contact while the service
    // no longer knows it and rejects the send before queueing.
    await CommsService.instance.removeContact(bob.personaId);
    await type('to nobody');
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await flush();
    expect(screen.getByText(`Send failed: Contact not found: ${bob.personaId}`)).toBeTruthy();
    expect(field().value).toBe('to nobody');
    expect(relayed).toEqual([]);
  });

  it('says that earlier messages could not be read when a stored page of them was lost, and shows the rest', async () => {
    // A page holds 50 messages, so 52 fill one page and start another. Losing the first takes #0
    // to #49 and leaves #50 and #51.
    await receive(...Array.from({ length: 52 }, (_, i) => ({ type: 'Text', data: { body: `#${i}` } })));
    const firstPage = [...p.secureStore.map.keys()].find((k) => k.startsWith('ostrel.comms.messages.legacy.') && k.endsWith('.0'));
    p.secureStore.loseValues([firstPage as string]);
    // Drops the service instance that took the messages in, so the chat can't be served from what
    // that instance held.
    CommsService.resetForTests();
    await openChat();
    expect(screen.getByRole('note').textContent).toBe('Some earlier messages could not be read.');
    expect(bubbles().map((b) => b.firstChild?.textContent)).toEqual(['#50', '#51']);
    expect(screen.queryByText('No messages yet. Say hello!')).toBeNull();
  });

  it('polls every 3 seconds while open and shows what came without notifying it; stops when closed', async () => {
    // Only the interval functions are faked, since flush needs a working setTimeout. This has to
    // come before the chat opens, or its poll would be set on the real clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const stack = await openChat();
    const before = inboxReads;
    inbox.push(await fromBob({ type: 'Text', data: { body: 'are you there?' } }));
    // Stops at 2999 ms, where no read may have happened yet; the single millisecond that follows
    // completes the period.
    await act(async () => void vi.advanceTimersByTime(CHAT_POLL_MS - 1));
    await flush();
    expect(inboxReads).toBe(before);
    await act(async () => void vi.advanceTimersByTime(1));
    await flush();
    // The page with the message, then the empty one after it.
    expect(inboxReads).toBe(before + 2);
    expect(bubbles().map((b) => b.firstChild?.textContent)).toEqual(['are you there?']);
    expect(p.notifications.shown).toEqual([]);

    act(() => void stack.pop());
    // Three full periods after closing, the count must be unchanged, which shows that the interval
    // was cleared.
    await act(async () => void vi.advanceTimersByTime(3 * CHAT_POLL_MS));
    await flush();
    expect(inboxReads).toBe(before + 2);
    // Closed, the chat's messages are announced again.
    inbox.push(await fromBob({ type: 'Text', data: { body: 'hello?' } }));
    await act(() => CommsService.instance.pollInbox());
    expect(p.notifications.shown.map((n) => [n.title, n.body])).toEqual([['Bob', 'hello?']]);
  });

  it('shows at its next poll a message that the app-wide poll took in', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await openChat();
    inbox.push(await fromBob({ type: 'Text', data: { body: 'taken by the other poll' } }));
    await act(() => CommsService.instance.pollInbox());
    // The direct poll has emptied the node's inbox, so the chat's own poll has nothing to fetch
    // and the bubble has to come from the store.
    expect(inbox).toEqual([]);
    await act(async () => void vi.advanceTimersByTime(CHAT_POLL_MS));
    await flush();
    expect(bubbles().map((b) => b.firstChild?.textContent)).toEqual(['taken by the other poll']);
    expect(p.notifications.shown).toEqual([]);
  });
});
