/*
 * Drives the messaging service against an in-memory platform and a scripted node, and checks what
 * it sends, stores, notifies, logs and hands back. Requests pass through p.http.handler to the
 * FakeNode, which records them and answers from fields the test has set; the tests then look into
 * the secure store map to see what was really saved. Before each test the clock, app and node are
 * made anew, and afterwards the services are reset. Inside a test, CommsService.resetForTests
 * stands for closing and reopening the app: memory goes, the store stays. The platform clock reads
 * the variable now, which is independent of vitest's fake timers, so a test may have to move both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { compactJson, utf8 } from '../canonical';
import { NODE_BASE_URL } from '../config';
import { wireServices } from '../app-wiring';
import type { HttpRequest } from '../platform/http';
import { jsonResponse, type MemoryPlatform } from '../platform/memory';
import { OFF_CURVE_KEY, cardOf, cardWithKey, envelopeFrom, newPeer, signedAs, type TestPeer } from '../test-support/comms-peer';
import { fromB64, toB64 } from '../util/encoding';
import { CommsKx } from './comms-kx';
import { CommsPayload } from './comms-payload';
import type { Message } from './comms-records';
import { CommsService } from './comms-service';
import { DesktopInbox } from './desktop-inbox';
import { freshApp, logLinesOf } from '../test-support/desktop-test-support';
import { OstrelNotifications, notificationIdFor } from './ostrel-notifications';
import { PersonaService } from './persona-service';
import { derivePersonaCommsKeys } from './persona-wallet';
import { resetAllServices } from '../test-support/service-resets';

/**
 * The fixed start of the test clock. Ages and expected times are written as offsets from it, so a
 * value such as T0 + 5000 can be compared exactly.
 */
const T0 = 1_760_000_000_000;
/**
 * The suffix "legacy" stands where a persona's id would be and applies while no persona is active.
 * With a persona the same data sits under ostrel.comms.contacts.<persona id>, so these three
 * constants see nothing of what a named persona stores.
 */
const CONTACTS = 'ostrel.comms.contacts.legacy';
/**
 * Serves two purposes: as a whole key it is the single value of the older layout, and followed by
 * a dot, the conversation id and a page number it is the prefix of the page keys.
 */
const MESSAGES = 'ostrel.comms.messages.legacy';
/**
 * Holds one object keyed by conversation id, each entry with shared_secret, send_n and recv_n.
 */
const RATCHETS = 'ostrel.comms.ratchets.legacy';

type Json = Record<string, unknown>;

/** The node as the messaging service sees it, with what each test needs to steer or inspect. */
class FakeNode {
  /**
   * This answer stays in force until a test replaces it. A string body goes out as raw bytes,
   * which lets a test answer with something that is no JSON; other bodies are serialised first.
   */
  inbox: { status: number; body: unknown } = { status: 200, body: { messages: [], cursor: 0 } };
  relay = { status: 200, body: '{"ok":true}' };
  /**
   * While set, requests throw before anything is recorded, so the lists below count only what got
   * through to the node. A test that has to count failed attempts must do so in its own handler.
   */
  down = false;
  readonly relayed: { req: HttpRequest; body: Json }[] = [];
  readonly cards: { req: HttpRequest; body: Json }[] = [];
  readonly registrations: { req: HttpRequest; body: Json }[] = [];
  /**
   * Keeps the URL alone, since what matters of an inbox read is whose inbox it names and the
   * "since" cursor it carries.
   */
  readonly inboxReads: URL[] = [];
  /** What the persona's own card inbox holds; a read hands it out and empties it, as the node does. */
  cardInbox: unknown[] = [];
  /**
   * Keeps the whole request, because the tests also check the signing header of these reads.
   */
  readonly cardInboxReads: HttpRequest[] = [];

  /**
   * An arrow property rather than a method, so it keeps its "this" when it is assigned to
   * p.http.handler or saved by a test that wraps it. Several tests put their own handler in front
   * and fall back to this one.
   */
  handle = (req: HttpRequest) => {
    // Thrown rather than answered with a status: the service sees a failed connection here, which
    // it treats differently from a refusal such as HTTP 400.
    if (this.down) throw new Error('SocketException: Connection refused');
    const url = new URL(req.url);
    // A request without a body, such as an inbox read, gives null. The branches for posts record
    // the parsed object, so tests compare fields instead of bytes.
    const body = (req.body ? JSON.parse(new TextDecoder().decode(req.body)) : null) as Json;
    if (url.pathname.startsWith('/comms/inbox/')) {
      // Recorded before the answer is chosen, so reads that end in an error status or an empty
      // page are counted as well.
      this.inboxReads.push(url);
      const answer = this.inbox.body;
      // As the node does: a read from the answer's cursor on finds nothing newer.
      const { cursor } = typeof answer === 'object' && answer !== null ? (answer as Json) : {};
      // With cursor 4, a read with since=0 gets the messages and a read with since=4 gets an empty
      // page, which lets a poll that reads page after page come to an end. An answer whose cursor
      // is missing or no number skips this and is handed out as it is, and so is an answer with an
      // error status.
      if (this.inbox.status === 200 && typeof cursor === 'number' && Number(url.searchParams.get('since')) >= cursor) {
        return jsonResponse(200, { messages: [], cursor });
      }
      return typeof answer === 'string'
        ? { status: this.inbox.status, body: utf8(answer) }
        : jsonResponse(this.inbox.status, answer);
    }
    if (url.pathname === '/comms/send') {
      // Recorded before the configured status goes back, so an envelope refused with 400 or 503 is
      // in this list too. Tests that count deliveries have to allow for those.
      this.relayed.push({ req, body });
      return { status: this.relay.status, body: utf8(this.relay.body) };
    }
    if (url.pathname.startsWith('/contact/')) {
      this.registrations.push({ req, body });
      return jsonResponse(200, { ok: true });
    }
    // Must come before the branch for posts to the same path. Otherwise a read of the card inbox
    // would be recorded as a card somebody sent, and the waiting cards would not be handed out.
    if (url.pathname.startsWith('/inbox/') && req.method === 'GET') {
      this.cardInboxReads.push(req);
      const messages = this.cardInbox;
      // Emptied after the first read, so a second poll finds a card again only if the test files
      // it again. This makes it visible when the service reads an inbox that it should have left
      // alone.
      this.cardInbox = [];
      return jsonResponse(200, { messages });
    }
    if (url.pathname.startsWith('/inbox/')) {
      this.cards.push({ req, body });
      return jsonResponse(200, { ok: true });
    }
    return jsonResponse(404, { error: 'not found' });
  };

  /** The next inbox answer: these envelopes and a cursor. */
  deliver(envelopes: unknown[], cursor = 1): void {
    // Replaces the previous answer rather than adding to it. Because the service asks from the
    // cursor it has stored, a second delivery needs a higher cursor: after deliver(a, 1) has been
    // polled, deliver(b, 1) would give an empty page and b would not arrive.
    this.inbox = { status: 200, body: { messages: envelopes, cursor } };
  }
}

let p: MemoryPlatform;
let node: FakeNode;
/**
 * The platform clock reads this at each call, so assigning to it moves time for the service at
 * once. It fires no timers; advancing vitest's timers does that and leaves this value alone.
 */
let now: number;

/**
 * Looked up at each use instead of kept in a constant, so that after CommsService.resetForTests a
 * test does not go on with the instance from before the reset.
 */
const comms = (): CommsService => CommsService.instance;

/**
 * Waits for one turn of the event loop, by which time promise callbacks that were ready have run.
 * While setTimeout is faked this does not resolve until the test advances the timers, so tests
 * with fake timers should avoid it.
 */
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Settles first, so that a line written just after the tested call returned is included. Tests
 * that fake setTimeout call logLinesOf directly instead.
 */
async function logs(tag: string): Promise<string[]> {
  await settle();
  return logLinesOf(p, tag);
}

/**
 * Answers for the persona active at the moment of the call. A test that switches persona has to
 * take this before the switch and keep it, if it wants to compare with the earlier identity.
 */
async function me(): Promise<{ id: string; pub: Uint8Array; pubB64: string }> {
  const card = await comms().myContactCard();
  return { id: card.personaId, pub: fromB64(card.pubKeyEd25519), pubB64: card.pubKeyEd25519 };
}

/** A stored value as JSON; for MESSAGES, the messages of every stored page, by conversation and page. */
function storedJson(key: string): unknown {
  // Messages are stored in pages under keys of their own, so looking up MESSAGES itself would find
  // at most the single value of the older layout. Other keys give undefined when absent, which is
  // different from a stored empty list.
  if (key === MESSAGES) return storedMessages();
  const text = p.secureStore.map.get(key);
  return text === undefined ? undefined : JSON.parse(text);
}

function storedMessages(): Json[] {
  // A key such as <MESSAGES>.a:b.12 splits at its last dot into the conversation part and page 12.
  // The page is compared as a number, since as text page 10 would come before page 9 and the
  // messages would be read out of order. The dot in the filter leaves out the single value of the
  // older layout.
  const pages = [...p.secureStore.map.keys()]
    .filter((k) => k.startsWith(`${MESSAGES}.`))
    .map((k) => ({ k, conversation: k.slice(0, k.lastIndexOf('.')), n: Number(k.slice(k.lastIndexOf('.') + 1)) }))
    .sort((a, b) => (a.conversation === b.conversation ? a.n - b.n : a.conversation < b.conversation ? -1 : 1));
  return pages.flatMap(({ k }) => JSON.parse(p.secureStore.map.get(k) ?? '[]') as Json[]);
}

/**
 * Goes through the service's own addContact, so it has the side effects of a scan: the contact is
 * verified, counters are created and the user's card is sent to the peer. Tests that count
 * node.cards have to allow for that card.
 */
async function withContact(name = 'Bob'): Promise<TestPeer> {
  const peer = newPeer(name);
  await comms().addContact(cardOf(peer));
  return peer;
}

/**
 * Encrypts to the key of the persona active now, so it has to be called before a switch if the
 * envelope is meant for the earlier persona. The timestamp is one second in the past unless opts,
 * spread last, gives another.
 */
async function textFrom(peer: TestPeer, body: string, opts: { n?: number; timestamp?: number } = {}) {
  return envelopeFrom(peer, (await me()).pub, { type: 'Text', data: { body } }, { timestamp: now - 1000, ...opts });
}

beforeEach(async () => {
  now = T0;
  // Both clock functions derive from the same variable, so milliseconds and microseconds agree.
  // They are closures, which is why a later change of now reaches services that already exist.
  p = await freshApp({
    clock: { nowMs: () => now, nowMicros: () => now * 1000, timezoneOffsetMinutes: () => 0 },
  });
  node = new FakeNode();
  p.http.handler = node.handle;
});

// Real timers are restored here rather than in the tests that fake them, so a test that fails
// halfway does not leave faked timers to the next one.
afterEach(() => {
  resetAllServices();
  vi.useRealTimers();
});

