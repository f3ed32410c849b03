import { compactJson } from '../canonical';
import { platform } from '../platform';
import { logLoad } from './comms-damaged';
import { Message, isJsonObject } from './comms-records';
import { errorText } from './ostrel-log';

/** Messages per stored page: damage to one value loses at most this many. */
export const PAGE_SIZE = 50;
/** Pages kept per conversation; older ones are dropped (5000 messages). */
export const PAGES_KEPT = 100;

const MESSAGES_PREFIX = 'ostrel.comms.messages.';
const PAGES_PREFIX = 'ostrel.comms.pages.';

/** Where one conversation's pages are: numbers `first` to `next - 1`, and whether some could not be read. */
interface PageRange {
  first: number;
  next: number;
  damaged: boolean;
}

class Conversation {
  readonly pages = new Map<number, Message[]>();
  constructor(public range: PageRange) {}

  /** Oldest first, in the order they reached this phone. */
  messages(): Message[] {
    const list: Message[] = [];
    for (let n = this.range.first; n < this.range.next; n++) list.push(...(this.pages.get(n) ?? []));
    return list;
  }
}

function rangeFromJson(value: unknown): PageRange | null {
  if (!isJsonObject(value)) return null;
  const { first, next, damaged } = value;
  if (!Number.isSafeInteger(first) || !Number.isSafeInteger(next) || (first as number) < 0 || (next as number) < (first as number)) return null;
  return { first: first as number, next: next as number, damaged: damaged === true };
}

/** Copies a damaged value aside before anything may replace it; false when it could not. */
type KeepAside = (key: string, raw: string) => Promise<boolean>;

/**
 * One persona's messages, each conversation in pages of its own under its own secure-store keys
 * ("ostrel.comms.messages.<persona>.<conversation>.<page>") with an index of the pages
 * ("ostrel.comms.pages.<persona>"). A page that cannot be read loses only its own messages, and its
 * conversation is marked as damaged for good. Only pages that changed are written.
 */
export class MessagePages {
  private readonly _conversations = new Map<string, Conversation>();
  /** Where each message is: its conversation and page. */
  private readonly _where = new Map<string, { conversationId: string; page: number }>();
  private readonly _dirty = new Set<string>();
  private readonly _gone = new Set<string>();
  /** Pages whose stored value could not be read (not: was unreadable); they are never written over. */
  private readonly _untouchable = new Set<string>();
  private _indexDirty = false;
  /** The single value of all messages an earlier version wrote; removed once the pages are written. */
  private _legacyPending = false;

  constructor(private readonly _personaKey: string) {}

  get legacyKey(): string {
    return MESSAGES_PREFIX + this._personaKey;
  }

  get indexKey(): string {
    return PAGES_PREFIX + this._personaKey;
  }

  pageKey(conversationId: string, page: number): string {
    return `${this.legacyKey}.${conversationId}.${page}`;
  }

  has(id: string): boolean {
    return this._where.has(id);
  }

  conversation(conversationId: string): Message[] {
    return this._conversations.get(conversationId)?.messages() ?? [];
  }

  /** Whether some of the conversation's stored messages could not be read. */
  isDamaged(conversationId: string): boolean {
    return this._conversations.get(conversationId)?.range.damaged ?? false;
  }

  /** Appends unless a message with the same id is there; returns whether it was added. */
  add(message: Message): boolean {
    if (this._where.has(message.id)) return false;
    const conversationId = message.conversationId;
    let conversation = this._conversations.get(conversationId);
    if (!conversation) {
      conversation = new Conversation({ first: 0, next: 0, damaged: false });
      this._conversations.set(conversationId, conversation);
    }
    const range = conversation.range;
    const lastNumber = range.next - 1;
    const last = conversation.pages.get(lastNumber);
    let page = lastNumber;
    if (!last || last.length >= PAGE_SIZE || this._untouchable.has(this.pageKey(conversationId, lastNumber))) {
      page = range.next;
      range.next += 1;
      conversation.pages.set(page, []);
      this._indexDirty = true;
      this._dropOldPages(conversationId, conversation);
    }
    conversation.pages.get(page)?.push(message);
    this._where.set(message.id, { conversationId, page });
    this._dirty.add(this.pageKey(conversationId, page));
    return true;
  }

