import { compactJson } from '../canonical';
import { platform } from '../platform';
import { HeldEnvelopes } from './comms-held';
import { MessageRequests } from './message-requests';
import { Contact, Message, isJsonObject, ratchetFromJson, type RatchetRecord } from './comms-records';
import { OstrelLog, errorText } from './ostrel-log';

/** Only the newest messages are written, so the one stored value stays bounded. */
export const SAVED_MESSAGES_CAP = 5000;

const COMMS_PREFIX = 'ostrel.comms.';
export const CONTACTS_PREFIX = 'ostrel.comms.contacts.';
const MESSAGES_PREFIX = 'ostrel.comms.messages.';
const RATCHETS_PREFIX = 'ostrel.comms.ratchets.';
/** Damaged stored values are copied here ("ostrel.comms.unreadable.contacts.<persona>"), never dropped. */
export const UNREADABLE_PREFIX = 'ostrel.comms.unreadable.';

function logLoad(text: string): void {
  void OstrelLog.instance.error('comms.store.load', text);
}

/** One persona's contacts, messages and counters under three secure-store keys; held envelopes and requests keep their own. */
export class LocalStore {
  /** Insertion-ordered, by persona id. */
  readonly contacts = new Map<string, Contact>();
  /** By conversation id. */
  readonly ratchets = new Map<string, RatchetRecord>();
  private _messages: Message[] = [];
  private readonly _messageIds = new Set<string>();
  /** Envelopes from senders who are not contacts yet. */
  readonly held: HeldEnvelopes;
  /** Cards of strangers who wrote, and the keys the user blocked. */
  readonly requests: MessageRequests;
  private _unsaved = false;
  /** Keys whose stored value could not be read or kept aside: saves leave them as they are. */
  private readonly _untouchable = new Set<string>();

  constructor(readonly personaKey: string) {
    this.held = new HeldEnvelopes(personaKey);
    this.requests = new MessageRequests(personaKey);
  }

  get contactsKey(): string {
    return CONTACTS_PREFIX + this.personaKey;
  }

  get messagesKey(): string {
    return MESSAGES_PREFIX + this.personaKey;
  }

  get ratchetsKey(): string {
    return RATCHETS_PREFIX + this.personaKey;
  }

  /** In the order they were added. */
  get messages(): readonly Message[] {
    return this._messages;
  }

  /** True after a save that did not reach the secure store, until one does. */
  get unsaved(): boolean {
    return this._unsaved;
  }

  hasMessage(id: string): boolean {
    return this._messageIds.has(id);
  }

  /** Appends unless a message with the same id is already there; returns whether it was added. */
  addMessage(message: Message): boolean {
    if (this._messageIds.has(message.id)) return false;
    this._messages.push(message);
    this._messageIds.add(message.id);
    return true;
  }

  removeConversation(conversationId: string): void {
    this._messages = this._messages.filter((m) => m.conversationId !== conversationId);
    this._messageIds.clear();
    for (const m of this._messages) this._messageIds.add(m.id);
  }

  /**
   * Contacts, then messages, then counters, then held envelopes and requests. A damaged element is skipped and
   * logged and the others are kept; a value that is damaged in any way is first copied aside, and a
   * value that cannot be read or copied is left untouched, so no later save loses what it held.
   */
  async load(): Promise<void> {
    await this._loadKey(this.contactsKey, 'list', (item) => {
      const contact = Contact.fromJson(item);
      this.contacts.set(contact.personaId, contact);
    });
    await this._loadKey(this.messagesKey, 'list', (item) => {
      const message = Message.fromJson(item);
      if (this._messageIds.has(message.id)) return;
      this._messages.push(message);
      this._messageIds.add(message.id);
    });
    await this._loadKey(this.ratchetsKey, 'object', (record, id) => this.ratchets.set(id, ratchetFromJson(record)));
    await this.held.load();
    await this.requests.load();
  }

  private async _loadKey(key: string, kind: 'list' | 'object', take: (value: unknown, name: string) => void): Promise<void> {
    const store = platform().secureStore;
    let raw: string | null;
    try {
      raw = await store.read(key);
    } catch (err) {
      this._untouchable.add(key);
      logLoad(`${key}: ${errorText(err)}`);
      return;
    }
    if (raw === null) return;
    let damaged = false;
    let entries: [string, unknown][] = [];
    try {
      const value: unknown = JSON.parse(raw);
      if (kind === 'list' && !Array.isArray(value)) throw new TypeError('value is not a list');
      if (kind === 'object' && !isJsonObject(value)) throw new TypeError('value is not an object');
      entries = Object.entries(value as object);
    } catch (err) {
      damaged = true;
      logLoad(`${key}: ${errorText(err)}`);
    }
    for (const [name, value] of entries) {
      try {
        take(value, name);
      } catch (err) {
        damaged = true;
        logLoad(`${key}: element ${name} skipped: ${errorText(err)}`);
      }
    }
    if (damaged) await this._keepAside(key, raw);
  }

  /** Copies a damaged value to a key of its own before any save may replace it. */
  private async _keepAside(key: string, raw: string): Promise<void> {
    const store = platform().secureStore;
    const aside = UNREADABLE_PREFIX + key.slice(COMMS_PREFIX.length);
    try {
      const earlier = await store.read(aside);
      // An older copy of some other damage stays as it is; this one goes beside it.
      const target = earlier === null || earlier === raw ? aside : `${aside}.${platform().clock.nowMs()}`;
      if (earlier !== raw) await store.write(target, raw);
      logLoad(`${key}: damaged value kept under ${target}`);
    } catch (err) {
      this._untouchable.add(key);
      logLoad(`${key}: damaged value left in place, not copied: ${errorText(err)}`);
    }
  }

  /** Never raises; returns whether everything was written. */
  async save(): Promise<boolean> {
    const store = platform().secureStore;
    try {
      const newest = this._messages.length > SAVED_MESSAGES_CAP ? this._messages.slice(-SAVED_MESSAGES_CAP) : this._messages;
      const values: [string, unknown][] = [
        [this.contactsKey, [...this.contacts.values()].map((c) => c.toJson())],
        [this.messagesKey, newest.map((m) => m.toJson())],
        [this.ratchetsKey, Object.fromEntries(this.ratchets)],
      ];
      for (const [key, value] of values) {
        if (!this._untouchable.has(key)) await store.write(key, compactJson(value));
      }
      // What could not be written stays in memory only; the poll keeps its cursor until it is stored.
      this._unsaved = this._untouchable.size > 0;
      return !this._unsaved;
    } catch {
      this._unsaved = true;
      return false;
    }
  }
}