describe('contact card and contacts', () => {
  // The rows show the order of preference: the first has both a label and a device name and the
  // label wins, the second falls back to the device name, the third has neither and gets the fixed
  // name.
  it.each([
    ['the active persona label', 'Work', 'Pixel', 'Work'],
    ['the device name without a persona', null, 'Pixel', 'Pixel'],
    ['"Ostrel" without either', null, null, 'Ostrel'],
  ])('names the card with %s', async (_case, label, deviceName, expected) => {
    if (deviceName) await p.secureStore.write('ostrel.device.name', deviceName);
    if (label) await PersonaService.instance.setLocalPersona(label, 'business');
    // Derives the keys apart from the service, from the active persona's id or from null without
    // one, so the card is compared with an independent result and not with itself.
    const keys = await derivePersonaCommsKeys(PersonaService.instance.active?.id ?? null);
    const card = await comms().myContactCard();
    expect(JSON.parse(card.toQrPayload())).toEqual({
      v: 1,
      persona_id: keys.personaId,
      display_name: expected,
      pub_key_ed25519: keys.commsPubB64,
      pub_key_x25519: toB64(CommsKx.ourX25519Pub(keys.keyPair)),
      node_hint: NODE_BASE_URL,
    });
    // toEqual ignores the order of keys, so the order in the card's text is checked on its own.
    expect(Object.keys(JSON.parse(card.toQrPayload()))).toEqual([
      'v',
      'persona_id',
      'display_name',
      'pub_key_ed25519',
      'pub_key_x25519',
      'node_hint',
    ]);
  });

  // The card is awkward on purpose: its Ed25519 key is in URL-safe base64 without padding, and its
  // X25519 key does not belong to it. The stored contact must hold the first in standard base64
  // and, in place of the second, the key computed from the Ed25519 key.
  it('adds a contact from its card, keeps the computed X25519 key and sends the own card back', async () => {
    const bob = newPeer('Bob');
    const urlSafeKey = bob.pubB64.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    const text = cardOf(bob, { pub_key_ed25519: urlSafeKey, pub_key_x25519: toB64(new Uint8Array(32).fill(7)) });
    const contact = await comms().addContact(text);
    const mine = await me();
    // Sorting the two ids before joining them gives both sides the same conversation id, whoever
    // adds the other first.
    const conversationId = [mine.id, bob.personaId].sort().join(':');

    expect(storedJson(CONTACTS)).toEqual([
      {
        persona_id: bob.personaId,
        display_name: 'Bob',
        pub_key_ed25519: bob.pubB64,
        pub_key_x25519: toB64(CommsKx.x25519FromEd25519Pub(bob.pair.publicKey)),
        node_hint: 'https://peer-node.test',
        added_at: T0,
        conversation_id: conversationId,
        verified: true,
      },
    ]);
    expect(contact.conversationId).toBe(conversationId);
    // Computed from the peer's private key and the user's public key, the opposite of what the
    // service has at hand. That the stored secret equals it shows that both ends arrive at the
    // same one.
    const secret = toB64(CommsKx.conversationSecret(bob.pair, mine.pub));
    expect(storedJson(RATCHETS)).toEqual({ [conversationId]: { shared_secret: secret, send_n: 0, recv_n: 0 } });

    expect(node.cards).toHaveLength(1);
    const { req, body } = node.cards[0];
    expect(req.url).toBe(`https://peer-node.test/inbox/${bob.personaId}`);
    expect(req.timeoutMs).toBe(8000);
    // The length is that of the encoded bytes, not of the string. The two differ as soon as a
    // display name holds a character outside ASCII.
    expect(req.headers).toEqual([
      ['Content-Type', 'application/json'],
      ['connection', 'close'],
      ['content-length', String(req.body?.length)],
    ]);
    // The card travels as text inside the JSON message, the very text of the QR payload, and not
    // as a nested object.
    expect(body).toEqual({ type: 'contact.card', card: (await comms().myContactCard()).toQrPayload() });
  });

  it('returns the existing contact for a card added twice and sends nothing the second time', async () => {
    const bob = newPeer('Bob');
    const first = await comms().addContact(cardOf(bob));
    now += 5000;
    const second = await comms().addContact(cardOf(bob, { display_name: 'Robert' }));
    // toBe asks for the same object, not an equal one: adding a known persona id again neither
    // replaces the record nor takes over the new display name, and the added_at of the first time
    // stays although the clock has moved.
    expect(second).toBe(first);
    expect(second.displayName).toBe('Bob');
    expect(node.cards).toHaveLength(1);
  });

  it('routes a contact whose card has no node to the node base URL', async () => {
    const bob = newPeer();
    // The default is filled in when the contact is made, so the stored record and the address used
    // for posting the card agree.
    const contact = await comms().addContact(cardOf(bob, { node_hint: undefined }));
    expect(contact.nodeHint).toBe(NODE_BASE_URL);
    expect(node.cards[0].req.url).toBe(`${NODE_BASE_URL}/inbox/${bob.personaId}`);
  });

  // Made while the tests are being collected, before beforeEach has run. The rows below therefore
  // hold functions, and each card is built inside its own test.
  const bob = newPeer('Bob');
  /** y = p: past the field. */
  const pastTheField = Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 0xed : i === 31 ? 0x7f : 0xff));
  // The rows run through the checks a card has to pass. The 31-byte key comes with a persona id
  // that cannot match it and is still reported as a bad key, so the key's length is judged before
  // the id. The last two rows fail while the card is being read, with the reader's own message.
  it.each([
    ['a key of 31 bytes', () => cardOf(bob, { pub_key_ed25519: toB64(bob.pair.publicKey.slice(0, 31)) }), 'Invalid contact card: bad key'],
    ['an altered persona id', () => cardOf(bob, { persona_id: '0'.repeat(32) }), 'Invalid contact card: persona id does not match its key'],
    ['a key that is no curve point', () => cardWithKey(bob, OFF_CURVE_KEY), 'Invalid contact card: bad key'],
    ['a key that is not canonical', () => cardWithKey(bob, pastTheField), 'non-canonical ed25519 key'],
    ['an http node', () => cardOf(bob, { node_hint: 'http://peer-node.test' }), 'Invalid contact card: node must be https'],
    ['a node with user information', () => cardOf(bob, { node_hint: 'https://me:pw@peer-node.test' }), 'Invalid contact card: node must be https'],
    ['a node that is no URL', () => cardOf(bob, { node_hint: 'peer node' }), 'Invalid contact card: node must be https'],
    ['no display name', () => cardOf(bob, { display_name: undefined }), '"display_name" must be a string'],
    ['text that is no JSON', () => 'persona', /JSON/],
  ])('refuses a card with %s and stores nothing', async (_case, text, error) => {
    await expect(comms().addContact(text())).rejects.toThrow(error);
    expect(await comms().listContacts()).toEqual([]);
    // Asks for the absence of the key, not for an empty list: a refused card must not cause a
    // write at all, and the line below shows that nothing was sent to the peer either.
    expect(p.secureStore.map.has(CONTACTS)).toBe(false);
    expect(node.cards).toEqual([]);
  });

  // This card is valid in itself, with an id that matches its key, so none of the refusals in the
  // table above would stop it. It takes a comparison with the user's own identity.
  it("refuses the user's own card", async () => {
    const own = (await comms().myContactCard()).toQrPayload();
    await expect(comms().addContact(own)).rejects.toThrow("That's your own contact card");
    expect(await comms().listContacts()).toEqual([]);
  });

  it('keeps a contact whose card could not be posted, and posts the card once the node is back', async () => {
    // Fakes just the two functions that the waiting between attempts depends on; other timers and
    // Date stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const bob = newPeer();
    node.down = true;
    await comms().addContact(cardOf(bob));
    // Advancing by zero runs what is already due and the promise callbacks behind it, so the first
    // attempt has failed before the card is asked for again.
    await vi.advanceTimersByTimeAsync(0);
    // Asked again while it waits (the contacts screen does): still one card on its way.
    await comms().sendContactCard(bob.personaId);
    await vi.advanceTimersByTimeAsync(2000 + 4000);
    expect((await comms().listContacts()).map((c) => c.personaId)).toEqual([bob.personaId]);
    expect(node.cards).toEqual([]);
    // Read without the logs helper, whose wait would hang here because setTimeout is faked.
    const waits = logLinesOf(p, 'comms.sendContactCard');
    expect(waits.length).toBeGreaterThanOrEqual(2);
    // The level is padded to a fixed width, hence two spaces after WARN, one after ERROR and four
    // after OK. The eight hex digits are the start of an id.
    for (const line of waits) expect(line).toMatch(/^WARN {2}comms\.sendContactCard: [0-9a-f]{8} waits: SocketException: Connection refused$/);

    // A new run reads what is still queued and sends it.
    CommsService.resetForTests();
    node.down = false;
    // After the reset nothing is left in memory, so the card that now goes out must have been read
    // back from the store.
    await comms().outbox.start();
    expect(node.cards).toHaveLength(1);
    expect(node.cards[0].req.url).toBe(`https://peer-node.test/inbox/${bob.personaId}`);
    expect(JSON.parse(node.cards[0].body.card as string)).toMatchObject({ persona_id: (await me()).id });
    // Two more minutes pass without a second post: a card that has been delivered leaves the queue
    // and is not tried again.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(node.cards).toHaveLength(1);
  });

  it('removes a contact with its messages and counters, and leaves the other contacts alone', async () => {
    const bob = await withContact('Bob');
    const carol = await withContact('Carol');
    await comms().sendText(bob.personaId, 'to bob');
    await comms().sendText(carol.personaId, 'to carol');
    await comms().removeContact(bob.personaId);

    expect((await comms().listContacts()).map((c) => c.displayName)).toEqual(['Carol']);
    // A persona id that is no longer a contact gives an empty conversation here, whereas sendText
    // raises an error for such an id.
    expect(await comms().getConversation(bob.personaId)).toEqual([]);
    expect((await comms().getConversation(carol.personaId)).map((m) => m.textBody)).toEqual(['to carol']);
    const stored = storedJson(MESSAGES) as Json[];
    expect(stored.map((m) => (m.content as { data: Json }).data.body)).toEqual(['to carol']);
    // The entry with the shared secret goes along with the contact, and the one key that remains
    // is Carol's conversation.
    expect(Object.keys(storedJson(RATCHETS) as Json)).toEqual([(await comms().listContacts())[0].conversationId]);
  });

  // The timestamps are T0 + 50,000, T0 + 10 and T0 - 599,990 in the order of arrival. Sorting by
  // them would turn the conversation exactly round and put the answer first, so the order has to
  // come from when a message was taken in or sent.
  it('lists a conversation in the order it reached this phone, whatever the clocks said', async () => {
    const bob = await withContact();
    node.deliver([await textFrom(bob, 'first, from a clock ahead', { timestamp: T0 + 50_000, n: 0 })]);
    await comms().pollInbox();
    now = T0 + 10;
    await comms().sendText(bob.personaId, 'a question');
    // The reply of a sender whose clock is ten minutes behind.
    node.deliver([await textFrom(bob, 'the answer', { timestamp: T0 + 10 - 600_000, n: 1 })], 2);
    await comms().pollInbox();
    const conversation = await comms().getConversation(bob.personaId);
    expect(conversation.map((m) => m.textBody)).toEqual(['first, from a clock ahead', 'a question', 'the answer']);
    // Reads the conversation from the store again, to show that the order is kept there and not
    // just in memory.
    CommsService.resetForTests();
    expect((await comms().getConversation(bob.personaId)).map((m) => m.textBody)).toEqual(conversation.map((m) => m.textBody));
  });
});

