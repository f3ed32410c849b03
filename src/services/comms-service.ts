import { compactJson, utf8 } from '../canonical';
import { NODE_BASE_URL } from '../config';
import { platform } from '../platform';
import { ed25519Sign } from '../util/ed25519';
import { toB64 } from '../util/encoding';
import { CommsKx, type EnvelopeFields } from './comms-kx';
import type { HeldEnvelope } from './comms-held';
import { MAX_PAGES_PER_POLL, readSignedWhileMoving } from './comms-inbox-reader';
import { CONTACTS_PREFIX, LocalStore } from './comms-local-store';
import { callLineContent, type CallLine } from './call-line';
import { CommsOutbox, type OutboxItem, type SendState } from './comms-outbox';
import { CommsPayload } from './comms-payload';
import {
  Contact,
  ContactCard,
  Message,
  conversationIdFor,
  VOICE_SIGNAL_TYPES,
  isJsonObject,
  type MessageContent,
} from './comms-records';
import { CommsRelay } from './comms-relay';
import { OWN_CARD, checkedContactCard } from './contact-card-check';
import { keysDiffer, notYourContactWarning } from './contact-names';
import type { MessageRequest } from './message-requests';
import { safetyNumber } from './safety-number';
import { DesktopInbox } from './desktop-inbox';
import { NodeAuth, type Signer } from './node-auth';
import { NodeConnection } from './node-connection';
import { OstrelLog, errorText } from './ostrel-log';
import { OstrelNotifications } from './ostrel-notifications';
import { DeviceName } from './device-name';
import { derivePersonaCommsKeys, type PersonaCommsKeys } from './persona-wallet';
import { PersonaService, type PersonaInfo } from './persona-service';
import { Listenable } from '../util/listenable';
import { VoiceSignalHub, type VoiceSignalListener, type VoiceSignalSubscription } from './voice-signals';

const LEGACY_KEY = 'legacy';
const CURSOR_PREFIX = 'ostrel.comms.cursor.';
const FALLBACK_NAME = 'Ostrel';
const PERSONA_ID = /^[0-9a-f]{32}$/;
const CARD_TEXT_PREFIX = '__contact_card__:';
const POLL_INTERVAL_MS = 8000;
/** Older voice signals are only marked seen: the call they belong to is over. */
const VOICE_MAX_AGE_MS = 60_000;

const log = (): OstrelLog => OstrelLog.instance;

function jsonArrayLength(text: string): number {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.length : -1;
  } catch {
    return -1;
  }
}

/** A persona's comms keys and the card made from them. */
interface PersonaIdentity {
  keys: PersonaCommsKeys;
  card: ContactCard;
}

/** The persona one operation acts for, taken once: later waits may see another persona active. */
interface PersonaScope extends PersonaIdentity {
  store: LocalStore;
}

/** What the contacts list shows of one conversation. */
export interface ConversationSummary {
  last: Message | null;
  unread: number;
}

/** The key of a persona's comms store; before any persona, the identity's own store. */
function storeKeyOf(persona: PersonaInfo | null): string {
  return persona?.id ?? LEGACY_KEY;
}

/** The secret both sides of the conversation with `contact` derive, in the form the payload cipher takes. */
function conversationSecret(keys: PersonaCommsKeys, contact: Contact): string {
  return toB64(CommsKx.conversationSecret(keys.keyPair, CommsKx.decodeB64(contact.pubKeyEd25519)));
}

function envelopeInteger(value: unknown, name: string): number {
  if (!Number.isSafeInteger(value)) throw new TypeError(`envelope ${name} is not an integer`);
  return value as number;
}

/**
 * The messaging service: each persona's contacts, messages and counters, the user's contact card,
 * sending through a contact's node, and polling the user's own inbox on the node.
 */
export class CommsService extends Listenable {
  private static _instance: CommsService | null = null;

  private _store = new LocalStore(LEGACY_KEY);
  private _loadedFor: string | null = null;
  private _loading: { key: string; done: Promise<LocalStore> } | null = null;
  private readonly _keys = new Map<string, PersonaCommsKeys>();
  private _registeredId: string | null = null;
  private _diagnosed = false;
  private readonly _voice = new VoiceSignalHub();
  private readonly _cursors = new Map<string, number>();
  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  /** The running poll of each persona key; a second caller joins it. */
  private readonly _polls = new Map<string, Promise<Message[]>>();
  /** Messages and cards on their way to contacts' nodes. */
  readonly outbox = new CommsOutbox({
    delivered: (item) => this._delivered(item),
    refused: async () => this.notifyListeners(),
  });
  private readonly _nudgeOutbox = () => this.outbox.nudge();

