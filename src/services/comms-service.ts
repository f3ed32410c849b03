import { compactJson, utf8 } from '../canonical';
import { NODE_BASE_URL } from '../config';
import { platform } from '../platform';
import { ed25519Sign } from '../util/ed25519';
import { toB64 } from '../util/encoding';
import { CommsKx, type EnvelopeFields } from './comms-kx';
import { CONTACTS_PREFIX, LocalStore } from './comms-local-store';
import { CommsPayload } from './comms-payload';
import {
  Contact,
  ContactCard,
  Message,
  conversationIdFor,
  defaultRatchet,
  isJsonObject,
  type MessageContent,
} from './comms-records';
import { CommsRelay } from './comms-relay';
import { OWN_CARD, checkedContactCard } from './contact-card-check';
import { DesktopInbox } from './desktop-inbox';
import { NodeAuth } from './node-auth';
import { OstrelLog } from './ostrel-log';
import { OstrelNotifications } from './ostrel-notifications';
import { derivePersonaCommsKeys, type PersonaCommsKeys } from './persona-wallet';
import { PersonaService } from './persona-service';
import { VoiceSignalHub, type VoiceSignalListener, type VoiceSignalSubscription } from './voice-signals';

const LEGACY_KEY = 'legacy';
const DEVICE_NAME_KEY = 'ostrel.device.name';
const CURSOR_PREFIX = 'ostrel.comms.cursor.';
const FALLBACK_NAME = 'Ostrel';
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

function envelopeInteger(value: unknown, name: string): number {
  if (!Number.isSafeInteger(value)) throw new TypeError(`envelope ${name} is not an integer`);
  return value as number;
}

/**
 * The messaging service: each persona's contacts, messages and counters, the user's contact card,
 * sending through a contact's node, and polling the user's own inbox on the node.
 */
export class CommsService {
  private static _instance: CommsService | null = null;

  private _store = new LocalStore(LEGACY_KEY);
  private _loadedFor: string | null = null;
  private _loading: { key: string; done: Promise<void> } | null = null;
  private readonly _keys = new Map<string, PersonaCommsKeys>();
  private _registeredId: string | null = null;
  private _diagnosed = false;
  private readonly _voice = new VoiceSignalHub();
  private readonly _cursors = new Map<string, number>();
  private _pollTimer: ReturnType<typeof setInterval> | null = null;

  private constructor() {}

  static get instance(): CommsService {
    CommsService._instance ??= new CommsService();
    return CommsService._instance;
  }

  static resetForTests(): void {
    CommsService._instance?._stopPolling();
    CommsService._instance = null;
  }

  // ---- store half

  async myContactCard(): Promise<ContactCard> {
    const keys = await this._identity();
    const active = PersonaService.instance.active;
    let name = active && active.label !== '' ? active.label : null;
    name ??= (await platform().secureStore.read(DEVICE_NAME_KEY)) || FALLBACK_NAME;
    return new ContactCard(
      1,
      keys.personaId,
      name,
      keys.commsPubB64,
      toB64(CommsKx.ourX25519Pub(keys.keyPair)),
      NODE_BASE_URL,
    );
  }

