import { compactJson } from '../canonical';
import { platform } from '../platform';
import { Contact, Message, isJsonObject, ratchetFromJson, type RatchetRecord } from './comms-records';
import { OstrelLog } from './ostrel-log';

/** Only the newest messages are written, so the one stored value stays bounded. */
export const SAVED_MESSAGES_CAP = 5000;

export const CONTACTS_PREFIX = 'ostrel.comms.contacts.';
const MESSAGES_PREFIX = 'ostrel.comms.messages.';
const RATCHETS_PREFIX = 'ostrel.comms.ratchets.';

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** One persona's contacts, messages and counters, under three secure-store keys. */
export class LocalStore {
  /** Insertion-ordered, by persona id. */
  readonly contacts = new Map<string, Contact>();
  /** By conversation id. */
  readonly ratchets = new Map<string, RatchetRecord>();
  private _messages: Message[] = [];
  private readonly _messageIds = new Set<string>();
  private _unsaved = false;

  constructor(readonly personaKey: string) {}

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

  /** Contacts, then messages, then counters; on the first error the rest stays unloaded. */
  async load(): Promise<void> {
    const store = platform().secureStore;
    try {
      const contacts = await store.read(this.contactsKey);
      if (contacts !== null) {
        const list: unknown = JSON.parse(contacts);
        if (!Array.isArray(list)) throw new TypeError('contacts are not a list');
        for (const item of list) {
          const contact = Contact.fromJson(item);
          this.contacts.set(contact.personaId, contact);
        }
      }
      const messages = await store.read(this.messagesKey);
      if (messages !== null) {
        const list: unknown = JSON.parse(messages);
        if (!Array.isArray(list)) throw new TypeError('messages are not a list');
        for (const item of list) {
          const message = Message.fromJson(item);
          this._messages.push(message);
          this._messageIds.add(message.id);
        }
      }
      const ratchets = await store.read(this.ratchetsKey);
      if (ratchets !== null) {
        const map: unknown = JSON.parse(ratchets);
        if (!isJsonObject(map)) throw new TypeError('counters are not an object');
        for (const [id, record] of Object.entries(map)) this.ratchets.set(id, ratchetFromJson(record));
      }
    } catch (err) {
      void OstrelLog.instance.error('comms.store.load', `${this.contactsKey}: ${errorText(err)}`);
    }
  }

  /** Never raises; returns whether everything was written. */
  async save(): Promise<boolean> {
    const store = platform().secureStore;
    try {
      await store.write(this.contactsKey, compactJson([...this.contacts.values()].map((c) => c.toJson())));
      const newest = this._messages.length > SAVED_MESSAGES_CAP ? this._messages.slice(-SAVED_MESSAGES_CAP) : this._messages;
      await store.write(this.messagesKey, compactJson(newest.map((m) => m.toJson())));
      await store.write(this.ratchetsKey, compactJson(Object.fromEntries(this.ratchets)));
      this._unsaved = false;
      return true;
    } catch {
      this._unsaved = true;
      return false;
    }
  }
}