  private constructor() {
    super();
  }

  static get instance(): CommsService {
    CommsService._instance ??= new CommsService();
    return CommsService._instance;
  }

  static resetForTests(): void {
    CommsService._instance?.stop();
    CommsService._instance = null;
  }

  /** Stops polling and the outbox, and no longer hears the node link open. */
  stop(): void {
    this._stopPolling();
    this.outbox.stop();
    NodeConnection.instance.removeOpenListener(this._nudgeOutbox);
  }

  // ---- store half

  async myContactCard(): Promise<ContactCard> {
    const active = PersonaService.instance.active;
    return this._cardFor(await this._keysFor(active), active);
  }

  /** A scanned card: the scan compared the keys, so the contact is verified, an existing one too. */
  async addContact(text: string): Promise<Contact> {
    const scope = await this._scope();
    const existing = scope.store.contacts.get(checkedContactCard(text).card.personaId);
    if (existing && !existing.verified) await this._markVerifiedIn(scope, existing);
    return this._addCardIn(scope, text, true);
  }

  /** A scanned card, or one passed on in a chat message: added to `scope`'s persona, our card sent back. */
  private async _addCardIn(scope: PersonaScope, text: string, verified: boolean): Promise<Contact> {
    const { card, key } = checkedContactCard(text);
    const existing = scope.store.contacts.get(card.personaId);
    if (existing) return existing;
    const contact = await this._takeInCard(scope, card, key, verified);
    try {
      await this._sendCardIn(scope, contact.personaId);
    } catch (err) {
      void log().error('comms.sendContactCard.auto', err);
    }
    return contact;
  }

  /** Stores a checked card of someone who is not a contact yet as a contact of `scope`'s persona. */
  private async _takeInCard(scope: PersonaScope, card: ContactCard, key: Uint8Array, verified: boolean): Promise<Contact> {
    const { store, keys } = scope;
    const me = scope.card.personaId;
    if (card.personaId === me) throw new Error(OWN_CARD);
    const contact = new Contact(
      card.personaId,
      card.displayName,
      toB64(key),
      toB64(CommsKx.x25519FromEd25519Pub(key)),
      card.nodeHint,
      platform().clock.nowMs(),
      null,
      conversationIdFor(me, card.personaId),
      null,
      verified,
    );
    const secret = conversationSecret(keys, contact);
    store.contacts.set(contact.personaId, contact);
    store.ratchets.start(contact.conversationId, secret);
    await store.save();
    // Scanning someone whose request waits answers it: what they sent comes with the next poll.
    await store.requests.remove(contact.personaId);
    this.notifyListeners();
    return contact;
  }

  async sendContactCard(personaId: string): Promise<void> {
    await this._sendCardIn(await this._scope(), personaId);
  }

  /**
   * Queues the user's card for the contact's node; it is posted again until the node takes it, so a
   * contact added while offline still gets the card. A card already waiting is not queued twice.
   */
  private async _sendCardIn(scope: PersonaScope, personaId: string): Promise<void> {
    const contact = scope.store.contacts.get(personaId);
    if (!contact) return;
    const body = compactJson({ type: 'contact.card', card: scope.card.toQrPayload() });
    if (this.outbox.has('card', personaId, body)) {
      this.outbox.nudge();
      return;
    }
    try {
      await this.outbox.add({ id: CommsPayload.uuid(), kind: 'card', personaKey: scope.store.personaKey, peer: personaId, nodeHint: contact.nodeHint, body });
    } catch (err) {
      void log().error('comms.sendContactCard', err);
      throw err;
    }
  }

  /** Also drops what was held for that contact, so deleting someone removes every trace of them. */
  async removeContact(personaId: string): Promise<void> {
    const { store, card } = await this._scope();
    const conversationId = conversationIdFor(card.personaId, personaId);
    store.contacts.delete(personaId);
    store.ratchets.delete(conversationId);
    store.removeConversation(conversationId);
    await store.save();
    await store.held.dropFrom(personaId);
    await this.outbox.dropFor(store.personaKey, personaId);
  }

  async listContacts(): Promise<Contact[]> {
    return [...(await this._scope()).store.contacts.values()];
  }

  async getConversation(personaId: string): Promise<Message[]> {
    const { store, card } = await this._scope();
    const conversationId = conversationIdFor(card.personaId, personaId);
    return store.conversation(conversationId);
  }