  async addContact(text: string): Promise<Contact> {
    await this._ensureLoaded();
    const store = this._store;
    const { card, key } = checkedContactCard(text);
    const existing = store.contacts.get(card.personaId);
    if (existing) return existing;
    const me = (await this.myContactCard()).personaId;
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
    );
    const secret = await this._conversationSecretB64(key);
    store.contacts.set(contact.personaId, contact);
    store.ratchets.set(contact.conversationId, { shared_secret: secret, send_n: 0, recv_n: 0 });
    await store.save();
    try {
      await this.sendContactCard(contact.personaId);
    } catch (err) {
      void log().error('comms.sendContactCard.auto', err);
    }
    return contact;
  }

  async sendContactCard(personaId: string): Promise<void> {
    const card = await this.myContactCard();
    const contact = this._store.contacts.get(personaId);
    if (!contact) return;
    try {
      const body = compactJson({ type: 'contact.card', card: card.toQrPayload() });
      await CommsRelay.postCard(contact.nodeHint, contact.personaId, body);
    } catch (err) {
      void log().error('comms.sendContactCard', err);
      throw err;
    }
  }

  async removeContact(personaId: string): Promise<void> {
    await this._ensureLoaded();
    const store = this._store;
    const conversationId = conversationIdFor((await this.myContactCard()).personaId, personaId);
    store.contacts.delete(personaId);
    store.ratchets.delete(conversationId);
    store.removeConversation(conversationId);
    await store.save();
  }

  async listContacts(): Promise<Contact[]> {
    await this._ensureLoaded();
    return [...this._store.contacts.values()];
  }

  async getConversation(personaId: string): Promise<Message[]> {
    await this._ensureLoaded();
    const store = this._store;
    const conversationId = conversationIdFor((await this.myContactCard()).personaId, personaId);
    return store.messages.filter((m) => m.conversationId === conversationId).sort((a, b) => a.timestamp - b.timestamp);
  }

  /** Files the user's card with the node under its persona id. Never raises. */
  async registerWithGenesis(): Promise<void> {
    try {
      const card = await this.myContactCard();
      const keys = await this._identity();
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
    await this._ensureLoaded();
    this._registeredId = null;
    await this.registerWithGenesis();
  }

  // ---- transport half

  async sendText(personaId: string, text: string): Promise<Message> {
    return this._send(personaId, { type: 'Text', data: { body: text } });
  }

  async sendCallSignal(personaId: string, type: string, data: Record<string, unknown>): Promise<void> {
    await this._send(personaId, { type, data });
  }

  /** Signals that arrived in the last 30 s first, then each new one. */
  voiceSignals(listener: VoiceSignalListener): VoiceSignalSubscription {
    return this._voice.subscribe(listener, platform().clock.nowMs());
  }

  startPolling(): void {
    this._stopPolling();
    this._pollTimer = setInterval(() => void this.pollInbox().catch(() => {}), POLL_INTERVAL_MS);
  }

  /** The desktop inbox poll (every 3 s); its payment requests are announced as local notifications. */
  startOapPolling(): void {
    const inbox = DesktopInbox.instance;
    inbox.notifier ??= (body, key, title) => OstrelNotifications.instance.showMessage(body, key, title);
    inbox.startOapPolling();
  }

  /**
   * Fetches the user's inbox after the cursor and takes in what is addressed to the user, signed by
   * a contact and decryptable. Never raises; returns the new messages that are not voice signals.
   */
  async pollInbox(): Promise<Message[]> {
    const result: Message[] = [];
    try {
      await this._ensureLoaded();
      const store = this._store;
      const me = (await this.myContactCard()).personaId;
      if (me !== this._registeredId) await this.registerWithGenesis();
      const keys = await this._identity();
      const cursor = await this._cursorFor(me);
      const res = await NodeAuth.get(
        `${NODE_BASE_URL}/comms/inbox/${me}?since=${cursor}`,
        keys.commsPubB64,
        NodeAuth.keyPairSigner(keys.keyPair),
      );
      if (res.status !== 200) {
        void log().warn('comms.poll', `HTTP ${res.status}`);
        return result;
      }
      const body: unknown = JSON.parse(res.body);
      if (!isJsonObject(body)) throw new TypeError('inbox answer is not an object');
      const envelopes = body.messages ?? [];
      if (!Array.isArray(envelopes)) throw new TypeError('inbox messages are not a list');
      const newCursor = Number.isSafeInteger(body.cursor) ? (body.cursor as number) : cursor;

      let countersChanged = false;
      for (const envelope of envelopes) {
        const opened = this._openEnvelope(envelope, me, keys);
        if (opened === null) continue;
        const { message, n } = opened;
        if (message.isVoiceSignal) {
          countersChanged = this._takeVoiceSignal(message, n) || countersChanged;
        } else if (store.addMessage(message)) {
          result.push(message);
          await this._announce(message, n);
        }
      }
      if (result.length > 0 || countersChanged || store.unsaved) await store.save();
      // Past messages that are not safely stored the cursor must not move: the node still has them.
      if (!store.unsaved) await this._saveCursor(me, newCursor);
      return result;
    } catch {
      return result;
    }
  }

  /** The checks of one envelope, in order; null drops it. No wait happens between check and store. */
  private _openEnvelope(envelope: unknown, me: string, keys: PersonaCommsKeys): { message: Message; n: number } | null {
    if (!isJsonObject(envelope) || typeof envelope.id !== 'string') return null;
    const { id, from } = envelope;
    const store = this._store;
    if (this._voice.hasSeen(id) || store.hasMessage(id)) return null;
    const contact = typeof from === 'string' ? store.contacts.get(from) : undefined;
    if (!contact || envelope.to !== me) return null;
    if (!CommsKx.verifyEnvelope(envelope, contact.pubKeyEd25519)) {
      void log().warn('comms.poll', `bad signature on ${id.slice(0, 8)} - dropped`);
      return null;
    }
    try {
      const n = envelopeInteger(envelope.ratchet_n, 'ratchet_n');
      const secret = toB64(CommsKx.conversationSecret(keys.keyPair, CommsKx.decodeB64(contact.pubKeyEd25519)));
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
  private async _announce(message: Message, n: number): Promise<void> {
    const store = this._store;
    const contact = store.contacts.get(message.from);
    const text = message.textBody;
    store.ratchets.set(message.conversationId, {
      ...(store.ratchets.get(message.conversationId) ?? defaultRatchet()),
      recv_n: n + 1,
    });
    if (contact) contact.lastSeenAt = platform().clock.nowMs();
    if (text !== null && text.startsWith(CARD_TEXT_PREFIX)) {
      await this.addContact(text.slice(CARD_TEXT_PREFIX.length)).catch(() => undefined);
    }
    await OstrelNotifications.instance
      .showMessage(text ?? 'New message', message.conversationId, contact?.displayName ?? '')
      .catch(() => undefined);
  }

  /** Returns whether the counters changed, that is whether the signal was fresh and published. */
  private _takeVoiceSignal(message: Message, n: number): boolean {
    this._voice.markSeen(message.id);
    if (platform().clock.nowMs() - message.timestamp > VOICE_MAX_AGE_MS) return false;
    const store = this._store;
    this._voice.publish(message);
    store.ratchets.set(message.conversationId, {
      ...(store.ratchets.get(message.conversationId) ?? defaultRatchet()),
      recv_n: n + 1,
    });
    return true;
  }

  private async _send(personaId: string, content: MessageContent): Promise<Message> {
    await this._ensureLoaded();
    const store = this._store;
    const card = await this.myContactCard();
    const contact = store.contacts.get(personaId);
    if (!contact) throw new Error(`Contact not found: ${personaId}`);
    const from = card.personaId;
    const conversationId = conversationIdFor(from, personaId);
    const n = (store.ratchets.get(conversationId) ?? defaultRatchet()).send_n;
    const id = CommsPayload.uuid();
    const timestamp = platform().clock.nowMs();
    const secret = await this._conversationSecretB64(CommsKx.decodeB64(contact.pubKeyEd25519));
    const payload = CommsPayload.encrypt(utf8(compactJson(content)), secret, n, id);
    const fields: EnvelopeFields = { id, to: personaId, from, timestamp, ratchet_n: n, payload };
    const sig = await this._signAsPersona(utf8(CommsKx.envelopeSigningText(fields)));
    try {
      const res = await CommsRelay.postEnvelope(
        contact.nodeHint,
        compactJson({ envelope: { ...fields, sig }, sender_pubkey_ed25519: card.pubKeyEd25519 }),
      );
      if (res.status !== 200) {
        void log().error('comms.send', `HTTP ${res.status}: ${res.body}`);
        throw new Error(`Server error ${res.status}: ${res.body}`);
      }
      void log().ok('comms.send', `relayed ${id.slice(0, 8)} -> ${personaId.slice(0, 8)}`);
    } catch (err) {
      void log().error('comms.send', err);
      throw err;
    }
    // The record as it is now: a poll may have moved recv_n while the relay was under way.
    store.ratchets.set(conversationId, {
      ...(store.ratchets.get(conversationId) ?? defaultRatchet()),
      shared_secret: secret,
      send_n: n + 1,
    });
    const message = new Message(id, conversationId, from, personaId, timestamp, content, true, true, null);
    if (!message.isVoiceSignal) store.addMessage(message);
    await store.save();
    return message;
  }

  // ---- helpers

  private _activePersonaUuid(): string | null {
    return PersonaService.instance.active?.id ?? null;
  }

  /** Loads the active persona's store when another one (or none) is loaded. */
  private async _ensureLoaded(): Promise<void> {
    const key = this._activePersonaUuid() ?? LEGACY_KEY;
    if (key === this._loadedFor) return;
    // Callers that arrive while this persona's store is loading share that load.
    if (this._loading?.key === key) return this._loading.done;
    const done = (async () => {
      const store = new LocalStore(key);
      await store.load();
      this._store = store;
      this._loadedFor = key;
      this._voice.clearSeen();
      if (!this._diagnosed) {
        this._diagnosed = true;
        await this._diagnoseStorage();
      }
    })();
    this._loading = { key, done };
    try {
      await done;
    } finally {
      if (this._loading?.done === done) this._loading = null;
    }
  }

  private async _identity(): Promise<PersonaCommsKeys> {
    const uuid = this._activePersonaUuid() ?? '';
    let keys = this._keys.get(uuid);
    if (!keys) {
      keys = await derivePersonaCommsKeys(uuid === '' ? null : uuid);
      this._keys.set(uuid, keys);
    }
    return keys;
  }

  private async _conversationSecretB64(peerEdPub: Uint8Array): Promise<string> {
    return toB64(CommsKx.conversationSecret((await this._identity()).keyPair, peerEdPub));
  }

  private async _signAsPersona(bytes: Uint8Array): Promise<string> {
    return toB64(ed25519Sign((await this._identity()).keyPair, bytes));
  }

  private async _diagnoseStorage(): Promise<void> {
    try {
      const entries = await platform().secureStore.readAll();
      let text = `active=${this._activePersonaUuid() ?? '(none/legacy)'} loaded_for=${this._loadedFor ?? '-'}`;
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