describe('local store', () => {
  // Switching persona does not move or copy anything: Bob stays under the legacy key while Work
  // has its own, empty at first, list. Once the personas are cleared, the legacy data is in use
  // again, unchanged.
  it('keeps each persona in its own keys, and "legacy" when there is none', async () => {
    const bob = await withContact('Bob');
    await PersonaService.instance.setLocalPersona('Work', 'business');
    const uuid = PersonaService.instance.active?.id as string;
    expect(await comms().listContacts()).toEqual([]);
    await withContact('Carol');

    expect((storedJson(CONTACTS) as Json[]).map((c) => c.persona_id)).toEqual([bob.personaId]);
    expect((storedJson(`ostrel.comms.contacts.${uuid}`) as Json[]).map((c) => c.display_name)).toEqual(['Carol']);
    await PersonaService.instance.clearAll();
    expect((await comms().listContacts()).map((c) => c.displayName)).toEqual(['Bob']);
  });

  // 5001 messages fill 100 pages of 50 and one page with a single message, numbered 0 to 100. With
  // at most 100 pages kept, page 0 goes and takes m0 to m49 with it, which leaves 4951 messages
  // starting at m50.
  it('moves the one value an earlier version wrote into pages of 50, keeping the newest 100 pages', async () => {
    const bob = newPeer();
    await comms().addContact(cardOf(bob));
    const conversationId = (await comms().listContacts())[0].conversationId;
    const mine = await me();
    const messages = Array.from({ length: 5001 }, (_, i) => ({
      id: `m${i}`,
      conversation_id: conversationId,
      from: bob.personaId,
      to: mine.id,
      timestamp: T0 + i,
      content: { type: 'Text', data: { body: `#${i}` } },
      delivered: true,
      read: false,
      sig: null,
    }));
    await p.secureStore.write(MESSAGES, compactJson(messages));
    CommsService.resetForTests();

    const loaded = await comms().getConversation(bob.personaId);
    // 101 pages were filled; the oldest one went.
    expect(loaded).toHaveLength(4951);
    expect([loaded[0].id, loaded.at(-1)?.id]).toEqual(['m50', 'm5000']);
    // Adding a contact serves here to make the service save. Reading already works with the pages,
    // but the single old value is removed only with a save.
    await comms().addContact(cardOf(newPeer('Carol')));
    expect(p.secureStore.map.has(MESSAGES)).toBe(false);
    const pageKeys = [...p.secureStore.map.keys()].filter((k) => k.startsWith(`${MESSAGES}.${conversationId}.`));
    expect(pageKeys).toHaveLength(100);
    const sizes = pageKeys.map((k) => (JSON.parse(p.secureStore.map.get(k) ?? '[]') as unknown[]).length);
    expect(sizes).toEqual([...Array.from({ length: 99 }, () => 50), 1]);
    // "first" is the oldest page still kept and "next" the number the following page will get.
    // Page 0 is gone and 100 is the last one, hence 1 and 101; 101 less 1 is the limit of 100
    // pages.
    expect(storedJson('ostrel.comms.pages.legacy')).toEqual({ [conversationId]: { first: 1, next: 101, damaged: false } });

    CommsService.resetForTests();
    expect((await comms().getConversation(bob.personaId)).map((m) => m.id)).toEqual(loaded.map((m) => m.id));
  });

  /** Five stored messages of one conversation, the third with `third` in place of a good one. */
  function fiveMessages(conversationId: string, from: string, to: string, third: Json): Json[] {
    return [0, 1, 2, 3, 4].map((i) => {
      const message: Json = {
        id: `m${i}`,
        conversation_id: conversationId,
        from,
        to,
        timestamp: T0 + i,
        content: { type: 'Text', data: { body: `#${i}` } },
        delivered: true,
        read: false,
        sig: null,
      };
      // Spread last, so the given fields replace the good ones. The damaged element sits in the
      // middle, which shows that those after it are read as well.
      return i === 2 ? { ...message, ...third } : message;
    });
  }

  it('skips one damaged message, keeps the other four through a save, and keeps the damaged value aside', async () => {
    const bob = await withContact();
    const conversationId = (await comms().listContacts())[0].conversationId;
    // Kept as text, because the copy set aside must be the raw value to the letter, with its good
    // elements too, and not a re-serialised form of it.
    const raw = compactJson(fiveMessages(conversationId, bob.personaId, (await me()).id, { timestamp: 'yesterday' }));
    await p.secureStore.write(MESSAGES, raw);
    CommsService.resetForTests();

    expect((await comms().getConversation(bob.personaId)).map((m) => m.id)).toEqual(['m0', 'm1', 'm3', 'm4']);
    // Forces a save after the damaged load. That is the moment at which the readable messages
    // could get lost if the load had given up on the whole value.
    await comms().addContact(cardOf(newPeer('Carol')));
    expect((storedJson(MESSAGES) as Json[]).map((m) => m.id)).toEqual(['m0', 'm1', 'm3', 'm4']);
    expect(p.secureStore.map.get('ostrel.comms.unreadable.messages.legacy')).toBe(raw);
    // First comes the reason with the index of the element, then where the raw value went. The
    // index is zero-based, so element 2 is the third message.
    expect(await logs('comms.store.load')).toEqual([
      'ERROR comms.store.load: ostrel.comms.messages.legacy: element 2 skipped: "timestamp" must be a number',
      'ERROR comms.store.load: ostrel.comms.messages.legacy: damaged value kept under ostrel.comms.unreadable.messages.legacy',
    ]);
  });

  it('keeps messages and counters when the contacts value cannot be read, and its raw value aside', async () => {
    const bob = await withContact();
    await comms().sendText(bob.personaId, 'hello');
    await comms().outbox.flush();
    const ratchets = p.secureStore.map.get(RATCHETS);
    // Cut off in mid-value, so no contact can be recovered. The messages and counters have keys of
    // their own and must not be treated as belonging to nobody just because the contact list came
    // out empty.
    await p.secureStore.write(CONTACTS, '[{"persona_id":');
    CommsService.resetForTests();

    expect(await comms().listContacts()).toEqual([]);
    // The conversation is found without a contact record, by the persona id alone. Bob is missing
    // from the list, yet his messages can still be read.
    expect((await comms().getConversation(bob.personaId)).map((m) => m.textBody)).toEqual(['hello']);
    await comms().addContact(cardOf(newPeer('Carol')));
    expect((storedJson(MESSAGES) as Json[]).map((m) => (m.content as { data: Json }).data.body)).toEqual(['hello']);
    expect(Object.keys(storedJson(RATCHETS) as Json)).toEqual([...Object.keys(JSON.parse(ratchets ?? '{}') as Json), expect.any(String)]);
    expect(p.secureStore.map.get('ostrel.comms.unreadable.contacts.legacy')).toBe('[{"persona_id":');
    const lines = await logs('comms.store.load');
    expect(lines).toHaveLength(2);
    // The wording of a JSON parse error depends on the JavaScript engine, so the reason is left
    // open here.
    expect(lines[0]).toMatch(/^ERROR comms\.store\.load: ostrel\.comms\.contacts\.legacy: .+/);
  });

  it('never overwrites a value it could neither read nor copy aside', async () => {
    await withContact();
    await p.secureStore.write(CONTACTS, 'not json');
    CommsService.resetForTests();
    // The original is bound before the spy replaces it; calling p.secureStore.write from inside
    // the mock would call the mock again. Other tests below wrap read and write in the same way.
    const write = p.secureStore.write.bind(p.secureStore);
    vi.spyOn(p.secureStore, 'write').mockImplementation(async (key, value) => {
      if (key.startsWith('ostrel.comms.unreadable.')) throw new Error('storage full');
      await write(key, value);
    });
    await comms().addContact(cardOf(newPeer('Carol')));
    // The copy failed, so the stored value is the sole one there is and a save must skip this key.
    // Carol is then held in memory only, which the next check shows: the list has her, the store
    // does not.
    expect(p.secureStore.map.get(CONTACTS)).toBe('not json');
    expect((await comms().listContacts()).map((c) => c.displayName)).toEqual(['Carol']);
    expect((await logs('comms.store.load')).at(-1)).toBe(
      'ERROR comms.store.load: ostrel.comms.contacts.legacy: damaged value left in place, not copied: storage full',
    );
  });

  // The first copy keeps its name and the newer one gets the current time as a suffix, here T0.
  // Writing both to one key would lose the older damage.
  it('keeps an earlier copy aside and puts a new damaged value beside it', async () => {
    await p.secureStore.write('ostrel.comms.unreadable.ratchets.legacy', 'older damage');
    await p.secureStore.write(RATCHETS, '{"c1":{"send_n":2},"c2":7}');
    await comms().listContacts();
    expect(p.secureStore.map.get('ostrel.comms.unreadable.ratchets.legacy')).toBe('older damage');
    expect(p.secureStore.map.get(`ostrel.comms.unreadable.ratchets.legacy.${T0}`)).toBe('{"c1":{"send_n":2},"c2":7}');
    await comms().addContact(cardOf(newPeer('Carol')));
    // The entry c1 has just send_n and still counts as readable, while c2 is a number and is what
    // made the value count as damaged.
    expect(Object.keys(storedJson(RATCHETS) as Json)[0]).toBe('c1');
  });

  // Two kinds of damage are told apart. A list with a bad element names the element and goes on
  // with the others, while a value of the wrong shape altogether is reported once. In both cases
  // the whole raw value is set aside.
  it.each([
    ['a contact without conversation id', CONTACTS, '[{"persona_id":"a","display_name":"A","pub_key_ed25519":"x","pub_key_x25519":"y"}]', 'element 0 skipped: "conversation_id" must be a string'],
    ['a message whose content is text', MESSAGES, '[{"id":"m","conversation_id":"c","from":"a","to":"b","timestamp":1,"content":"hi"}]', 'element 0 skipped: "content" must be an object'],
    ['counters that are a list', RATCHETS, '[]', 'value is not an object'],
    ['held envelopes without sender', 'ostrel.comms.held.legacy', '[{"held_at":1,"envelope":{"id":"e"}}]', 'element 0 skipped: "envelope" must be an object with a text id and sender'],
    ['held envelopes that are no list', 'ostrel.comms.held.legacy', '{"held":1}', 'value is not a list'],
    ['a request without its card', 'ostrel.comms.requests.legacy', '[{"received_at":1}]', 'element 0 skipped: request needs its card as text'],
    ['blocked ids that are no list', 'ostrel.comms.blocked.legacy', '"someone"', 'value is not a list'],
  ])('logs a store with %s', async (_case, key, value, error) => {
    await p.secureStore.write(key, value);
    await comms().listContacts();
    // The word "unreadable" is put in after the common prefix, so ostrel.comms.held.legacy is
    // copied to ostrel.comms.unreadable.held.legacy.
    const aside = `ostrel.comms.unreadable.${key.slice('ostrel.comms.'.length)}`;
    expect(await logs('comms.store.load')).toEqual([
      `ERROR comms.store.load: ${key}: ${error}`,
      `ERROR comms.store.load: ${key}: damaged value kept under ${aside}`,
    ]);
    expect(p.secureStore.map.get(aside)).toBe(value);
  });

  it('reads stored records by their rules: defaults, null sig, last seen, scoped ids', async () => {
    const bob = newPeer();
    const contact = {
      persona_id: bob.personaId,
      display_name: 'Bob',
      pub_key_ed25519: bob.pubB64,
      pub_key_x25519: 'x',
      conversation_id: 'c',
      added_at: 12.7,
      last_seen_at: 99,
      scoped_persona_ids: ['p1', 'p2'],
    };
    await p.secureStore.write(CONTACTS, compactJson([contact]));
    const [read] = await comms().listContacts();
    // On reading, 12.7 is cut to 12 and the missing node is filled in with the node base URL. The
    // X25519 key "x" comes back untouched, so a stored record does not go through the checks that
    // a new card has to pass.
    expect(read.toJson()).toEqual({ ...contact, added_at: 12, node_hint: NODE_BASE_URL });
  });

  it('logs one storage diagnostic per process with the contact counts of every persona', async () => {
    await p.secureStore.write('ostrel.comms.contacts.aaa', '[1,2]');
    await p.secureStore.write('ostrel.comms.contacts.bbb', '{"not":"a list"}');
    await comms().listContacts();
    await PersonaService.instance.setLocalPersona('Work', 'business');
    await comms().listContacts();
    // A value that is no list is counted as -1, which sets it apart from an empty list with 0.
    // Listing the contacts again after the switch adds no second line.
    expect(await logs('comms.diag')).toEqual(['OK    comms.diag: active=(none/legacy) loaded_for=legacy | aaa=2 | bbb=-1']);
  });
});

