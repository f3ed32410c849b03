import { compactJson } from '../canonical';
import { platform } from '../platform';
import { Listenable } from '../util/listenable';
import { CommsRelay } from './comms-relay';
import { isJsonObject } from './comms-records';
import { OstrelLog, errorText } from './ostrel-log';

const OUTBOX_KEY = 'ostrel.comms.outbox';
export const FIRST_RETRY_MS = 2000;
export const LAST_RETRY_MS = 60_000;

/** A signed envelope for `/comms/send`, or a contact-card message for a contact's `/inbox/`. */
export type OutboxKind = 'envelope' | 'card';

/** What is waiting to reach a contact's node; its body is final (signed, counter taken). */
export interface OutboxItem {
  /** The message id for an envelope; a fresh id for a card. */
  id: string;
  kind: OutboxKind;
  /** The persona key of the store the message belongs to. */
  personaKey: string;
  /** The contact it goes to; items to one contact leave in order. */
  peer: string;
  nodeHint: string;
  body: string;
  /** Set once the node refused it: the message waits for the user's "Retry". */
  refused: string | null;
}

export type SendState = { phase: 'sending' } | { phase: 'failed'; error: string };

/** The node's answer that means "never": anything else (network, 5xx, 408, 429) is tried again. */
function isRefusal(status: number): boolean {
  return status >= 400 && status < 500 && status !== 408 && status !== 425 && status !== 429;
}

class Refused extends Error {}

function itemFromJson(value: unknown): OutboxItem | null {
  if (!isJsonObject(value)) return null;
  const { id, kind, persona_key, peer, node_hint, body, refused } = value;
  if (typeof id !== 'string' || (kind !== 'envelope' && kind !== 'card') || typeof persona_key !== 'string') return null;
  if (typeof peer !== 'string' || typeof node_hint !== 'string' || typeof body !== 'string') return null;
  return { id, kind, personaKey: persona_key, peer, nodeHint: node_hint, body, refused: typeof refused === 'string' ? refused : null };
}

function itemToJson(item: OutboxItem): Record<string, unknown> {
  return {
    id: item.id,
    kind: item.kind,
    persona_key: item.personaKey,
    peer: item.peer,
    node_hint: item.nodeHint,
    body: item.body,
    refused: item.refused,
  };
}

/** Told when the node took an item, or refused it. */
export interface OutboxHandlers {
  delivered(item: OutboxItem): Promise<void>;
  refused(item: OutboxItem): Promise<void>;
}

/**
 * Messages and cards that have not reached a contact's node yet, kept in the secure store until the
 * node takes them. They are sent again with back-off (2 s doubling to 60 s) and at once when the node
 * is reachable again; only a refusal by the node stops that, until `retry`.
 */
export class CommsOutbox extends Listenable {
  private _items: OutboxItem[] = [];
  private _loaded: Promise<void> | null = null;
  private _flushing: Promise<void> | null = null;
  private _again = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _delayMs = FIRST_RETRY_MS;

  constructor(private readonly _handlers: OutboxHandlers) {
    super();
  }

  /** Reads what an earlier run left and sends it. */
  async start(): Promise<void> {
    await this.flush();
  }

