import { compactJson } from '../canonical';
import { platform } from '../platform';
import { ContactCard, isJsonObject } from './comms-records';
import { loadCommsValue } from './comms-damaged';

const REQUESTS_PREFIX = 'ostrel.comms.requests.';
const BLOCKED_PREFIX = 'ostrel.comms.blocked.';
/** Requests kept per persona; beyond that the oldest goes. Blocked keys are not bounded by this. */
export const REQUESTS_CAP = 200;

/** A checked card of someone who is not a contact and wrote to the user. */
export interface MessageRequest {
  card: ContactCard;
  receivedAt: number;
}

/**
 * One persona's message requests and the persona ids it blocked, under two secure-store keys of
 * their own: a stranger's card waits here until the user accepts, deletes or blocks it.
 */
export class MessageRequests {
  private readonly _requests = new Map<string, MessageRequest>();
  private readonly _blocked = new Set<string>();
  private readonly _untouchable = new Set<string>();
  private _unsaved = false;

  constructor(readonly personaKey: string) {}

  get requestsKey(): string {
    return REQUESTS_PREFIX + this.personaKey;
  }

  get blockedKey(): string {
    return BLOCKED_PREFIX + this.personaKey;
  }

  get unsaved(): boolean {
    return this._unsaved;
  }

  /** Oldest first. */
  list(): MessageRequest[] {
    return [...this._requests.values()];
  }

  get(personaId: string): MessageRequest | undefined {
    return this._requests.get(personaId);
  }

  isBlocked(personaId: string): boolean {
    return this._blocked.has(personaId);
  }

  async load(): Promise<void> {
    await loadCommsValue(this.requestsKey, 'list', this._untouchable, (item) => {
      if (!isJsonObject(item) || typeof item.card !== 'string') throw new TypeError('request needs its card as text');
      const card = ContactCard.fromJson(JSON.parse(item.card));
      const receivedAt = typeof item.received_at === 'number' ? Math.trunc(item.received_at) : 0;
      this._requests.set(card.personaId, { card, receivedAt });
    });
    await loadCommsValue(this.blockedKey, 'list', this._untouchable, (item) => {
      if (typeof item !== 'string') throw new TypeError('blocked id is not text');
      this._blocked.add(item);
    });
  }

  /** A new request, or the newer card of a waiting one. Returns whether the request is new. */
  async put(card: ContactCard, nowMs: number): Promise<boolean> {
    const earlier = this._requests.get(card.personaId);
    this._requests.set(card.personaId, { card, receivedAt: earlier?.receivedAt ?? nowMs });
    if (this._requests.size > REQUESTS_CAP) this._requests.delete(this._requests.keys().next().value as string);
    await this._saveRequests();
    return earlier === undefined;
  }

  async remove(personaId: string): Promise<void> {
    if (this._requests.delete(personaId)) await this._saveRequests();
  }

  async block(personaId: string): Promise<void> {
    this._requests.delete(personaId);
    this._blocked.add(personaId);
    await this._saveRequests();
    await this._write(this.blockedKey, [...this._blocked]);
  }

  private async _saveRequests(): Promise<void> {
    const items = this.list().map((r) => ({ card: r.card.toQrPayload(), received_at: r.receivedAt }));
    await this._write(this.requestsKey, items);
  }

  private async _write(key: string, value: unknown): Promise<void> {
    if (this._untouchable.has(key)) {
      this._unsaved = true;
      return;
    }
    try {
      await platform().secureStore.write(key, compactJson(value));
      this._unsaved = false;
    } catch {
      this._unsaved = true;
    }
  }
}