  /** Replaces a stored message by one with the same id; returns whether it was there. */
  replace(message: Message): boolean {
    const where = this._where.get(message.id);
    const page = where && this._conversations.get(where.conversationId)?.pages.get(where.page);
    const index = page ? page.findIndex((m) => m.id === message.id) : -1;
    if (!where || !page || index < 0) return false;
    page[index] = message;
    this._dirty.add(this.pageKey(where.conversationId, where.page));
    return true;
  }

  find(id: string): Message | null {
    const where = this._where.get(id);
    return where ? (this._conversations.get(where.conversationId)?.pages.get(where.page)?.find((m) => m.id === id) ?? null) : null;
  }

  remove(conversationId: string): void {
    const conversation = this._conversations.get(conversationId);
    if (!conversation) return;
    for (let n = conversation.range.first; n < conversation.range.next; n++) this._forgetPage(conversationId, conversation, n);
    this._conversations.delete(conversationId);
    this._indexDirty = true;
  }

  private _dropOldPages(conversationId: string, conversation: Conversation): void {
    const range = conversation.range;
    while (range.next - range.first > PAGES_KEPT) {
      this._forgetPage(conversationId, conversation, range.first);
      range.first += 1;
    }
  }

  private _forgetPage(conversationId: string, conversation: Conversation, n: number): void {
    const key = this.pageKey(conversationId, n);
    for (const m of conversation.pages.get(n) ?? []) this._where.delete(m.id);
    conversation.pages.delete(n);
    this._dirty.delete(key);
    if (!this._untouchable.has(key)) this._gone.add(key);
  }

  /**
   * The index, then each page it names; without a readable index, the pages found in the store.
   * `keepAside` copies a damaged value before anything may replace it.
   */
  async load(keepAside: KeepAside): Promise<void> {
    const store = platform().secureStore;
    const lost = new Set(await store.lostKeys().catch(() => [] as string[]));
    const ranges = await this._readIndex(lost);
    for (const [conversationId, range] of ranges) {
      const conversation = new Conversation(range);
      this._conversations.set(conversationId, conversation);
      for (let n = range.first; n < range.next; n++) {
        const key = this.pageKey(conversationId, n);
        const list = await this._readPage(key, keepAside);
        if (list === null) {
          if (!range.damaged) this._indexDirty = true;
          range.damaged = true;
          continue;
        }
        const kept = list.filter((m) => !this._where.has(m.id));
        conversation.pages.set(n, kept);
        for (const m of kept) this._where.set(m.id, { conversationId, page: n });
      }
    }
    await this._loadLegacy(keepAside);
  }

  /** The page ranges by conversation; rebuilt from the keys in the store when the index is missing or damaged. */
  private async _readIndex(lost: Set<string>): Promise<Map<string, PageRange>> {
    const store = platform().secureStore;
    const ranges = new Map<string, PageRange>();
    let raw: string | null = null;
    try {
      raw = await store.read(this.indexKey);
      if (raw !== null) {
        const value: unknown = JSON.parse(raw);
        if (!isJsonObject(value)) throw new TypeError('value is not an object');
        for (const [conversationId, item] of Object.entries(value)) {
          const range = rangeFromJson(item);
          if (range === null) throw new TypeError(`pages of ${conversationId} unreadable`);
          ranges.set(conversationId, range);
        }
        return ranges;
      }
    } catch (err) {
      logLoad(`${this.indexKey}: ${errorText(err)}`);
    }
    // No index: the pages are found by their keys; a conversation with a lost page is damaged.
    const lostIndex = raw !== null || lost.has(this.indexKey);
    const prefix = `${this.legacyKey}.`;
    const keys = [...Object.keys(await store.readAll().catch(() => ({}))), ...lost].filter((k) => k.startsWith(prefix));
    for (const key of keys) {
      const at = key.lastIndexOf('.');
      const conversationId = key.slice(prefix.length, at);
      const n = Number(key.slice(at + 1));
      if (!Number.isSafeInteger(n) || n < 0 || conversationId === '') continue;
      const range = ranges.get(conversationId) ?? { first: n, next: n + 1, damaged: lostIndex };
      range.first = Math.min(range.first, n);
      range.next = Math.max(range.next, n + 1);
      if (lost.has(key)) range.damaged = true;
      ranges.set(conversationId, range);
    }
    if (ranges.size > 0 || lostIndex) this._indexDirty = true;
    return ranges;
  }