  /** The last message shown in the chat with `personaId`, and how many of the contact's came after the user last looked. */
  async conversationSummary(personaId: string): Promise<ConversationSummary> {
    const { store, card } = await this._scope();
    const conversationId = conversationIdFor(card.personaId, personaId);
    const shown = store.conversation(conversationId).filter((m) => !m.isVoiceSignal && !m.isTyping && !m.isReadReceipt);
    const mark = store.readUpTo.get(conversationId);
    const after = mark === undefined ? 0 : shown.findIndex((m) => m.id === mark) + 1;
    const unread = shown.slice(after).filter((m) => m.from === personaId).length;
    return { last: shown.at(-1) ?? null, unread };
  }

  /** The user has seen everything in the chat with `personaId` so far. */
  async markRead(personaId: string): Promise<void> {
    const { store, card } = await this._scope();
    const conversationId = conversationIdFor(card.personaId, personaId);
    const last = store.conversation(conversationId).at(-1);
    if (!last || store.readUpTo.get(conversationId) === last.id) return;
    store.readUpTo.set(conversationId, last.id);
    await store.save();
    this.notifyListeners();
  }

  /** Whether some earlier messages of the conversation with `personaId` could not be read from storage. */
  async isConversationDamaged(personaId: string): Promise<boolean> {
    const { store, card } = await this._scope();
    return store.isDamaged(conversationIdFor(card.personaId, personaId));
  }

  // ---- message requests and verification

  /** Waiting requests, oldest first, each with the warning it needs when it bears a contact's name. */
  async listRequests(): Promise<{ request: MessageRequest; warning: string | null }[]> {
    const { store } = await this._scope();
    const contacts = [...store.contacts.values()];
    return store.requests.list().map((request) => ({ request, warning: notYourContactWarning(request.card, contacts) }));
  }

  /**
   * What a stranger who wrote has sent so far, opened with the key of their card: held, not
   * stored, and only what that key signed.
   */
  async requestMessages(personaId: string): Promise<Message[]> {
    const scope = await this._scope();
    const request = scope.store.requests.get(personaId);
    if (!request) return [];
    const sender = this._contactOf(scope, request.card);
    const messages: Message[] = [];
    for (const envelope of await scope.store.held.envelopesFrom(personaId)) {
      const opened = this._openEnvelope(scope.store, envelope, scope, sender);
      if (opened !== null && !opened.message.isVoiceSignal) messages.push(opened.message);
    }
    return messages.sort((a, b) => a.timestamp - b.timestamp);
  }

  /** Makes the stranger a contact (not verified) and delivers what they sent. */
  async acceptRequest(personaId: string): Promise<Contact> {
    const scope = await this._scope();
    const request = scope.store.requests.get(personaId);
    if (!request) throw new Error(`No message request from ${personaId}`);
    const { card, key } = checkedContactCard(request.card.toQrPayload());
    const contact = scope.store.contacts.get(personaId) ?? (await this._takeInCard(scope, card, key, false));
    await scope.store.requests.remove(personaId);
    await this._releaseHeld(scope, [], false);
    this.notifyListeners();
    return contact;
  }

  /** Drops the request and what came with it; a later card of theirs makes a new request. */
  async deleteRequest(personaId: string): Promise<void> {
    const { store } = await this._scope();
    await store.requests.remove(personaId);
    await store.held.dropFrom(personaId);
    this.notifyListeners();
  }

  /** As deleting, and everything that key sends later is dropped as it comes. */
  async blockRequest(personaId: string): Promise<void> {
    const { store } = await this._scope();
    await store.requests.block(personaId);
    await store.held.dropFrom(personaId);
    this.notifyListeners();
  }

  /** "Not your contact <name>: a different key" when an earlier contact bears this contact's name. */
  async contactWarning(personaId: string): Promise<string | null> {
    const { store } = await this._scope();
    const contacts = [...store.contacts.values()];
    const contact = store.contacts.get(personaId);
    if (!contact || contact.verified) return null;
    return notYourContactWarning(contact, contacts.slice(0, contacts.indexOf(contact)));
  }

  /** The 60 digits both phones show for this contact. */
  async safetyNumberWith(personaId: string): Promise<string> {
    const { store, card } = await this._scope();
    const contact = store.contacts.get(personaId);
    if (!contact) throw new Error(`Contact not found: ${personaId}`);
    return safetyNumber(CommsKx.decodeB64(card.pubKeyEd25519), CommsKx.decodeB64(contact.pubKeyEd25519));
  }

