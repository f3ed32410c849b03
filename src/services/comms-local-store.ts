import { compactJson } from '../canonical';
import { platform } from '../platform';
import { keepDamagedAside, loadCommsValue } from './comms-damaged';
import { HeldEnvelopes } from './comms-held';
import { MessageRequests } from './message-requests';
import { MessagePages } from './comms-message-pages';
import { ConversationCounters } from './comms-counters';
import { Contact, Message } from './comms-records';

export const CONTACTS_PREFIX = 'ostrel.comms.contacts.';
const RATCHETS_PREFIX = 'ostrel.comms.ratchets.';
const READ_PREFIX = 'ostrel.comms.read.';

/** One persona's contacts, messages (in pages, see `MessagePages`) and counters; held envelopes and requests keep their own keys. */
export class LocalStore {
  /** Insertion-ordered, by persona id. */
  readonly contacts = new Map<string, Contact>();
  /** By conversation id. */
  readonly ratchets = new ConversationCounters();
  private readonly _pages: MessagePages;
  /** Envelopes from senders who are not contacts yet. */
  readonly held: HeldEnvelopes;
  /** Cards of strangers who wrote, and the keys the user blocked. */
  readonly requests: MessageRequests;
  /** By conversation id: the id of the last message the user has seen in its chat. */
  readonly readUpTo = new Map<string, string>();
  private _unsaved = false;
  /** Keys whose stored value could not be read or kept aside: saves leave them as they are. */
  private readonly _untouchable = new Set<string>();

  constructor(readonly personaKey: string) {
    this.held = new HeldEnvelopes(personaKey);
    this.requests = new MessageRequests(personaKey);
    this._pages = new MessagePages(personaKey);
  }

  get contactsKey(): string {
    return CONTACTS_PREFIX + this.personaKey;
  }

  get ratchetsKey(): string {
    return RATCHETS_PREFIX + this.personaKey;
  }

  get readKey(): string {
    return READ_PREFIX + this.personaKey;
  }

  /** A conversation's messages in the order they reached this phone (own ones when they were written). */
  conversation(conversationId: string): Message[] {
    return this._pages.conversation(conversationId);
  }

  /** Whether some stored messages of the conversation could not be read. */
  isDamaged(conversationId: string): boolean {
    return this._pages.isDamaged(conversationId);
  }

  /** True after a save that did not reach the secure store, until one does. */
  get unsaved(): boolean {
    return this._unsaved;
  }

  hasMessage(id: string): boolean {
    return this._pages.has(id);
  }

  /** Appends unless a message with the same id is already there; returns whether it was added. */
  addMessage(message: Message): boolean {
    return this._pages.add(message);
  }

  /** The node took this own message; returns whether anything changed. */
  markDelivered(id: string): boolean {
    const m = this._pages.find(id);
    if (!m || m.delivered) return false;
    return this._pages.replace(new Message(m.id, m.conversationId, m.from, m.to, m.timestamp, m.content, true, m.read, m.sig));
  }

  removeConversation(conversationId: string): void {
    this._pages.remove(conversationId);
    this.readUpTo.delete(conversationId);
  }

  /**
   * Contacts, then messages, then counters, then held envelopes and requests. A damaged element is skipped and
   * logged and the others are kept; a value that is damaged in any way is first copied aside, and a
   * value that cannot be read or copied is left untouched, so no later save loses what it held.
   */
  async load(): Promise<void> {
    await loadCommsValue(this.contactsKey, 'list', this._untouchable, (item) => {
      const contact = Contact.fromJson(item);
      this.contacts.set(contact.personaId, contact);
    });
    await this._pages.load((key, raw) => keepDamagedAside(key, raw));
    await loadCommsValue(this.ratchetsKey, 'object', this._untouchable, (record, id) => this.ratchets.load(id, record));
    await this.held.load();
    await this.requests.load();
    await loadCommsValue(this.readKey, 'object', this._untouchable, (id, conversationId) => {
      if (typeof id !== 'string') throw new TypeError('read mark is not text');
      this.readUpTo.set(conversationId, id);
    });
  }

  /** Never raises; returns whether everything was written. */
  async save(): Promise<boolean> {
    const store = platform().secureStore;
    try {
      const values: [string, unknown][] = [
        [this.contactsKey, [...this.contacts.values()].map((c) => c.toJson())],
        [this.ratchetsKey, this.ratchets.toJson()],
        [this.readKey, Object.fromEntries(this.readUpTo)],
      ];
      for (const [key, value] of values) {
        if (!this._untouchable.has(key)) await store.write(key, compactJson(value));
      }
      await this._pages.save();
      // What could not be written stays in memory only; the poll keeps its cursor until it is stored.
      this._unsaved = this._untouchable.size > 0;
      return !this._unsaved;
    } catch {
      this._unsaved = true;
      return false;
    }
  }
}