describe('registration with the node', () => {
  it('posts the card as text, signed with the persona key, and logs it', async () => {
    await p.secureStore.write('ostrel.device.name', 'Pixel');
    await comms().registerWithGenesis();
    const card = await comms().myContactCard();
    expect(node.registrations).toHaveLength(1);
    const { req, body } = node.registrations[0];
    // The query ends in a value of 24 hex digits that the test cannot foresee, so the URL is
    // matched by a pattern; elsewhere the tests cut the query off before comparing.
    expect(req.url).toMatch(new RegExp(`^${NODE_BASE_URL}/contact/${card.personaId}\\?n=[0-9a-f]{24}$`));
    expect(body).toEqual({ card: card.toQrPayload() });
    expect(new Map(req.headers).get('X-Ostrel-Pub')).toBe(card.pubKeyEd25519);
    expect(await logs('comms.register')).toEqual([`OK    comms.register: registered ${card.personaId.slice(0, 8)}... (Pixel)`]);
  });

  it('logs a refusal without raising, and the next poll tries again', async () => {
    // The node's own handler is kept so that it can be put back. Refused registrations are
    // answered by the replacement and do not show up in node.registrations.
    const ok = node.handle;
    p.http.handler = (req) =>
      req.url.includes('/contact/') ? jsonResponse(400, { error: 'card does not belong to this id' }) : ok(req);
    await comms().registerWithGenesis();
    expect(await logs('comms.register')).toEqual([
      'ERROR comms.register: HTTP 400: {"error":"card does not belong to this id"}',
    ]);
    p.http.handler = ok;
    await comms().pollInbox();
    await comms().pollInbox();
    // The refused attempt left the persona unregistered, so the first poll registers it and the
    // second sees that this is done. One entry for two polls shows both.
    expect(node.registrations).toHaveLength(1);
  });

  it('after a restore follows the restored seed: new keys, reloaded store, registered again', async () => {
    await withContact();
    await comms().registerWithGenesis();
    const before = await me();
    // Replaces the seed from which the identity is derived, as a restore does. Until
    // reloadAfterRestore runs, the service may still hold keys from the seed before.
    await p.secureStore.write('ostrel.irk.seed', toB64(new Uint8Array(32).fill(9)));
    await comms().reloadAfterRestore();
    const after = await me();
    expect(after.id).not.toBe(before.id);
    expect(after.id).toBe((await derivePersonaCommsKeys(null)).personaId);
    expect(node.registrations.map((r) => r.req.url.split('?')[0])).toEqual([
      `${NODE_BASE_URL}/contact/${before.id}`,
      `${NODE_BASE_URL}/contact/${after.id}`,
    ]);
    // Contacts are filed under the persona's id or "legacy", not under the identity derived from
    // the seed, so they are still found although the user's own id has changed.
    expect(await comms().listContacts()).toHaveLength(1);
  });
});

describe('sending', () => {
  it('queues each message with its own counter, relays it signed, and marks it failed only when the node refuses', async () => {
    const bob = await withContact();
    const mine = await me();
    const one = await comms().sendText(bob.personaId, 'one');
    // sendText returns once the message is stored and queued, not once it is relayed, hence
    // delivered is still false. Waiting for outbox.flush is what makes the node's answer visible.
    expect(one.delivered).toBe(false);
    await comms().outbox.flush();
    node.relay = { status: 400, body: 'bad envelope' };
    const two = await comms().sendText(bob.personaId, 'two');
    await comms().outbox.flush();
    expect(comms().sendState(two.id)).toEqual({ phase: 'failed', error: 'Server error 400: bad envelope' });
    node.relay = { status: 200, body: '{"ok":true}' };
    const three = await comms().sendText(bob.personaId, 'three');
    await comms().outbox.flush();
    // A success for a later message neither repairs nor repeats the refused one, and the refused
    // one did not hold up the later one. It stays failed until retry is called for it.
    expect(comms().sendState(two.id)).toEqual({ phase: 'failed', error: 'Server error 400: bad envelope' });
    await comms().retry(two.id);
    expect(comms().sendState(two.id)).toBeNull();

    const envelopes = node.relayed.map((r) => r.body.envelope as Json);
    // The refused envelope has used up counter 1, so the third message gets 2. The retry goes out
    // last but with its original counter 1, because the finished envelope is sent again rather
    // than a new one made.
    expect(envelopes.map((e) => e.ratchet_n)).toEqual([0, 1, 2, 1]);
    // Retry sends the very envelope that was refused.
    expect(envelopes[3]).toEqual(envelopes[1]);
    const secret = toB64(CommsKx.conversationSecret(bob.pair, mine.pub));
    const texts = envelopes.map((e) => {
      // Decryption takes the counter and the message id as well as the secret, which is why a
      // queued envelope cannot simply be given a new number or id.
      const plain = CommsPayload.decrypt(e.payload as string, secret, e.ratchet_n as number, e.id as string);
      return JSON.parse(new TextDecoder().decode(plain));
    });
    expect(texts).toEqual(['one', 'two', 'three', 'two'].map((body) => ({ type: 'Text', data: { body } })));
    for (const e of envelopes) {
      expect(Object.keys(e)).toEqual(['id', 'to', 'from', 'timestamp', 'ratchet_n', 'payload', 'sig']);
      expect(e).toMatchObject({ to: bob.personaId, from: mine.id, timestamp: T0 });
      expect(e.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(CommsKx.verifyEnvelope(e, mine.pubB64)).toBe(true);
    }
    const { req, body } = node.relayed[0];
    expect(req.url).toBe('https://peer-node.test/comms/send');
    expect(req.timeoutMs).toBe(10_000);
    expect(Object.keys(body)).toEqual(['envelope', 'sender_pubkey_ed25519']);
    expect(body.sender_pubkey_ed25519).toBe(mine.pubB64);

    const stored = await comms().getConversation(bob.personaId);
    // The user's own messages are stored as read and with no signature. "two" counts as delivered
    // as well, since the retry got through.
    expect(stored.map((m) => [m.textBody, m.from, m.to, m.delivered, m.read, m.sig])).toEqual([
      ['one', mine.id, bob.personaId, true, true, null],
      ['two', mine.id, bob.personaId, true, true, null],
      ['three', mine.id, bob.personaId, true, true, null],
    ]);
    expect(stored.map((m) => m.id)).toEqual([one.id, two.id, three.id]);
    const conversationId = stored[0].conversationId;
    // Four posts but send_n is 3: the counter moves when a message is made, not when it is sent.
    // recv_n is separate and has not moved.
    expect((storedJson(RATCHETS) as Json)[conversationId]).toEqual({ shared_secret: secret, send_n: 3, recv_n: 0 });
    const short = (e: Json) => (e.id as string).slice(0, 8);
    expect(await logs('comms.send')).toEqual([
      `OK    comms.send: relayed ${short(envelopes[0])} -> ${bob.personaId.slice(0, 8)}`,
      `ERROR comms.send: ${short(envelopes[1])} refused: HTTP 400: bad envelope`,
      `OK    comms.send: relayed ${short(envelopes[2])} -> ${bob.personaId.slice(0, 8)}`,
      `OK    comms.send: relayed ${short(envelopes[1])} -> ${bob.personaId.slice(0, 8)}`,
    ]);
  });

  it('keeps what cannot reach the node, across a restart, and sends it in order with back-off and at once when nudged', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const bob = await withContact();
    let attempts = 0;
    // Counted in front of the node, since a node that is down throws before it records anything.
    p.http.handler = (req) => {
      if (new URL(req.url).pathname === '/comms/send') attempts += 1;
      return node.handle(req);
    };
    node.down = true;
    const first = await comms().sendText(bob.personaId, 'first');
    const second = await comms().sendText(bob.personaId, 'second');
    await vi.advanceTimersByTimeAsync(0);
    expect(comms().sendState(first.id)).toEqual({ phase: 'sending' });
    // Being unable to connect leaves a message in the "sending" phase, not "failed"; that is kept
    // for a refusal by the node.
    expect(comms().sendState(second.id)).toEqual({ phase: 'sending' });
    // Each new message tries the queue at once; the second waits behind the first, so it is never tried alone.
    expect(attempts).toBe(2);
    // The back-off doubles from 2 s with each failed pass: the next tries come 4 s, then 8 s later.
    await vi.advanceTimersByTimeAsync(3999);
    expect(attempts).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts).toBe(3);
    // The node is up but busy: still passing, still waiting.
    node.down = false;
    // A 503 counts as passing, so the message goes on waiting, while the 400 in the test above is
    // final. Both are answers from the node, so it is the status that decides.
    node.relay = { status: 503, body: 'busy' };
    await vi.advanceTimersByTimeAsync(7999);
    expect(attempts).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts).toBe(4);
    expect(comms().sendState(first.id)).toEqual({ phase: 'sending' });
    expect(node.relayed).toHaveLength(1);

    // Closed and opened again: the queue is read back and goes at once when the node is reachable.
    CommsService.resetForTests();
    node.relay = { status: 200, body: '{"ok":true}' };
    await comms().getConversation(bob.personaId);
    // Starts a pass without waiting for the back-off. The flush after it lets the test wait for
    // the end of that pass.
    comms().outbox.nudge();
    await comms().outbox.flush();
    // The first recorded envelope is the one answered with 503, so it is skipped. What follows
    // must be both messages, in the order they were written.
    const texts = node.relayed.slice(1).map((r) => (r.body.envelope as Json).id);
    expect(texts).toEqual([first.id, second.id]);
    expect((await comms().getConversation(bob.personaId)).map((m) => [m.textBody, m.delivered])).toEqual([
      ['first', true],
      ['second', true],
    ]);
    expect(comms().sendState(first.id)).toBeNull();
  });

  it('fails for a persona id that is no contact', async () => {
    await expect(comms().sendText('f'.repeat(32), 'hi')).rejects.toThrow(`Contact not found: ${'f'.repeat(32)}`);
    expect(node.relayed).toEqual([]);
  });

  // Unlike a text, a call signal is not kept for later: the error reaches the caller, who has to
  // deal with it, and the outbox stays an empty list. The log has an ERROR line where a waiting
  // message would have been queued.
  it('passes a call signal that cannot be relayed on to the caller, queuing nothing', async () => {
    const bob = await withContact();
    node.down = true;
    await expect(comms().sendCallSignal(bob.personaId, 'VoiceHangup', { call_id: 'c1' })).rejects.toThrow('SocketException: Connection refused');
    expect(await logs('comms.send')).toEqual(['ERROR comms.send: SocketException: Connection refused']);
    expect(p.secureStore.map.get('ostrel.comms.outbox')).toBe('[]');
  });

  it('sends a call signal without storing it, but advances and saves the counter', async () => {
    const bob = await withContact();
    await comms().sendCallSignal(bob.personaId, 'VoiceHangup', { call_id: 'c1' });
    await comms().sendText(bob.personaId, 'after');
    // The signal took counter 0 and the text got 1. If the counter were not advanced because the
    // signal is not stored, two envelopes of one conversation would carry the same number.
    expect(node.relayed.map((r) => (r.body.envelope as Json).ratchet_n)).toEqual([0, 1]);
    expect((await comms().getConversation(bob.personaId)).map((m) => m.textBody)).toEqual(['after']);
  });
});