  /** Compares a scanned code with the contact's key; on a match the contact is verified. */
  async verifyByCode(personaId: string, text: string): Promise<Contact> {
    const scope = await this._scope();
    const contact = scope.store.contacts.get(personaId);
    if (!contact) throw new Error(`Contact not found: ${personaId}`);
    const { card, key } = checkedContactCard(text);
    if (card.personaId !== contact.personaId || keysDiffer(key, CommsKx.decodeB64(contact.pubKeyEd25519))) {
      throw new Error(`This code is not ${contact.displayName}'s: the keys differ`);
    }
    await this._markVerifiedIn(scope, contact);
    return contact;
  }

  /** The user compared the safety numbers and they matched. */
  async markVerified(personaId: string): Promise<void> {
    const scope = await this._scope();
    const contact = scope.store.contacts.get(personaId);
    if (!contact) throw new Error(`Contact not found: ${personaId}`);
    await this._markVerifiedIn(scope, contact);
  }

  private async _markVerifiedIn(scope: PersonaScope, contact: Contact): Promise<void> {
    contact.verified = true;
    await scope.store.save();
    this.notifyListeners();
  }

  /** A contact record for a card not taken in, to open what its key sent. */
  private _contactOf(scope: PersonaScope, card: ContactCard): Contact {
    const me = scope.card.personaId;
    return new Contact(card.personaId, card.displayName, card.pubKeyEd25519, '', card.nodeHint, 0, null, conversationIdFor(me, card.personaId));
  }

  /** Files the user's card with the node under its persona id. Never raises. */
  async registerWithGenesis(): Promise<void> {
    await this._register(this._identityNow());
  }

  private async _register(identity: PersonaIdentity | Promise<PersonaIdentity>): Promise<void> {
    try {
      const { keys, card } = await identity;
      const res = await NodeAuth.postJson(
        `${NODE_BASE_URL}/contact/${card.personaId}`,
        compactJson({ card: card.toQrPayload() }),
        keys.commsPubB64,
        NodeAuth.keyPairSigner(keys.keyPair),
      );
      if (res.status !== 200) throw new Error(`HTTP ${res.status}: ${res.body}`);
      this._registeredId = card.personaId;
      void log().ok('comms.register', `registered ${card.personaId.slice(0, 8)}... (${card.displayName})`);
    } catch (err) {
      void log().error('comms.register', err);
    }
  }

  /** After an identity restore: keys, store and registration all follow the restored seed. */
  async reloadAfterRestore(): Promise<void> {
    this._keys.clear();
    this._voice.clearSeen();
    this._loadedFor = null;
    await this._scope();
    this._registeredId = null;
    await this.registerWithGenesis();
  }

  // ---- transport half

  /** Resolves once the message is stored and queued: from then on it is sent until the node takes it. */
  async sendText(personaId: string, text: string): Promise<Message> {
    return this._send(personaId, { type: 'Text', data: { body: text } });
  }

  /** Call signals are not queued: one that cannot go now is of no use later. Raises on failure. */
  async sendCallSignal(personaId: string, type: string, data: Record<string, unknown>): Promise<void> {
    await this._send(personaId, { type, data });
  }

  /**
   * A finished call's line in the chat with its peer, from the caller's side; stored here only. A
   * missed call is announced like a message of that chat (so not while the chat is open).
   */
  async addCallLine(line: CallLine): Promise<void> {
    const { store, card } = await this._scope();
    const me = card.personaId;
    const peer = line.peerPersonaId;
    const [from, to] = line.incoming ? [peer, me] : [me, peer];
    const message = new Message(`call-${line.callId}`, conversationIdFor(me, peer), from, to, line.startedAt, callLineContent(line), true, true, null);
    if (!store.addMessage(message)) return;
    await store.save();
    this.notifyListeners();
    if (line.outcome === 'missed') {
      const name = store.contacts.get(peer)?.displayName ?? line.peerName;
      await OstrelNotifications.instance.showMessage(`Missed call from ${name}`, message.conversationId, name).catch(() => undefined);
    }
  }

  /** Where a sent message stands: on its way or refused; null once the node took it. */
  sendState(messageId: string): SendState | null {
    return this.outbox.stateOf(messageId);
  }

  /** Sends a refused message again. */
  async retry(messageId: string): Promise<void> {
    await this.outbox.retry(messageId);
  }

  /** Sends what an earlier run left queued, and again each time the node websocket opens. */
  startOutbox(): void {
    NodeConnection.instance.addOpenListener(this._nudgeOutbox);
    void this.outbox.start();
  }