  /** One page's messages; null when it is gone or damaged. Damaged single messages are skipped. */
  private async _readPage(key: string, keepAside: KeepAside): Promise<Message[] | null> {
    let raw: string | null;
    try {
      raw = await platform().secureStore.read(key);
    } catch (err) {
      this._untouchable.add(key);
      logLoad(`${key}: ${errorText(err)}`);
      return null;
    }
    if (raw === null) {
      logLoad(`${key}: page missing`);
      return null;
    }
    try {
      const value: unknown = JSON.parse(raw);
      if (!Array.isArray(value)) throw new TypeError('value is not a list');
      const list: Message[] = [];
      let damaged = false;
      for (const [i, item] of value.entries()) {
        try {
          list.push(Message.fromJson(item));
        } catch (err) {
          damaged = true;
          logLoad(`${key}: element ${i} skipped: ${errorText(err)}`);
        }
      }
      if (damaged && !(await keepAside(key, raw))) this._untouchable.add(key);
      return list;
    } catch (err) {
      logLoad(`${key}: ${errorText(err)}`);
      if (!(await keepAside(key, raw))) this._untouchable.add(key);
      return null;
    }
  }

  /** Messages of the one value an earlier version wrote go into pages; the value goes once they are written. */
  private async _loadLegacy(keepAside: KeepAside): Promise<void> {
    const key = this.legacyKey;
    let raw: string | null;
    try {
      raw = await platform().secureStore.read(key);
    } catch (err) {
      logLoad(`${key}: ${errorText(err)}`);
      return;
    }
    if (raw === null) return;
    let damaged = false;
    try {
      const value: unknown = JSON.parse(raw);
      if (!Array.isArray(value)) throw new TypeError('value is not a list');
      for (const [i, item] of value.entries()) {
        try {
          this.add(Message.fromJson(item));
        } catch (err) {
          damaged = true;
          logLoad(`${key}: element ${i} skipped: ${errorText(err)}`);
        }
      }
    } catch (err) {
      damaged = true;
      logLoad(`${key}: ${errorText(err)}`);
    }
    // Removed only once its messages are in pages, and never when its damage could not be kept aside.
    this._legacyPending = !damaged || (await keepAside(key, raw));
  }

  /** Writes changed pages and the index, removes dropped pages; raises on a failed write. */
  async save(): Promise<void> {
    const store = platform().secureStore;
    for (const key of [...this._dirty]) {
      const { conversationId, page } = this._parse(key);
      const list = this._conversations.get(conversationId)?.pages.get(page);
      if (list && !this._untouchable.has(key)) await store.write(key, compactJson(list.map((m) => m.toJson())));
      this._dirty.delete(key);
    }
    if (this._indexDirty) {
      const index = Object.fromEntries([...this._conversations].map(([id, c]) => [id, c.range]));
      await store.write(this.indexKey, compactJson(index));
      this._indexDirty = false;
    }
    for (const key of [...this._gone]) {
      await store.delete(key);
      this._gone.delete(key);
    }
    if (this._legacyPending) {
      await store.delete(this.legacyKey);
      this._legacyPending = false;
    }
  }

  private _parse(key: string): { conversationId: string; page: number } {
    const rest = key.slice(this.legacyKey.length + 1);
    const at = rest.lastIndexOf('.');
    return { conversationId: rest.slice(0, at), page: Number(rest.slice(at + 1)) };
  }
}