  stop(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  /** Where a queued message stands; null once the node has it (or it was never queued). */
  stateOf(id: string): SendState | null {
    const item = this._items.find((i) => i.id === id);
    if (!item) return null;
    return item.refused === null ? { phase: 'sending' } : { phase: 'failed', error: item.refused };
  }

  /** Settles once the stored queue has been read; raises when it cannot be read now. */
  ready(): Promise<void> {
    return this._load();
  }

  has(kind: OutboxKind, peer: string, body: string): boolean {
    return this._items.some((i) => i.kind === kind && i.peer === peer && i.body === body && i.refused === null);
  }

  /**
   * Resolves once the item is stored; sending starts at once and goes on in the background, and
   * `sent` settles after the first pass over it.
   */
  async add(item: Omit<OutboxItem, 'refused'>): Promise<{ sent: Promise<void> }> {
    await this._load();
    this._items.push({ ...item, refused: null });
    await this._save();
    this.notifyListeners();
    return { sent: this.flush() };
  }

  /** A refused message goes out again (the user asked). */
  async retry(id: string): Promise<void> {
    await this._load();
    const item = this._items.find((i) => i.id === id);
    if (!item || item.refused === null) return;
    item.refused = null;
    await this._save();
    this.notifyListeners();
    await this.flush();
  }

  /** Drops what waits for `peer` of `personaKey` (the contact was removed). */
  async dropFor(personaKey: string, peer: string): Promise<void> {
    await this._load();
    const before = this._items.length;
    this._items = this._items.filter((i) => i.personaKey !== personaKey || i.peer !== peer);
    if (this._items.length !== before) await this._save();
  }

  /** The node may be reachable again: what waits goes now, and the back-off starts over. */
  nudge(): void {
    this._delayMs = FIRST_RETRY_MS;
    void this.flush();
  }

  /** One pass over the waiting items; a caller during a pass gets a second pass after it. */
  flush(): Promise<void> {
    if (this._flushing) {
      this._again = true;
      return this._flushing;
    }
    const run = (async () => {
      try {
        await this._load();
      } catch {
        // The stored queue could not be read yet: it is read and sent after the back-off.
        this._scheduleRetry(true);
        return;
      }
      // A contact whose node failed in this run is not tried again before the back-off.
      const blocked = new Set<string>();
      do {
        this._again = false;
        await this._pass(blocked);
      } while (this._again);
      this._scheduleRetry(blocked.size > 0);
    })().finally(() => {
      this._flushing = null;
    });
    this._flushing = run;
    return run;
  }

  private async _pass(blocked: Set<string>): Promise<void> {
    this.stop();
    for (const item of [...this._items]) {
      if (item.refused !== null || !this._items.includes(item)) continue;
      // Later items to the same contact wait for an earlier one, so they arrive in order.
      const lane = `${item.personaKey}|${item.peer}`;
      if (blocked.has(lane)) continue;
      try {
        await this._post(item);
        this._items = this._items.filter((i) => i !== item);
        await this._save();
        await this._handlers.delivered(item).catch(() => undefined);
      } catch (err) {
        if (err instanceof Refused) {
          item.refused = err.message;
          await this._save();
          await this._handlers.refused(item).catch(() => undefined);
        } else {
          blocked.add(lane);
        }
      }
      this.notifyListeners();
    }
  }

  private _scheduleRetry(waiting: boolean): void {
    if (!waiting) {
      this._delayMs = FIRST_RETRY_MS;
      return;
    }
    this._timer = setTimeout(() => {
      this._timer = null;
      void this.flush();
    }, this._delayMs);
    this._delayMs = Math.min(LAST_RETRY_MS, this._delayMs * 2);
  }

  /** Raises `Refused` with the text to show when the node says no; any other failure is passing. */
  private async _post(item: OutboxItem): Promise<void> {
    const tag = item.kind === 'card' ? 'comms.sendContactCard' : 'comms.send';
    let res: { status: number; body: string };
    try {
      res =
        item.kind === 'card'
          ? await CommsRelay.postCard(item.nodeHint, item.peer, item.body)
          : await CommsRelay.postEnvelope(item.nodeHint, item.body);
    } catch (err) {
      void OstrelLog.instance.warn(tag, `${item.id.slice(0, 8)} waits: ${errorText(err)}`);
      throw err;
    }
    if (res.status === 200) {
      if (item.kind === 'envelope') void OstrelLog.instance.ok(tag, `relayed ${item.id.slice(0, 8)} -> ${item.peer.slice(0, 8)}`);
      return;
    }
    const text = `Server error ${res.status}: ${res.body}`;
    if (isRefusal(res.status)) {
      void OstrelLog.instance.error(tag, `${item.id.slice(0, 8)} refused: HTTP ${res.status}: ${res.body}`);
      throw new Refused(text);
    }
    void OstrelLog.instance.warn(tag, `${item.id.slice(0, 8)} waits: HTTP ${res.status}: ${res.body}`);
    throw new Error(text);
  }

  /**
   * Reads the stored queue once. A read that fails is tried again by the next caller (and fails this
   * one), so a queue that is there but could not be read is never written over.
   */
  private _load(): Promise<void> {
    this._loaded ??= (async () => {
      let raw: string | null;
      try {
        raw = await platform().secureStore.read(OUTBOX_KEY);
      } catch (err) {
        this._loaded = null;
        void OstrelLog.instance.error('comms.outbox', `stored outbox not read: ${errorText(err)}`);
        throw err;
      }
      try {
        const list: unknown = raw === null ? [] : JSON.parse(raw);
        if (!Array.isArray(list)) throw new TypeError('outbox is not a list');
        this._items = list.map(itemFromJson).filter((i): i is OutboxItem => i !== null);
      } catch (err) {
        void OstrelLog.instance.error('comms.outbox', `stored outbox unreadable: ${errorText(err)}`);
      }
    })();
    return this._loaded;
  }

  private async _save(): Promise<void> {
    try {
      await platform().secureStore.write(OUTBOX_KEY, compactJson(this._items.map(itemToJson)));
    } catch (err) {
      void OstrelLog.instance.error('comms.outbox', `not saved: ${errorText(err)}`);
    }
  }
}