  /** The node took a queued message: it is marked delivered in its persona's store. */
  private async _delivered(item: OutboxItem): Promise<void> {
    if (item.kind !== 'envelope') return;
    const store = await this._storeFor(item.personaKey);
    if (store.markDelivered(item.id)) await store.save();
    this.notifyListeners();
  }

  /** Signals that arrived in the last 30 s first, then each new one. */
  voiceSignals(listener: VoiceSignalListener): VoiceSignalSubscription {
    return this._voice.subscribe(listener, platform().clock.nowMs());
  }

  startPolling(): void {
    this._stopPolling();
    this._pollTimer = setInterval(() => void this.pollInbox().catch(() => {}), POLL_INTERVAL_MS);
  }

  /** The desktop inbox poll (every 3 s); the wiring hands what it reads to its owners. */
  startOapPolling(): void {
    DesktopInbox.instance.startOapPolling();
  }

  /**
   * A card filed in the phone's own inbox, which without a persona is also that (legacy) persona's
   * inbox: the desktop inbox poll reads it and hands cards over here.
   */
  async takeInSentCard(message: Record<string, unknown>): Promise<void> {
    await this._takeInCardMessage(await this._scopeOf(null), message);
  }

  /**
   * Takes in the cards people sent back after scanning this persona's code, then fetches the inbox
   * after the cursor and takes in what is addressed to the user, signed by a contact and decryptable.
   * One poll runs at a time per persona: a second caller gets the running poll's result. Never
   * raises; returns the new messages that are not voice signals.
   */
  pollInbox(): Promise<Message[]> {
    const key = storeKeyOf(PersonaService.instance.active);
    const running = this._polls.get(key);
    if (running) return running;
    const poll = this._poll()
      .then((taken) => {
        // The contacts list shows each conversation's last message and unread count.
        if (taken.length > 0) this.notifyListeners();
        return taken;
      })
      .finally(() => this._polls.delete(key));
    this._polls.set(key, poll);
    return poll;
  }

  private async _poll(): Promise<Message[]> {
    const result: Message[] = [];
    try {
      const scope = await this._scope();
      const { store, keys } = scope;
      const me = scope.card.personaId;
      if (me !== this._registeredId) await this._register(scope);
      const signer = NodeAuth.keyPairSigner(keys.keyPair);
      await this._takeInCards(scope, signer);
      // Held envelopes came before anything this poll fetches, so they go first.
      await store.held.prune(platform().clock.nowMs());
      await this._releaseHeld(scope, result, true);
      await this._readInbox(scope, signer, result);
      return result;
    } catch {
      return result;
    }
  }

  /**
   * Reads the inbox page by page from the cursor; after each page is stored the cursor moves past
   * it, so a page that later reads fail on never holds back the pages before it.
   */
  private async _readInbox(scope: PersonaScope, signer: Signer, result: Message[]): Promise<void> {
    const { store, keys } = scope;
    const me = scope.card.personaId;
    let cursor = await this._cursorFor(me);
    for (let page = 0; page < MAX_PAGES_PER_POLL; page++) {
      const url = `${NODE_BASE_URL}/comms/inbox/${me}?since=${cursor}`;
      const res = await readSignedWhileMoving(url, keys.commsPubB64, signer);
      if (res.status !== 200) {
        void log().warn('comms.poll', `HTTP ${res.status}`);
        return;
      }
      const body: unknown = JSON.parse(res.body);
      if (!isJsonObject(body)) throw new TypeError('inbox answer is not an object');
      const envelopes = body.messages ?? [];
      if (!Array.isArray(envelopes)) throw new TypeError('inbox messages are not a list');
      const next = Number.isSafeInteger(body.cursor) ? (body.cursor as number) : cursor;
      const changed = await this._takeIn(scope, envelopes, result, true);
      if (changed || store.unsaved) await store.save();
      // The node still has what the cursor has not passed: it moves only once all of it is stored.
      if (store.unsaved || store.held.unsaved) return;
      await this._saveCursor(me, next);
      if (envelopes.length === 0 || next <= cursor) return;
      cursor = next;
    }
  }

  /** Takes in what is held from senders who are contacts now; it leaves the held store once stored. */
  private async _releaseHeld(scope: PersonaScope, result: Message[], notify: boolean): Promise<void> {
    const { store } = scope;
    const released = await store.held.releasable((from) => store.contacts.has(from));
    if (released.length === 0) return;
    await this._takeIn(scope, released, result, notify);
    if (await store.save()) await store.held.release(released.map((e) => e.id));
  }