describe('inbox polling', () => {
  // The envelope has counter 7, so recv_n becomes 8. last_seen_at is the phone's own time of
  // receipt, T0 + 5000, and not the sender's timestamp, which is T0 - 1000. The signature is
  // stored with the message, whereas messages the user sent have null there.
  it('takes in a message from a contact: stored, returned, notified, counters and last seen set', async () => {
    const bob = await withContact('Bob');
    const mine = await me();
    const envelope = await textFrom(bob, 'hello there', { n: 7 });
    node.deliver([envelope], 41);
    now = T0 + 5000;
    const result = await comms().pollInbox();

    expect(result).toHaveLength(1);
    const [m] = result;
    expect(m.toJson()).toEqual({
      id: envelope.id,
      conversation_id: [mine.id, bob.personaId].sort().join(':'),
      from: bob.personaId,
      to: mine.id,
      timestamp: envelope.timestamp,
      content: { type: 'Text', data: { body: 'hello there' } },
      delivered: true,
      read: false,
      sig: envelope.sig,
    });
    expect(storedJson(MESSAGES)).toEqual([m.toJson()]);
    expect(((storedJson(RATCHETS) as Json)[m.conversationId] as Json).recv_n).toBe(8);
    expect((storedJson(CONTACTS) as Json[])[0].last_seen_at).toBe(T0 + 5000);
    expect(p.secureStore.map.get(`ostrel.comms.cursor.${mine.id}`)).toBe('41');
    expect(p.notifications.shown).toEqual([
      expect.objectContaining({ id: notificationIdFor(m.conversationId), title: 'Bob', body: 'hello there' }),
    ]);
    expect(node.inboxReads[0].pathname).toBe(`/comms/inbox/${mine.id}`);
    expect(node.inboxReads[0].searchParams.get('since')).toBe('0');
  });

  // Counter 20 gives 21, and then counter 7 gives 8. The value follows the envelope taken in last
  // and is not the highest seen, so it must not be relied on to recognise repeats.
  it('sets recv_n to the counter received plus one, also when that is lower than before', async () => {
    const bob = await withContact();
    node.deliver([await textFrom(bob, 'a', { n: 20 })], 1);
    await comms().pollInbox();
    node.deliver([await textFrom(bob, 'b', { n: 7 })], 2);
    await comms().pollInbox();
    const conversationId = (await comms().listContacts())[0].conversationId;
    expect(((storedJson(RATCHETS) as Json)[conversationId] as Json).recv_n).toBe(8);
  });

  it('notifies "New message" for other types and stores them', async () => {
    const bob = await withContact();
    const mine = await me();
    node.deliver([envelopeFrom(bob, mine.pub, { type: 'Typing', data: {} }, { timestamp: now })]);
    const [m] = await comms().pollInbox();
    expect(m.isTyping).toBe(true);
    expect(p.notifications.shown.map((n) => n.body)).toEqual(['New message']);
  });

  it('takes each message once, though the node returns it again', async () => {
    const bob = await withContact();
    const envelope = await textFrom(bob, 'once');
    // The same envelope twice on one page is the repeat that counts here. The second poll starts
    // from cursor 1 and gets an empty page from the node.
    node.deliver([envelope, envelope], 1);
    expect(await comms().pollInbox()).toHaveLength(1);
    expect(await comms().pollInbox()).toEqual([]);
    expect(await comms().getConversation(bob.personaId)).toHaveLength(1);
    expect(p.notifications.shown).toHaveLength(1);
  });

  // The card inside the text is acted upon in addition to the usual path: the text is still
  // returned, stored and notified like any other. The next test shows that a refused card takes
  // nothing away from this either.
  it('adds the contact carried by a contact-card text, and stores and notifies the text as well', async () => {
    const bob = await withContact('Bob');
    const carol = newPeer('Carol');
    node.deliver([await textFrom(bob, `__contact_card__:${cardOf(carol)}`)]);
    const result = await comms().pollInbox();
    expect(result).toHaveLength(1);
    expect((await comms().listContacts()).map((c) => c.displayName)).toEqual(['Bob', 'Carol']);
    expect(p.notifications.shown).toHaveLength(1);
  });

  it('stores and notifies a contact-card text whose card is refused', async () => {
    const bob = await withContact('Bob');
    node.deliver([await textFrom(bob, '__contact_card__:{"persona_id":"x"}')]);
    expect(await comms().pollInbox()).toHaveLength(1);
    expect(await comms().listContacts()).toHaveLength(1);
  });

  // Each row builds one bad envelope and says whether a warning is logged. The three that log have
  // a known sender but a signature that does not fit; the others are dropped without a line in
  // this log.
  describe('drops what it must not take in', () => {
    const mallory = newPeer('Mallory');
    const other = newPeer('Other');
    type Build = (bob: TestPeer, myPub: Uint8Array, myId: string) => unknown;
    const text = { type: 'Text', data: { body: 'x' } };
    // The signature is not part of what is signed, so it has to be removed before an altered
    // envelope is signed afresh. It works on a copy and leaves its argument alone.
    const unsigned = (e: Json): Json => {
      const copy = { ...e };
      delete copy.sig;
      return copy;
    };
    const cases: [string, Build, boolean][] = [
      ['a bad signature', (b, pub) => ({ ...envelopeFrom(b, pub, text), sig: toB64(new Uint8Array(64).fill(1)) }), true],
      ['a signature by another key', (b, pub) => signedAs(mallory, unsigned({ ...envelopeFrom(b, pub, text) })), true],
      ['a signature over other content', (b, pub) => ({ ...envelopeFrom(b, pub, text), ratchet_n: 3 }), true],
      ['another recipient', (b, pub) => envelopeFrom(b, pub, text, { to: other.personaId }), false],
      ['a sender who is no contact', (_b, pub) => envelopeFrom(mallory, pub, text), false],
      ['a payload for another key', (b, _pub, id) => envelopeFrom(b, other.pair.publicKey, text, { to: id }), false],
      ['a payload that is no base64', (b, pub) => signedAs(b, { ...unsigned({ ...envelopeFrom(b, pub, text) }), payload: '%%' }), false],
      [
        'a payload with a broken tag',
        (b, pub) => {
          // Flips one bit in the last byte of the sealed payload and then signs the result with
          // the right key. The signature check therefore passes, and it is the decryption that has
          // to refuse the envelope.
          const e = envelopeFrom(b, pub, text);
          const sealed = fromB64(e.payload);
          sealed[sealed.length - 1] ^= 1;
          return signedAs(b, { ...unsigned({ ...e }), payload: toB64(sealed) });
        },
        false,
      ],
      ['content that is no JSON', (b, pub) => envelopeFrom(b, pub, null, { plaintext: utf8('hello') }), false],
      ['content that is a list', (b, pub) => envelopeFrom(b, pub, [text]), false],
      ['content that is no UTF-8', (b, pub) => envelopeFrom(b, pub, null, { plaintext: Uint8Array.of(0x22, 0xff, 0x22) }), false],
      ['a counter that is text', (b, pub) => signedAs(b, { ...unsigned({ ...envelopeFrom(b, pub, text) }), ratchet_n: '0' }), false],
      ['a timestamp that is text', (b, pub) => signedAs(b, { ...unsigned({ ...envelopeFrom(b, pub, text) }), timestamp: 'now' }), false],
      ['an id that is no text', (b, pub) => ({ ...envelopeFrom(b, pub, text), id: 42 }), false],
      ['an element that is no object', () => 'envelope', false],
    ];

    // The bad envelope comes before a good one on the same page, so a drop must neither end the
    // page nor hold back the cursor, which moves to 2. recv_n is 1 from the good envelope alone;
    // the bad one leaves no trace in the counters.
    it.each(cases)('an envelope with %s', async (_case, build, logged) => {
      const bob = await withContact();
      const mine = await me();
      const bad = build(bob, mine.pub, mine.id) as Json;
      const good = await textFrom(bob, 'good');
      node.deliver([bad, good], 2);

      const result = await comms().pollInbox();
      expect(result.map((m) => m.id)).toEqual([good.id]);
      expect((storedJson(MESSAGES) as Json[]).map((m) => m.id)).toEqual([good.id]);
      expect(p.notifications.shown).toHaveLength(1);
      expect(((storedJson(RATCHETS) as Json)[result[0].conversationId] as Json).recv_n).toBe(1);
      expect(p.secureStore.map.get(`ostrel.comms.cursor.${mine.id}`)).toBe('2');
      // Some rows have an id of another type or are no object at all, so there is no id to
      // shorten. They log nothing, and the empty string goes unused.
      const warning = typeof bad === 'object' && typeof bad.id === 'string' ? bad.id.slice(0, 8) : '';
      expect(await logs('comms.poll')).toEqual(logged ? [`WARN  comms.poll: bad signature on ${warning} - dropped`] : []);
    });
  });

  // The columns are the stored cursor, the cursor answered, the "since" that must be sent and the
  // value stored afterwards. A cursor moves forward only: with 9 stored, an answer of 4, of the
  // text "12" or of none at all leaves 9. A stored value that is no number counts as 0.
  it.each([
    ['no stored cursor', null, 5, '0', '5'],
    ['an answer without cursor', '9', undefined, '9', '9'],
    ['an answer with a lower cursor', '9', 4, '9', '9'],
    ['an unreadable stored cursor', 'junk', 3, '0', '3'],
    ['an answer with a cursor that is no integer', '9', '12', '9', '9'],
  ])('cursor with %s', async (_case, stored, answered, since, after) => {
    const mine = await me();
    const key = `ostrel.comms.cursor.${mine.id}`;
    if (stored !== null) await p.secureStore.write(key, stored);
    node.inbox = { status: 200, body: answered === undefined ? { messages: [] } : { messages: [], cursor: answered } };
    await comms().pollInbox();
    expect(node.inboxReads[0].searchParams.get('since')).toBe(since);
    expect(p.secureStore.map.get(key)).toBe(after);
  });

  it('reads page after page, moving the cursor after each, and keeps the pages read when a later one fails', async () => {
    const bob = await withContact();
    const mine = await me();
    // The keys are the cursors asked for, so each page leads to the next: 0 gives two messages and
    // cursor 2, which gives one message and cursor 3. The null stands for a connection that breaks
    // at that point.
    const pages = new Map<string, Json | null>([
      ['0', { messages: [await textFrom(bob, 'one', { n: 0 }), await textFrom(bob, 'two', { n: 1 })], cursor: 2 }],
      ['2', { messages: [await textFrom(bob, 'three', { n: 2 })], cursor: 3 }],
      ['3', null],
    ]);
    const since: string[] = [];
    const cursorAtRead: (string | undefined)[] = [];
    const fallback = node.handle;
    p.http.handler = (req) => {
      const url = new URL(req.url);
      if (!url.pathname.startsWith('/comms/inbox/')) return fallback(req);
      const at = url.searchParams.get('since') ?? '';
      since.push(at);
      // Looks at the stored cursor at the moment each request arrives. Finding "2" there when page
      // 2 is asked for proves that the first page was finished and saved before the next was read,
      // so a later failure costs no more than the page it hits.
      cursorAtRead.push(p.secureStore.map.get(`ostrel.comms.cursor.${mine.id}`));
      const page = pages.get(at);
      if (!page) throw new Error('SocketException: Connection reset');
      return jsonResponse(200, page);
    };
    expect((await comms().pollInbox()).map((m) => m.textBody)).toEqual(['one', 'two', 'three']);
    expect(since).toEqual(['0', '2', '3']);
    expect(cursorAtRead).toEqual([undefined, '2', '3']);
    expect((storedJson(MESSAGES) as Json[]).map((m) => (m.content as Json).data)).toEqual([{ body: 'one' }, { body: 'two' }, { body: 'three' }]);
    pages.set('3', { messages: [], cursor: 3 });
    await comms().pollInbox();
    expect(since.slice(3)).toEqual(['3']);
  });

  it('keeps the cursor it reached for the next request', async () => {
    node.deliver([], 12);
    await comms().pollInbox();
    node.inbox = { status: 200, body: { messages: [] } };
    await comms().pollInbox();
    // One read per poll: an empty page ends the poll even though its cursor, 12, is new. The
    // second answer has no cursor, so the 12 must still stand.
    expect(node.inboxReads.map((u) => u.searchParams.get('since'))).toEqual(['0', '12']);
  });

  it('logs a refused poll and changes nothing', async () => {
    const bob = await withContact();
    // The body would be perfectly usable, with a valid message and a cursor. Only the status says
    // that it must not be used, and the store is compared as a whole to show that nothing was
    // taken from it.
    node.inbox = { status: 500, body: { messages: [await textFrom(bob, 'x')], cursor: 9 } };
    const before = { ...Object.fromEntries(p.secureStore.map) };
    expect(await comms().pollInbox()).toEqual([]);
    expect(await logs('comms.poll')).toEqual(['WARN  comms.poll: HTTP 500']);
    expect(Object.fromEntries(p.secureStore.map)).toEqual(before);
  });

  // One failure for each stage: the connection, the parsing and the shape of the answer. In the
  // last row the cursor 9 is well formed, yet it must not be stored, as the messages it would pass
  // have not been read.
  it.each([
    ['the node is down', (n: FakeNode) => (n.down = true)],
    ['the answer is no JSON', (n: FakeNode) => (n.inbox = { status: 200, body: '<html>' })],
    ['the messages are no list', (n: FakeNode) => (n.inbox = { status: 200, body: { messages: {}, cursor: 9 } })],
  ])('costs one poll and no stored message when %s', async (_case, breakIt) => {
    const bob = await withContact();
    node.deliver([await textFrom(bob, 'kept')], 3);
    await comms().pollInbox();
    const before = { ...Object.fromEntries(p.secureStore.map) };
    breakIt(node);
    expect(await comms().pollInbox()).toEqual([]);
    expect(Object.fromEntries(p.secureStore.map)).toEqual(before);
    expect((await comms().getConversation(bob.personaId)).map((m) => m.textBody)).toEqual(['kept']);
  });

  it('does not move the cursor past messages it could not save, and saves them at the next poll', async () => {
    const bob = await withContact();
    const mine = await me();
    const write = p.secureStore.write.bind(p.secureStore);
    let full = true;
    vi.spyOn(p.secureStore, 'write').mockImplementation(async (key, value) => {
      if (full && key.startsWith(MESSAGES)) throw new Error('storage full');
      await write(key, value);
    });
    const envelope = await textFrom(bob, 'precious');
    node.deliver([envelope], 5);
    // The message is handed to the caller although it could not be saved; the cursor is what is
    // held back. Otherwise the node would not be asked for it again, and it would be gone after a
    // restart.
    expect(await comms().pollInbox()).toHaveLength(1);
    expect(p.secureStore.map.has(`ostrel.comms.cursor.${mine.id}`)).toBe(false);

    full = false;
    // The node returns the envelope a second time, and it is recognised as known, so nothing new
    // is reported. The poll still saves it this time and then lets the cursor pass.
    expect(await comms().pollInbox()).toEqual([]);
    expect((storedJson(MESSAGES) as Json[]).map((m) => m.id)).toEqual([envelope.id]);
    expect(p.secureStore.map.get(`ostrel.comms.cursor.${mine.id}`)).toBe('5');
  });

  it('reads the inbox of the active persona from its own cursor after a switch', async () => {
    const legacy = await me();
    node.deliver([], 30);
    await comms().pollInbox();
    await PersonaService.instance.setLocalPersona('Work', 'business');
    const work = await me();
    await comms().pollInbox();
    // Work starts at 0 although the legacy inbox had reached 30. Cursors are kept by the persona
    // id of the inbox, since the number of one inbox means nothing in another.
    expect(node.inboxReads.map((u) => [u.pathname, u.searchParams.get('since')])).toEqual([
      [`/comms/inbox/${legacy.id}`, '0'],
      [`/comms/inbox/${work.id}`, '0'],
    ]);
    expect(node.registrations.map((r) => r.req.url.split('?')[0].split('/').pop())).toEqual([legacy.id, work.id]);
  });

  it('runs the desktop inbox poll at once, its payment notices shown as notifications', async () => {
    vi.useFakeTimers();
    wireServices();
    comms().startOapPolling();
    await vi.advanceTimersByTimeAsync(0);
    const reads = p.http.requests.filter((r) => r.method === 'GET' && new URL(r.url).pathname.startsWith('/inbox/'));
    expect(reads).toHaveLength(1);
    // The notifier is called by hand, as the desktop inbox would do for a payment request. It is
    // set by the wiring and the call is optional, so without the wiring no notice would appear and
    // the check below would fail.
    await DesktopInbox.instance.notifier?.('Payment request: 5 XLM', 'wallet.sign_payment.r1', 'Work PC');
    expect(p.notifications.shown.map((n) => [n.title, n.id])).toEqual([['Work PC', notificationIdFor('wallet.sign_payment.r1')]]);
  });

  it('polls every 8 seconds once started, first 8 seconds after the start', async () => {
    vi.useFakeTimers();
    // Started twice on purpose: a second start must not add a second timer. The reads come at 8,
    // 16 and 24 seconds, three in all.
    comms().startPolling();
    comms().startPolling();
    await vi.advanceTimersByTimeAsync(7999);
    expect(node.inboxReads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(node.inboxReads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(16_000);
    expect(node.inboxReads).toHaveLength(3);
  });
});

describe('voice signals', () => {
  const offer = { type: 'VoiceOffer', data: { call_id: 'c1', sdp: 'v=0', display_name: 'Bob' } };

  // The counter defaults to 4, so a signal that has been taken in shows up as recv_n 5.
  async function offerFrom(bob: TestPeer, ageMs: number, n = 4) {
    return envelopeFrom(bob, (await me()).pub, offer, { timestamp: now - ageMs, n });
  }

  // Asks the node twice but expects one signal. It leaves no message and no notification, yet it
  // still moves the receive counter, because it takes a number from the same sequence as the
  // texts.
  it('publishes a fresh signal once, though polled twice, without storing or notifying it', async () => {
    const bob = await withContact();
    const got: Message[] = [];
    comms().voiceSignals((m) => got.push(m));
    node.deliver([await offerFrom(bob, 59_000)], 1);
    expect(await comms().pollInbox()).toEqual([]);
    expect(await comms().pollInbox()).toEqual([]);
    expect(got.map((m) => m.content)).toEqual([offer]);
    expect(got[0].from).toBe(bob.personaId);
    expect(storedJson(MESSAGES)).toEqual([]);
    expect(p.notifications.shown).toEqual([]);
    const conversationId = got[0].conversationId;
    expect(((storedJson(RATCHETS) as Json)[conversationId] as Json).recv_n).toBe(5);
  });

  it('does not publish a signal older than 60 seconds', async () => {
    const bob = await withContact();
    const got: Message[] = [];
    comms().voiceSignals((m) => got.push(m));
    const stale = await offerFrom(bob, 61_000);
    // An age of exactly 60,000 ms still counts as fresh and 61,000 does not. Both envelopes are on
    // one page, so the single signal published must be the second.
    node.deliver([stale, await offerFrom(bob, 60_000)], 2);
    await comms().pollInbox();
    expect(got).toHaveLength(1);
    expect(got[0].id).not.toBe(stale.id);
  });

  it.each([
    [10_000, 1],
    [29_999, 1],
    [31_000, 0],
  ])('replays a signal to a listener that comes %i ms after it arrived: %i', async (laterMs, count) => {
    const bob = await withContact();
    node.deliver([await offerFrom(bob, 0)], 1);
    await comms().pollInbox();
    now += laterMs;
    const got: Message[] = [];
    comms().voiceSignals((m) => got.push(m));
    // The listener is not called from inside voiceSignals but one microtask later, so a caller can
    // finish setting itself up first. The age is counted from the arrival of the signal; the rows
    // put the limit between 29,999 and 31,000 ms.
    expect(got).toEqual([]);
    await Promise.resolve();
    expect(got).toHaveLength(count);
  });

  it('forgets the seen ids when the store switches persona', async () => {
    const bob = await withContact();
    const got: Message[] = [];
    comms().voiceSignals((m) => got.push(m));
    const offer = await offerFrom(bob, 0);
    node.deliver([offer], 1);
    await comms().pollInbox();
    await PersonaService.instance.setLocalPersona('Work', 'business');
    // The store follows the persona when it is next used, so this call makes the switch to Work
    // take effect. Without it the store would go from legacy straight back to legacy, and the seen
    // ids would not be dropped.
    await comms().listContacts();
    await PersonaService.instance.clearAll();
    // The node hands it out once more, as it does to a reader that never acknowledged it.
    node.deliver([offer], 2);
    await comms().pollInbox();
    expect(got).toHaveLength(2);
  });
});

// Two overlapping polls would read from the same cursor and take in the same messages twice. A
// caller who comes during a poll therefore gets the result of the running one, and here even the
// same array.
describe('one poll at a time per persona', () => {
  it('lets a second caller join the running poll: one inbox read, the same messages', async () => {
    const bob = await withContact();
    node.deliver([await textFrom(bob, 'once')], 4);
    const [first, second] = await Promise.all([comms().pollInbox(), comms().pollInbox()]);
    // The page, then the empty one after it.
    expect(node.inboxReads.map((u) => u.searchParams.get('since'))).toEqual(['0', '4']);
    expect(first.map((m) => m.textBody)).toEqual(['once']);
    expect(second).toBe(first);
    await comms().pollInbox();
    expect(node.inboxReads).toHaveLength(3);
  });

  it('stores the cursor only once the messages it passes are stored', async () => {
    const bob = await withContact();
    const cursorKey = `ostrel.comms.cursor.${(await me()).id}`;
    const storedAtCursorWrite: unknown[] = [];
    const write = p.secureStore.write.bind(p.secureStore);
    vi.spyOn(p.secureStore, 'write').mockImplementation(async (key, value) => {
      // Notes which messages are in the store at the very moment the cursor is written. Checking
      // both at the end would not show which came first.
      if (key === cursorKey) storedAtCursorWrite.push((storedJson(MESSAGES) as Json[]).map((m) => m.id));
      await write(key, value);
    });
    // A slow notification holds the 8-second poll while it takes the message in; the chat's poll comes meanwhile.
    let release = () => {};
    // The executor runs at once, so release is set before the spy below can hand out the gate. The
    // notification stays pending until the test calls it, and the poll is stuck halfway through a
    // message for that long.
    const gate = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(OstrelNotifications.instance, 'showMessage').mockImplementation(() => gate);
    const envelope = await textFrom(bob, 'slow');
    node.deliver([envelope], 6);
    const first = comms().pollInbox();
    await settle();
    const second = comms().pollInbox();
    await settle();
    // With two polls asked for and the message only half taken in, the cursor must still be
    // unwritten. Afterwards there is one write, with the message already stored.
    expect(p.secureStore.map.has(cursorKey)).toBe(false);
    release();
    await Promise.all([first, second]);
    expect(storedAtCursorWrite).toEqual([[envelope.id]]);
    expect(p.secureStore.map.get(cursorKey)).toBe('6');
  });
});

describe('a persona switch while an operation waits', () => {
  it('signs, encrypts and stores a send as the persona it started with', async () => {
    const bob = await withContact();
    const legacy = await me();
    // The card's device name is read after the keys: the user switches persona during that wait.
    const read = p.secureStore.read.bind(p.secureStore);
    let switched = false;
    vi.spyOn(p.secureStore, 'read').mockImplementation(async (key) => {
      // The switch happens within the read, so the send is overtaken while it waits. The flag
      // keeps it to one switch, as later reads of the same key would otherwise set the persona
      // again.
      if (key === 'ostrel.device.name' && !switched) {
        switched = true;
        await PersonaService.instance.setLocalPersona('Work', 'business');
      }
      return read(key);
    });
    await comms().sendText(bob.personaId, 'as legacy');
    // Makes sure the switch really took place during the send. If the service no longer read this
    // key on the way, the checks below would pass without testing anything.
    expect(switched).toBe(true);

    const { body } = node.relayed[0];
    const envelope = body.envelope as Json;
    expect([envelope.from, body.sender_pubkey_ed25519]).toEqual([legacy.id, legacy.pubB64]);
    expect(CommsKx.verifyEnvelope(envelope, legacy.pubB64)).toBe(true);
    const secret = toB64(CommsKx.conversationSecret(bob.pair, legacy.pub));
    const plain = CommsPayload.decrypt(envelope.payload as string, secret, 0, envelope.id as string);
    expect(JSON.parse(new TextDecoder().decode(plain))).toEqual({ type: 'Text', data: { body: 'as legacy' } });
    expect((storedJson(MESSAGES) as Json[]).map((m) => m.id)).toEqual([envelope.id]);
  });

  it('puts what a poll takes in into the store of the persona it polled for', async () => {
    const bob = await withContact('Bob');
    const legacy = await me();
    const carol = newPeer('Carol');
    const envelope = await textFrom(bob, `__contact_card__:${cardOf(carol)}`);
    node.deliver([envelope], 3);
    const handle = node.handle;
    // Switches persona while the inbox request is under way, so everything the answer leads to
    // happens with Work active. Messages, the new contact and the cursor must still go to the
    // persona that was asked for.
    p.http.handler = async (req) => {
      if (new URL(req.url).pathname.startsWith('/comms/inbox/')) await PersonaService.instance.setLocalPersona('Work', 'business');
      return handle(req);
    };
    await comms().pollInbox();

    expect((storedJson(CONTACTS) as Json[]).map((c) => c.display_name)).toEqual(['Bob', 'Carol']);
    expect((storedJson(MESSAGES) as Json[]).map((m) => m.id)).toEqual([envelope.id]);
    expect(p.secureStore.map.get(`ostrel.comms.cursor.${legacy.id}`)).toBe('3');
    expect(await comms().listContacts()).toEqual([]);
    // The card sent to Carol in return must also be that of the polled persona. One from Work
    // would give her a different identity from the one she was passed on to.
    const sentBack = node.cards.at(-1)?.body as Json;
    expect((JSON.parse(sentBack.card as string) as Json).persona_id).toBe(legacy.id);
  });
});

describe('message requests', () => {
  // With a persona its inbox is its own; without one it is the phone's desktop inbox (last test).
  let persona = '';
  // Runs after the outer beforeEach, so the app is already fresh when the persona is set. The
  // store keys in this group therefore end in its id and not in "legacy".
  beforeEach(async () => {
    await PersonaService.instance.setLocalPersona('Work', 'business');
    persona = PersonaService.instance.active?.id ?? '';
  });
  // Reads the index of held envelopes, which has the ids and sizes; the envelopes themselves are
  // stored under other keys. The key may not exist yet, which counts as nothing held.
  const heldIds = () => ((storedJson(`ostrel.comms.held.${persona}`) ?? []) as Json[]).map((h) => h.id);
  const requestNames = async () => (await comms().listRequests()).map((r) => r.request.card.displayName);
  const texts = (messages: Message[]) => messages.map((m) => m.textBody);

  const cardMessage = (peer: TestPeer, changes: Record<string, unknown> = {}) => ({
    type: 'contact.card',
    card: cardOf(peer, changes),
  });

  it('makes a stranger whose card is in the inbox a request with a quiet notice, not a contact', async () => {
    const mine = await me();
    const bram = newPeer('Bram');
    // The second element has a type the service does not know and must simply be passed over,
    // without spoiling the card beside it.
    node.cardInbox = [cardMessage(bram), { type: 'something else' }];
    let changes = 0;
    comms().addListener(() => changes++);
    await comms().pollInbox();

    expect(await comms().listContacts()).toEqual([]);
    const [{ request, warning }] = await comms().listRequests();
    expect(request.card.toJson()).toMatchObject({ persona_id: bram.personaId, display_name: 'Bram', node_hint: 'https://peer-node.test' });
    expect(request.receivedAt).toBe(T0);
    expect(warning).toBeNull();
    expect(changes).toBe(1);
    const read = node.cardInboxReads[0];
    expect(read.url).toMatch(new RegExp(`^${NODE_BASE_URL}/inbox/${mine.id}\\?n=[0-9a-f]{24}$`));
    expect(new Map(read.headers).get('X-Ostrel-Pub')).toBe(mine.pubB64);
    expect(p.notifications.shown).toEqual([
      expect.objectContaining({ title: 'Message request', body: 'Bram wants to message you', channel: expect.objectContaining({ importance: 'low' }) }),
    ]);
    // Nothing goes back to the stranger at this stage, in contrast to a scanned card, which the
    // user's own card answers. Sending to them is refused as well, since they are not yet a
    // contact.
    expect(node.cards).toEqual([]);
    await expect(comms().sendText(bram.personaId, 'hi')).rejects.toThrow(`Contact not found: ${bram.personaId}`);

    // The same card again is the same request, announced once; it survives a restart.
    CommsService.resetForTests();
    node.cardInbox = [cardMessage(bram)];
    await comms().pollInbox();
    expect(await requestNames()).toEqual(['Bram']);
    // The request was read back from the store after the reset, which is how the second copy of
    // the card is recognised and causes no further notice.
    expect(p.notifications.shown).toHaveLength(1);
  });

  it.each([
    ['a key of 31 bytes', (b: TestPeer) => ({ pub_key_ed25519: toB64(b.pair.publicKey.slice(0, 31)) }), 'Invalid contact card: bad key'],
    ['an altered persona id', () => ({ persona_id: '0'.repeat(32) }), 'Invalid contact card: persona id does not match its key'],
    ['an http node', () => ({ node_hint: 'http://peer-node.test' }), 'Invalid contact card: node must be https'],
  ])('refuses a sent card with %s, as a scan would', async (_case, changes, error) => {
    const bram = newPeer('Bram');
    node.cardInbox = [cardMessage(bram, changes(bram))];
    await comms().pollInbox();
    expect(await comms().listRequests()).toEqual([]);
    // The reasons are those of a scanned card, but they are logged instead of raised: nobody is
    // waiting for the result of a card found in a poll.
    expect(await logs('comms.cards')).toEqual([`WARN  comms.cards: card refused: ${error}`]);
  });

  it("refuses the persona's own card in its inbox", async () => {
    node.cardInbox = [{ type: 'contact.card', card: (await comms().myContactCard()).toQrPayload() }];
    await comms().pollInbox();
    expect(await comms().listRequests()).toEqual([]);
    expect(await logs('comms.cards')).toEqual(["WARN  comms.cards: card refused: That's your own contact card"]);
  });

  it('holds what a stranger sends, shows it with the request, and delivers it in order on Accept', async () => {
    const mine = await me();
    const bram = newPeer('Bram');
    const early = [await textFrom(bram, 'first', { n: 0 }), await textFrom(bram, 'second', { n: 1 })];
    node.deliver(early, 2);
    expect(await comms().pollInbox()).toEqual([]);
    // The cursor may pass the stranger's envelopes because they have been saved as held. At this
    // point no card has arrived, so there is no request to show them with.
    expect(p.secureStore.map.get(`ostrel.comms.cursor.${mine.id}`)).toBe('2');
    expect(heldIds()).toEqual(early.map((e) => e.id));

    // Held across a restart; the card and a newer message come with the next poll.
    CommsService.resetForTests();
    node.cardInbox = [cardMessage(bram)];
    node.deliver([await textFrom(bram, 'third', { n: 2 })], 3);
    expect(await comms().pollInbox()).toEqual([]);
    expect(texts(await comms().requestMessages(bram.personaId))).toEqual(['first', 'second', 'third']);
    expect(await comms().getConversation(bram.personaId)).toEqual([]);
    expect(p.notifications.shown.map((n) => n.body)).toEqual(['Bram wants to message you']);

    const contact = await comms().acceptRequest(bram.personaId);
    // A card that came through the inbox shows who holds the key but not who that person is, so
    // accepting leaves the contact unverified. A scanned card gives a verified one.
    expect(contact.verified).toBe(false);
    expect(await comms().listRequests()).toEqual([]);
    expect(texts(await comms().getConversation(bram.personaId))).toEqual(['first', 'second', 'third']);
    expect(heldIds()).toEqual([]);
    // Still the one notice for the request: the held messages are delivered on Accept without a
    // notification of their own. The next message that arrives is notified as usual.
    expect(p.notifications.shown).toHaveLength(1);
    node.deliver([await textFrom(bram, 'fourth', { n: 3 })], 4);
    expect(texts(await comms().pollInbox())).toEqual(['fourth']);
    expect(p.notifications.shown.at(-1)).toMatchObject({ title: 'Bram', body: 'fourth' });
  });

  it("never shows or takes in a held envelope that the card's key does not sign", async () => {
    const bram = newPeer('Bram');
    const mallory = newPeer('Mallory');
    // Names Bram as the sender but is signed by another key. Before his card is known there is no
    // key to check it against, so it is held like any other; the check has to come when it is
    // shown or delivered.
    const forged = signedAs(mallory, {
      ...envelopeFrom(bram, (await me()).pub, { type: 'Text', data: { body: 'forged' } }),
      sig: undefined,
    });
    node.deliver([forged], 1);
    node.cardInbox = [cardMessage(bram)];
    await comms().pollInbox();
    expect(await comms().requestMessages(bram.personaId)).toEqual([]);
    await comms().acceptRequest(bram.personaId);
    expect(await comms().getConversation(bram.personaId)).toEqual([]);
    expect(await logs('comms.poll')).toContain(`WARN  comms.poll: bad signature on ${(forged.id as string).slice(0, 8)} - dropped`);
  });

  it('drops the request and what it held on Delete; a later card is a new request with only what came after', async () => {
    const bram = newPeer('Bram');
    node.cardInbox = [cardMessage(bram)];
    node.deliver([await textFrom(bram, 'before', { n: 0 })], 1);
    await comms().pollInbox();
    await comms().deleteRequest(bram.personaId);
    expect(await comms().listRequests()).toEqual([]);
    expect(heldIds()).toEqual([]);
    // Each held envelope has its own key besides its entry in the index. Clearing the index alone
    // would leave the contents in the store with nothing pointing to them.
    expect([...p.secureStore.map.keys()].filter((k) => k.startsWith('ostrel.comms.held_envelope.'))).toEqual([]);

    node.cardInbox = [cardMessage(bram)];
    node.deliver([await textFrom(bram, 'after', { n: 1 })], 2);
    await comms().pollInbox();
    expect(await requestNames()).toEqual(['Bram']);
    expect(texts(await comms().requestMessages(bram.personaId))).toEqual(['after']);
    // Delete is not a block: the same stranger may ask again and is announced again. Only the
    // message sent after the deletion comes with the new request.
    expect(p.notifications.shown.map((n) => n.body)).toEqual(['Bram wants to message you', 'Bram wants to message you']);
  });

  it('drops on Block everything that key sends later, cards and messages, and keeps the block over a restart', async () => {
    const bram = newPeer('Bram');
    const cleo = newPeer('Cleo');
    node.cardInbox = [cardMessage(bram), cardMessage(cleo)];
    node.deliver([await textFrom(bram, 'spam', { n: 0 }), await textFrom(cleo, 'hello', { n: 0 })], 2);
    await comms().pollInbox();
    await comms().blockRequest(bram.personaId);
    expect(await requestNames()).toEqual(['Cleo']);

    CommsService.resetForTests();
    node.cardInbox = [cardMessage(bram)];
    const later = await textFrom(bram, 'more spam', { n: 1 });
    node.deliver([later], 3);
    await comms().pollInbox();
    expect(await requestNames()).toEqual(['Cleo']);
    expect(await comms().requestMessages(bram.personaId)).toEqual([]);
    // The one left is Cleo's, so blocking took out just the envelopes of the blocked sender. The
    // cursor moves past later ones from that sender, so they are dropped for good and not fetched
    // at each poll.
    expect(heldIds()).toHaveLength(1);
    expect(p.secureStore.map.get(`ostrel.comms.cursor.${(await me()).id}`)).toBe('3');
  });

  it('marks a request or a later contact that bears a contact\'s name as not that contact', async () => {
    const bob = await withContact('Bob');
    // Spaces around the name and a lower-case letter do not make it a different name. The
    // comparison finds "Bob" in it, whereas "Robert" is left without a warning.
    const impostor = newPeer(' bob ');
    node.cardInbox = [cardMessage(impostor), cardMessage(newPeer('Robert'))];
    await comms().pollInbox();
    expect((await comms().listRequests()).map((r) => r.warning)).toEqual(['Not your contact Bob: a different key', null]);

    await comms().acceptRequest(impostor.personaId);
    expect(await comms().contactWarning(impostor.personaId)).toBe('Not your contact Bob: a different key');
    expect(await comms().contactWarning(bob.personaId)).toBeNull();
    // Once the user has vouched for the key, sharing a name is harmless and the warning ends. The
    // real Bob was added from a card directly and was not marked in the first place.
    await comms().markVerified(impostor.personaId);
    expect(await comms().contactWarning(impostor.personaId)).toBeNull();
  });

  it('keeps at most 200 requests per persona, the oldest going first', async () => {
    const strangers = Array.from({ length: 201 }, (_, i) => newPeer(`Stranger ${i}`));
    node.cardInbox = strangers.map((peer) => cardMessage(peer));
    await comms().pollInbox();
    const names = await requestNames();
    expect(names).toHaveLength(200);
    // 201 cards arrive in one read, so exactly one is too many, and Stranger 0, the first to come,
    // makes room.
    expect(names[0]).toBe('Stranger 1');
    expect(names.at(-1)).toBe('Stranger 200');
  });

  it('holds at most 200 envelopes per persona, each at most 7 days', async () => {
    const bram = newPeer('Bram');
    const envelopes = [];
    for (let i = 0; i < 201; i++) envelopes.push(await textFrom(bram, `#${i}`, { n: i }));
    node.deliver(envelopes, 201);
    await comms().pollInbox();
    expect(heldIds()).toHaveLength(200);
    expect(heldIds()[0]).toBe(envelopes[1].id);

    // Exactly seven days later the old envelopes are still held. The late one makes 201 again, so
    // the oldest of them, number 1, goes, and numbers 2 to 200 remain with the late one behind
    // them.
    now += 7 * 24 * 3600 * 1000;
    const late = await textFrom(bram, 'late', { n: 300 });
    node.deliver([late], 202);
    await comms().pollInbox();
    expect(heldIds()).toEqual([...envelopes.slice(2).map((e) => e.id), late.id]);
    // One millisecond more takes the old envelopes past their seven days. The page is empty this
    // time, so expiry does not depend on something new arriving.
    now += 1;
    node.deliver([], 203);
    await comms().pollInbox();
    expect(heldIds()).toEqual([late.id]);
  });

  it('keeps 8 MiB held at most, taken from the heaviest sender first, and writes only the new envelope and the index', async () => {
    const mine = await me();
    const mallory = newPeer('Mallory');
    const bram = newPeer('Bram');
    const big = (i: number) => envelopeFrom(mallory, mine.pub, { type: 'Text', data: { body: 'x'.repeat(900_000) } }, { n: i, timestamp: now });
    // Base64 turns 900,000 characters into about 1.2 million, so twelve come to more than 14
    // million against a bound of 8,388,608. Six fit, a seventh would not.
    const flood = Array.from({ length: 12 }, (_, i) => big(i));
    const own = await textFrom(bram, 'real person', { n: 0 });
    // Bram's small envelope is the second oldest. Making room strictly by age would remove it
    // right after the first big one; taking from the heaviest sender keeps it, and Mallory's own
    // oldest go instead.
    node.deliver([flood[0], own, ...flood.slice(1)], 13);
    await comms().pollInbox();

    const index = storedJson(`ostrel.comms.held.${persona}`) as Json[];
    const total = index.reduce((sum, e) => sum + (e.bytes as number), 0);
    expect(total).toBeLessThanOrEqual(8 * 1024 * 1024);
    expect(heldIds()).toContain(own.id);
    expect(heldIds()).not.toContain(flood[0].id);
    expect(heldIds().at(-1)).toBe(flood[11].id);
    const stored = [...p.secureStore.map.keys()].filter((k) => k.startsWith(`ostrel.comms.held_envelope.${persona}.`));
    expect(stored).toHaveLength(index.length);

    const written: string[] = [];
    const write = p.secureStore.write.bind(p.secureStore);
    vi.spyOn(p.secureStore, 'write').mockImplementation(async (key, value) => {
      written.push(key);
      await write(key, value);
    });
    node.deliver([await textFrom(newPeer('Cleo'), 'one more')], 14);
    await comms().pollInbox();
    // Two writes for one new envelope, however much is held already: the others are not written
    // again. The envelope comes first and the index after it, so the index does not name an
    // envelope that has yet to be stored.
    expect(written.filter((k) => k.startsWith('ostrel.comms.held'))).toEqual([
      expect.stringMatching(new RegExp(`^ostrel\\.comms\\.held_envelope\\.${persona}\\.[0-9a-f]{16}$`)),
      `ostrel.comms.held.${persona}`,
    ]);
    node.cardInbox = [cardMessage(bram)];
    await comms().pollInbox();
    expect(texts(await comms().requestMessages(bram.personaId))).toEqual(['real person']);
  });

  it('moves envelopes an earlier version kept in the index to keys of their own, within the bounds', async () => {
    const bram = newPeer('Bram');
    const mallory = newPeer('Mallory');
    const envelope = await textFrom(bram, 'kept whole');
    const myPub = (await me()).pub;
    const big = Array.from({ length: 10 }, (_, n) =>
      envelopeFrom(mallory, myPub, { type: 'Text', data: { body: 'x'.repeat(900_000) } }, { n }),
    );
    // The older layout: the index itself has the complete envelopes, with no sizes and no keys of
    // their own. The ten big ones alone exceed the bound, so moving them also has to make room.
    await p.secureStore.write(`ostrel.comms.held.${persona}`, JSON.stringify([...big, envelope].map((e) => ({ held_at: T0, envelope: e }))));
    node.cardInbox = [cardMessage(bram)];
    await comms().pollInbox();
    // Mallory's oldest went until the rest fit: Bram's one is kept, behind Mallory's newest.
    const kept = heldIds();
    const index = storedJson(`ostrel.comms.held.${persona}`) as Json[];
    expect(index.reduce((sum, e) => sum + (e.bytes as number), 0)).toBeLessThanOrEqual(8 * 1024 * 1024);
    expect(kept.length).toBeLessThan(big.length + 1);
    // Ten big envelopes and one small one less those kept gives the number dropped. If 7 are kept,
    // 4 went, and what remains must be the big ones from index 4 on, followed by Bram's.
    expect(kept).toEqual([...big.slice(big.length + 1 - kept.length).map((e) => e.id), envelope.id]);
    expect([...p.secureStore.map.keys()].filter((k) => k.startsWith('ostrel.comms.held_envelope.'))).toHaveLength(kept.length);
    expect(JSON.stringify(storedJson(`ostrel.comms.held.${persona}`))).not.toContain('kept whole');
    await comms().acceptRequest(bram.personaId);
    expect(texts(await comms().getConversation(bram.personaId))).toEqual(['kept whole']);
  });

  it('does not move the cursor past a stranger\'s envelope it could not hold', async () => {
    const mine = await me();
    const write = p.secureStore.write.bind(p.secureStore);
    let full = true;
    vi.spyOn(p.secureStore, 'write').mockImplementation(async (key, value) => {
      // Fails the writes of the envelopes but not those of the index, so the test covers an
      // envelope that cannot be stored while everything around it still works.
      if (full && key.startsWith('ostrel.comms.held_envelope.')) throw new Error('storage full');
      await write(key, value);
    });
    const envelope = await textFrom(newPeer('Bram'), 'wait for me');
    node.deliver([envelope], 1);
    await comms().pollInbox();
    expect(p.secureStore.map.has(`ostrel.comms.cursor.${mine.id}`)).toBe(false);
    full = false;
    await comms().pollInbox();
    expect(heldIds()).toEqual([envelope.id]);
    expect(p.secureStore.map.get(`ostrel.comms.cursor.${mine.id}`)).toBe('1');
  });

  it('drops what is held for a contact that is deleted', async () => {
    const bram = newPeer('Bram');
    node.deliver([await textFrom(bram, 'held')], 1);
    await comms().pollInbox();
    await comms().addContact(cardOf(bram));
    // The contact was added after the envelope was held and is removed before another poll could
    // deliver it. Without clearing the held ones too, adding Bram again would bring back a message
    // from before the deletion.
    await comms().removeContact(bram.personaId);
    expect(heldIds()).toEqual([]);
    await comms().addContact(cardOf(bram));
    node.deliver([], 1);
    expect(await comms().pollInbox()).toEqual([]);
  });

  it('without a persona leaves the inbox to the desktop poll, which hands the cards it finds over as requests', async () => {
    await PersonaService.instance.clearAll();
    const mine = await me();
    const desktopMessage = { type: 'persona.sync.request' };
    node.cardInbox = [desktopMessage];
    await comms().pollInbox();
    // Reading this inbox empties it, so the message still being there proves that the messaging
    // poll left it alone. It has a type meant for the desktop poll, which would otherwise not get
    // to see it.
    expect(node.cardInbox).toEqual([desktopMessage]);

    node.cardInbox = [cardMessage(newPeer('Bram'))];
    wireServices();
    comms().startOapPolling();
    // The desktop poll runs in the background and gives no promise to wait for, so the request is
    // looked for repeatedly until it appears.
    await vi.waitFor(async () => expect(await requestNames()).toEqual(['Bram']));
    // The desktop poll reads the very inbox the card was filed in.
    expect([...new Set(node.cardInboxReads.map((r) => new URL(r.url).pathname))]).toEqual([`/inbox/${mine.id}`]);
    expect(await comms().listContacts()).toEqual([]);
    expect(p.notifications.shown.map((n) => n.body)).toEqual(['Bram wants to message you']);
  });
});

describe('verified contacts', () => {
  it('verifies a scanned contact, and an unverified one by its code, refusing a code of another key', async () => {
    const bob = newPeer('Bob');
    await PersonaService.instance.setLocalPersona('Work', 'business');
    node.cardInbox = [{ type: 'contact.card', card: cardOf(bob) }];
    await comms().pollInbox();
    const accepted = await comms().acceptRequest(bob.personaId);
    expect(accepted.verified).toBe(false);

    const other = newPeer('Bob');
    // This code claims Bob's id with another key and fails the ordinary card check. The next one
    // is a consistent card of someone else who is also called Bob; it passes that check and is
    // refused because its key is not the contact's.
    await expect(comms().verifyByCode(bob.personaId, cardOf(other, { persona_id: bob.personaId }))).rejects.toThrow(
      'Invalid contact card: persona id does not match its key',
    );
    await expect(comms().verifyByCode(bob.personaId, cardOf(other))).rejects.toThrow("This code is not Bob's: the keys differ");
    expect((await comms().listContacts())[0].verified).toBe(false);
    await comms().verifyByCode(bob.personaId, cardOf(bob));
    CommsService.resetForTests();
    expect((await comms().listContacts())[0].verified).toBe(true);
  });

  it('answers a waiting request when its sender is scanned: a verified contact, and what they sent delivered', async () => {
    await PersonaService.instance.setLocalPersona('Work', 'business');
    const dana = newPeer('Dana');
    node.cardInbox = [{ type: 'contact.card', card: cardOf(dana) }];
    node.deliver([await textFrom(dana, 'waiting')], 1);
    await comms().pollInbox();
    await comms().addContact(cardOf(dana));
    expect(await comms().listRequests()).toEqual([]);
    node.deliver([], 1);
    // Scanning turns the request into a contact, and the held message comes with the next poll, as
    // a new message in its result. With acceptRequest it would already be in the conversation when
    // the call returns.
    expect((await comms().pollInbox()).map((m) => m.textBody)).toEqual(['waiting']);
    expect((await comms().listContacts())[0].verified).toBe(true);
  });

  it('verifies an accepted contact whose code is scanned in the contacts tab, sending nothing', async () => {
    await PersonaService.instance.setLocalPersona('Work', 'business');
    const cleo = newPeer('Cleo');
    node.cardInbox = [{ type: 'contact.card', card: cardOf(cleo) }];
    await comms().pollInbox();
    await comms().acceptRequest(cleo.personaId);
    // The contact exists, so no new record is made and no card is sent, but the scan does prove
    // the key, and that raises the contact to verified. The earlier Accept did not send a card
    // either, as the empty list below shows.
    const scanned = await comms().addContact(cardOf(cleo));
    expect(scanned.verified).toBe(true);
    expect(node.cards).toEqual([]);
    expect((storedJson(`ostrel.comms.contacts.${PersonaService.instance.active?.id}`) as Json[])[0].verified).toBe(true);
  });

  it('shows both phones the same 60 digits, from both keys in a fixed order', async () => {
    const bob = await withContact();
    const mine = await me();
    const number = await comms().safetyNumberWith(bob.personaId);
    expect(number).toMatch(/^\d{60}$/);
    const { safetyNumber } = await import('./safety-number');
    // The peer's key comes first here, and the result is the same as the service's. Both phones
    // can therefore compare the digits without agreeing on whose key goes first.
    expect(safetyNumber(bob.pair.publicKey, mine.pub)).toBe(number);
    const cleo = await withContact('Cleo');
    const withCleo = await comms().safetyNumberWith(cleo.personaId);
    // Each half belongs to one key: the user's own half is the same with every contact.
    const own = [number.slice(0, 30), number.slice(30)];
    // Which half is the user's own depends on the order of the two keys, so both are tried.
    // Finding one of them in the number with Cleo shows that 30 digits depend on the user's key
    // alone, while the numbers as a whole differ.
    expect(own.some((half) => withCleo.includes(half))).toBe(true);
    expect(withCleo).not.toBe(number);
  });
});