  /**
   * Takes in one batch of envelopes, in order: messages of contacts are stored and announced (and
   * added to `result`), fresh voice signals published, envelopes from senders who are not contacts
   * held, and those from blocked senders dropped. Returns whether the store changed.
   */
  private async _takeIn(scope: PersonaScope, envelopes: readonly unknown[], result: Message[], notify: boolean): Promise<boolean> {
    const { store } = scope;
    const me = scope.card.personaId;
    let changed = false;
    let requestGrew = false;
    for (const envelope of envelopes) {
      if (this._holdsBack(store, envelope, me)) {
        if (store.requests.isBlocked(envelope.from)) continue;
        const held = await store.held.hold(envelope, platform().clock.nowMs());
        requestGrew ||= held && store.requests.get(envelope.from) !== undefined;
        continue;
      }
      const opened = this._openEnvelope(store, envelope, scope);
      if (opened === null) continue;
      const { message, n } = opened;
      if (message.isVoiceSignal) {
        changed = this._takeVoiceSignal(store, message, n) || changed;
      } else if (store.addMessage(message)) {
        result.push(message);
        changed = true;
        await this._announce(scope, message, n, notify);
      }
    }
    // A request on screen shows what its sender wrote since.
    if (requestGrew) this.notifyListeners();
    return changed;
  }

  /** Whether `envelope` is for the user from someone whose card is not in yet. */
  private _holdsBack(store: LocalStore, envelope: unknown, me: string): envelope is HeldEnvelope {
    if (!isJsonObject(envelope) || typeof envelope.id !== 'string' || typeof envelope.from !== 'string') return false;
    const { id, from } = envelope;
    return (
      envelope.to === me &&
      PERSONA_ID.test(from) &&
      from !== me &&
      !store.contacts.has(from) &&
      !this._voice.hasSeen(id) &&
      !store.hasMessage(id)
    );
  }

  /**
   * Reads the cards filed in this persona's own inbox by people who scanned its code and takes each
   * sender in as a contact, checked as a scanned card is. A failure here leaves the rest of the poll.
   */
  private async _takeInCards(scope: PersonaScope, signer: Signer): Promise<void> {
    const me = scope.card.personaId;
    // The keys of no persona are the identity's own: that inbox is the desktop inbox, read by its poll.
    if (me === (await this._keysFor(null)).personaId) return;
    let items: unknown[];
    try {
      // Read while it moves, as the comms inbox is: junk filed here must not keep the cards behind it out.
      const res = await readSignedWhileMoving(`${NODE_BASE_URL}/inbox/${me}`, scope.keys.commsPubB64, signer);
      if (res.status !== 200) {
        void log().warn('comms.cards', `HTTP ${res.status}`);
        return;
      }
      const body: unknown = JSON.parse(res.body);
      const list = isJsonObject(body) ? body.messages : body;
      if (!Array.isArray(list)) throw new TypeError('inbox messages are not a list');
      items = list;
    } catch (err) {
      void log().error('comms.cards', err);
      return;
    }
    for (const item of items) if (isJsonObject(item)) await this._takeInCardMessage(scope, item);
  }

  /**
   * One {"type": "contact.card", "card": text} message: a stranger's card becomes a message request
   * of `scope`, announced quietly; a blocked sender's card is dropped.
   */
  private async _takeInCardMessage(scope: PersonaScope, item: Record<string, unknown>): Promise<void> {
    if (item.type !== 'contact.card' || typeof item.card !== 'string') return;
    try {
      const { card } = checkedContactCard(item.card);
      const { store } = scope;
      if (store.contacts.has(card.personaId)) return;
      if (card.personaId === scope.card.personaId) throw new Error(OWN_CARD);
      if (store.requests.isBlocked(card.personaId)) {
        void log().info('comms.cards', `blocked ${card.personaId.slice(0, 8)}... dropped`);
        return;
      }
      if (!(await store.requests.put(card, platform().clock.nowMs()))) return;
      void log().ok('comms.cards', `request from ${card.personaId.slice(0, 8)}... (${card.displayName})`);
      this.notifyListeners();
      await OstrelNotifications.instance
        .showQuiet(`${card.displayName} wants to message you`, `request:${card.personaId}`, 'Message request')
        .catch(() => undefined);
    } catch (err) {
      void log().warn('comms.cards', `card refused: ${errorText(err)}`);
    }
  }

  /** The checks of one envelope, in order; null drops it. No wait happens between check and store. */
  private _openEnvelope(
    store: LocalStore,
    envelope: unknown,
    { keys, card }: PersonaScope,
    sender?: Contact,
  ): { message: Message; n: number } | null {
    if (!isJsonObject(envelope) || typeof envelope.id !== 'string') return null;
    const { id, from } = envelope;
    const me = card.personaId;
    if (this._voice.hasSeen(id) || store.hasMessage(id)) return null;
    const contact = sender ?? (typeof from === 'string' ? store.contacts.get(from) : undefined);
    if (!contact || from !== contact.personaId || envelope.to !== me) return null;
    if (!CommsKx.verifyEnvelope(envelope, contact.pubKeyEd25519)) {
      void log().warn('comms.poll', `bad signature on ${id.slice(0, 8)} - dropped`);
      return null;
    }
    try {
      const n = envelopeInteger(envelope.ratchet_n, 'ratchet_n');
      const secret = conversationSecret(keys, contact);
      if (typeof envelope.payload !== 'string') throw new TypeError('envelope payload is not text');
      const plaintext = CommsPayload.decrypt(envelope.payload, secret, n, id);
      const content: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plaintext));
      if (!isJsonObject(content)) throw new TypeError('message content is not an object');
      const timestamp = envelopeInteger(envelope.timestamp, 'timestamp');
      const sig = typeof envelope.sig === 'string' ? envelope.sig : null;
      const conversationId = conversationIdFor(me, contact.personaId);
      const message = new Message(id, conversationId, contact.personaId, me, timestamp, content, true, false, sig);
      return { message, n };
    } catch {
      return null;
    }
  }

  /** A stored message: contact cards it carries, the notification, the counters, last seen. */
  private async _announce(scope: PersonaScope, message: Message, n: number, notify: boolean): Promise<void> {
    const { store } = scope;
    const contact = store.contacts.get(message.from);
    const text = message.textBody;
    store.ratchets.received(message.conversationId, n);
    if (contact) contact.lastSeenAt = platform().clock.nowMs();
    if (text !== null && text.startsWith(CARD_TEXT_PREFIX)) {
      await this._addCardIn(scope, text.slice(CARD_TEXT_PREFIX.length), false).catch(() => undefined);
    }
    if (!notify) return;
    await OstrelNotifications.instance
      .showMessage(text ?? 'New message', message.conversationId, contact?.displayName ?? '')
      .catch(() => undefined);
  }

  /** Returns whether the counters changed, that is whether the signal was fresh and published. */
  private _takeVoiceSignal(store: LocalStore, message: Message, n: number): boolean {
    this._voice.markSeen(message.id);
    if (platform().clock.nowMs() - message.timestamp > VOICE_MAX_AGE_MS) return false;
    this._voice.publish(message);
    store.ratchets.received(message.conversationId, n);
    return true;
  }

  /**
   * Every part of one send (card, store, secret, signature) belongs to the persona active at its
   * start. The counter is taken when the envelope is made, so a queued message keeps its own.
   */
  private async _send(personaId: string, content: MessageContent): Promise<Message> {
    const { store, keys, card } = await this._scope();
    const contact = store.contacts.get(personaId);
    if (!contact) throw new Error(`Contact not found: ${personaId}`);
    const from = card.personaId;
    const conversationId = conversationIdFor(from, personaId);
    const secret = conversationSecret(keys, contact);
    // Taken before any wait, so two sends under way at once never share a counter.
    const n = store.ratchets.takeSend(conversationId, secret);
    const id = CommsPayload.uuid();
    const timestamp = platform().clock.nowMs();
    const payload = CommsPayload.encrypt(utf8(compactJson(content)), secret, n, id);
    const fields: EnvelopeFields = { id, to: personaId, from, timestamp, ratchet_n: n, payload };
    const sig = toB64(await ed25519Sign(keys.keyPair, utf8(CommsKx.envelopeSigningText(fields))));
    const body = compactJson({ envelope: { ...fields, sig }, sender_pubkey_ed25519: card.pubKeyEd25519 });
    const isSignal = VOICE_SIGNAL_TYPES.has(typeof content.type === 'string' ? content.type : '');
    if (isSignal) {
      await store.save();
      await this._relayNow(contact, id, body);
      return new Message(id, conversationId, from, personaId, timestamp, content, true, true, null);
    }
    // A queue that cannot be read now fails the send before anything is stored: the text stays typed.
    await this.outbox.ready();
    const message = new Message(id, conversationId, from, personaId, timestamp, content, false, true, null);
    // In the history before it can be delivered; in the stored queue before the history is saved, so
    // that what was typed reaches the contact even if the app stops in between.
    store.addMessage(message);
    await this.outbox.add({ id, kind: 'envelope', personaKey: store.personaKey, peer: personaId, nodeHint: contact.nodeHint, body });
    await store.save();
    this.notifyListeners();
    return message;
  }

  private async _relayNow(contact: Contact, id: string, body: string): Promise<void> {
    try {
      const res = await CommsRelay.postEnvelope(contact.nodeHint, body);
      if (res.status !== 200) {
        void log().error('comms.send', `HTTP ${res.status}: ${res.body}`);
        throw new Error(`Server error ${res.status}: ${res.body}`);
      }
      void log().ok('comms.send', `relayed ${id.slice(0, 8)} -> ${contact.personaId.slice(0, 8)}`);
    } catch (err) {
      void log().error('comms.send', err);
      throw err;
    }
  }

  // ---- helpers

  /** The active persona's keys and card, both taken for the persona active when this is called. */
  private async _identityNow(): Promise<PersonaIdentity> {
    const active = PersonaService.instance.active;
    const keys = await this._keysFor(active);
    return { keys, card: await this._cardFor(keys, active) };
  }

  /** Identity and store of the active persona, taken once for a whole operation. */
  private _scope(): Promise<PersonaScope> {
    return this._scopeOf(PersonaService.instance.active);
  }

  private async _scopeOf(persona: PersonaInfo | null): Promise<PersonaScope> {
    const keys = await this._keysFor(persona);
    const card = await this._cardFor(keys, persona);
    return { store: await this._storeFor(storeKeyOf(persona)), keys, card };
  }

  /**
   * The store of persona key `key`, loaded when another one (or none) is loaded. It becomes the
   * current store only if its persona is still the active one; a caller for another keeps its own.
   */
  private async _storeFor(key: string): Promise<LocalStore> {
    if (key === this._loadedFor) return this._store;
    // Callers that arrive while this persona's store is loading share that load.
    if (this._loading?.key === key) return this._loading.done;
    const done = (async () => {
      const store = new LocalStore(key);
      await store.load();
      if (key !== storeKeyOf(PersonaService.instance.active)) return store;
      this._store = store;
      this._loadedFor = key;
      this._voice.clearSeen();
      if (!this._diagnosed) {
        this._diagnosed = true;
        await this._diagnoseStorage();
      }
      return store;
    })();
    this._loading = { key, done };
    try {
      return await done;
    } finally {
      if (this._loading?.done === done) this._loading = null;
    }
  }

  private async _keysFor(persona: PersonaInfo | null): Promise<PersonaCommsKeys> {
    const uuid = persona?.id ?? '';
    let keys = this._keys.get(uuid);
    if (!keys) {
      keys = await derivePersonaCommsKeys(uuid === '' ? null : uuid);
      this._keys.set(uuid, keys);
    }
    return keys;
  }

  private async _cardFor(keys: PersonaCommsKeys, persona: PersonaInfo | null): Promise<ContactCard> {
    let name = persona && persona.label !== '' ? persona.label : null;
    name ??= (await DeviceName.stored()) ?? FALLBACK_NAME;
    return new ContactCard(1, keys.personaId, name, keys.commsPubB64, toB64(CommsKx.ourX25519Pub(keys.keyPair)), NODE_BASE_URL);
  }

  private async _diagnoseStorage(): Promise<void> {
    try {
      const entries = await platform().secureStore.readAll();
      let text = `active=${PersonaService.instance.active?.id ?? '(none/legacy)'} loaded_for=${this._loadedFor ?? '-'}`;
      for (const [key, value] of Object.entries(entries)) {
        if (key.startsWith(CONTACTS_PREFIX)) text += ` | ${key.slice(CONTACTS_PREFIX.length)}=${jsonArrayLength(value)}`;
      }
      void log().ok('comms.diag', text);
    } catch (err) {
      void log().error('comms.diag', err);
    }
  }

  private async _cursorFor(me: string): Promise<number> {
    const cached = this._cursors.get(me);
    if (cached !== undefined) return cached;
    const text = await platform().secureStore.read(CURSOR_PREFIX + me);
    const parsed = text !== null && /^-?\d+$/.test(text) ? Number(text) : 0;
    const value = Number.isSafeInteger(parsed) ? parsed : 0;
    this._cursors.set(me, value);
    return value;
  }

  /** The cursor only ever grows. */
  private async _saveCursor(me: string, value: number): Promise<void> {
    if (value <= (this._cursors.get(me) ?? 0)) return;
    this._cursors.set(me, value);
    await platform().secureStore.write(CURSOR_PREFIX + me, String(value));
  }

  private _stopPolling(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
  }
}
