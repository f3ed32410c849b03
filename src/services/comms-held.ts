import { compactJson, utf8 } from '../canonical';
import { platform } from '../platform';
import { toHex } from '../util/encoding';
import { isJsonObject } from './comms-records';
import { keepDamagedAside, logLoad } from './comms-damaged';
import { OstrelLog, errorText } from './ostrel-log';

/** Per persona at most this many envelopes wait for their sender's card. */
export const HELD_CAP = 200;
/** ...and together at most this many bytes of envelope text. */
export const HELD_BUDGET_BYTES = 8 * 1024 * 1024;
/** An envelope whose sender's card has not come within a week is dropped. */
export const HELD_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

const INDEX_PREFIX = 'ostrel.comms.held.';
const ENVELOPE_PREFIX = 'ostrel.comms.held_envelope.';

export type HeldEnvelope = Record<string, unknown> & { id: string; from: string };

/** What the index keeps of one held envelope; the envelope itself has a key of its own. */
interface HeldEntry {
  slot: string;
  id: string;
  from: string;
  /** When it was received, local clock, milliseconds since the epoch. */
  held_at: number;
  bytes: number;
}

function isHeldEnvelope(value: unknown): value is HeldEnvelope {
  return isJsonObject(value) && typeof value.id === 'string' && typeof value.from === 'string';
}

function heldAtOf(value: Record<string, unknown>): number {
  const heldAt = value.held_at;
  if (typeof heldAt !== 'number' || !Number.isFinite(heldAt)) throw new TypeError('"held_at" must be a number');
  return Math.trunc(heldAt);
}

function entryFromJson(value: unknown): HeldEntry {
  if (!isJsonObject(value)) throw new TypeError('held entry is not an object');
  const { slot, id, from, bytes } = value;
  if (typeof slot !== 'string' || !/^[0-9a-f]{16}$/.test(slot)) throw new TypeError('"slot" must be 16 hex digits');
  if (typeof id !== 'string' || typeof from !== 'string') throw new TypeError('held entry needs a text id and sender');
  if (!Number.isSafeInteger(bytes) || (bytes as number) < 0) throw new TypeError('"bytes" must be a count');
  return { slot, id, from, held_at: heldAtOf(value), bytes: bytes as number };
}

/**
 * Envelopes kept aside until their sender's card is in, in the order they arrived, each under its
 * own secure-store key beside a small index, so holding one writes that one and the index only.
 * Bounded by count and bytes; when full, the sender holding the most gives up its oldest first, so
 * one sender's flood cannot push out what others sent. Nothing here is verified: there is no
 * checked key to verify them with until the sender's card is taken in.
 */
export class HeldEnvelopes {
  private _entries: HeldEntry[] = [];
  private _unsaved = false;
  /** Set when the stored index could not be read: writing it would lose what it lists. */
  private _untouchable = false;

  constructor(readonly personaKey: string) {}

  get indexKey(): string {
    return INDEX_PREFIX + this.personaKey;
  }

  private _envelopeKey(slot: string): string {
    return `${ENVELOPE_PREFIX}${this.personaKey}.${slot}`;
  }

  /** True after a write that did not reach the secure store, until one does. */
  get unsaved(): boolean {
    return this._unsaved;
  }

  get bytes(): number {
    return this._entries.reduce((sum, e) => sum + e.bytes, 0);
  }

  /** The ids of held envelopes, oldest first. */
  get ids(): string[] {
    return this._entries.map((e) => e.id);
  }

  has(id: string): boolean {
    return this._entries.some((e) => e.id === id);
  }

  /** Reads the index; envelopes stored whole in it by earlier versions move to keys of their own. */
  async load(): Promise<void> {
    const store = platform().secureStore;
    let raw: string | null;
    try {
      raw = await store.read(this.indexKey);
    } catch (err) {
      this._untouchable = true;
      logLoad(`${this.indexKey}: ${errorText(err)}`);
      return;
    }
    if (raw === null) return;
    let items: unknown[];
    try {
      const value: unknown = JSON.parse(raw);
      if (!Array.isArray(value)) throw new TypeError('value is not a list');
      items = value;
    } catch (err) {
      logLoad(`${this.indexKey}: ${errorText(err)}`);
      await this._keepAside(raw);
      return;
    }
    let moved = false;
    let damaged = false;
    for (const [at, item] of items.entries()) {
      try {
        if (isJsonObject(item) && 'envelope' in item) {
          if (!isHeldEnvelope(item.envelope)) throw new TypeError('"envelope" must be an object with a text id and sender');
          moved = (await this._store(item.envelope, heldAtOf(item))) || moved;
        } else {
          const entry = entryFromJson(item);
          if (!this.has(entry.id)) this._entries.push(entry);
        }
      } catch (err) {
        damaged = true;
        logLoad(`${this.indexKey}: element ${at} skipped: ${errorText(err)}`);
      }
    }
    if (damaged) await this._keepAside(raw);
    // What an earlier version kept may be beyond today's bounds.
    const evicted = this._evictBeyondBounds();
    if (moved || evicted.length > 0) await this._writeIndex();
    await this._deleteEnvelopes(evicted);
  }

  /** A damaged index is copied aside, so what it listed can still be found; holding starts afresh. */
  private async _keepAside(raw: string): Promise<void> {
    if (!(await keepDamagedAside(this.indexKey, raw))) this._untouchable = true;
  }

  /** Keeps `envelope` unless it is held already or larger than the whole budget. Returns whether it changed. */
  async hold(envelope: HeldEnvelope, nowMs: number): Promise<boolean> {
    if (this.has(envelope.id)) return false;
    if (!(await this._store(envelope, nowMs))) return false;
    const evicted = this._evictBeyondBounds();
    await this._writeIndex();
    await this._deleteEnvelopes(evicted);
    return true;
  }

  /** Drops what has waited longer than a week. Returns whether any went. */
  async prune(nowMs: number): Promise<boolean> {
    return this._drop((e) => nowMs - e.held_at > HELD_MAX_AGE_MS);
  }

  /** The envelopes held from `personaId`, oldest first; one that cannot be read is left out. */
  async envelopesFrom(personaId: string): Promise<HeldEnvelope[]> {
    return this._read(this._entries.filter((e) => e.from === personaId));
  }

  /** The envelopes whose sender `isContact` now accepts, oldest first; they stay held until `release`. */
  async releasable(isContact: (personaId: string) => boolean): Promise<HeldEnvelope[]> {
    return this._read(this._entries.filter((e) => isContact(e.from)));
  }

  /** Drops the envelopes with these ids, once what they carried is stored elsewhere. */
  async release(ids: readonly string[]): Promise<boolean> {
    const gone = new Set(ids);
    return this._drop((e) => gone.has(e.id));
  }

  /** Drops everything from `personaId`. Returns whether any went. */
  async dropFrom(personaId: string): Promise<boolean> {
    return this._drop((e) => e.from === personaId);
  }

  private async _read(entries: HeldEntry[]): Promise<HeldEnvelope[]> {
    const store = platform().secureStore;
    const found: HeldEnvelope[] = [];
    for (const entry of entries) {
      try {
        const raw = await store.read(this._envelopeKey(entry.slot));
        const value: unknown = raw === null ? null : JSON.parse(raw);
        if (isHeldEnvelope(value) && value.id === entry.id && value.from === entry.from) found.push(value);
      } catch (err) {
        void OstrelLog.instance.warn('comms.held', `held ${entry.slot} unreadable: ${errorText(err)}`);
      }
    }
    return found;
  }

  /** Writes the envelope to a fresh key and lists it; false (and unsaved) when the write failed or it can never fit. */
  private async _store(envelope: HeldEnvelope, heldAt: number): Promise<boolean> {
    const text = compactJson(envelope);
    const bytes = utf8(text).length;
    if (bytes > HELD_BUDGET_BYTES) return false;
    const slot = toHex(platform().random.bytes(8));
    try {
      await platform().secureStore.write(this._envelopeKey(slot), text);
    } catch {
      this._unsaved = true;
      return false;
    }
    this._entries.push({ slot, id: envelope.id, from: envelope.from, held_at: heldAt, bytes });
    return true;
  }

  /** Unlists what must go to be within bounds again and returns it. */
  private _evictBeyondBounds(): HeldEntry[] {
    const victims = new Set<HeldEntry>();
    let count = this._entries.length;
    let bytes = this.bytes;
    while (count > HELD_CAP || bytes > HELD_BUDGET_BYTES) {
      const bySender = new Map<string, number>();
      for (const e of this._entries) if (!victims.has(e)) bySender.set(e.from, (bySender.get(e.from) ?? 0) + e.bytes);
      const heaviest = [...bySender.entries()].reduce((a, b) => (b[1] > a[1] ? b : a))[0];
      const oldest = this._entries.find((e) => e.from === heaviest && !victims.has(e)) as HeldEntry;
      victims.add(oldest);
      count--;
      bytes -= oldest.bytes;
    }
    this._entries = this._entries.filter((e) => !victims.has(e));
    return [...victims];
  }

  /** Unlists the entries `gone` picks, writes the index, then deletes their envelopes. */
  private async _drop(gone: (e: HeldEntry) => boolean): Promise<boolean> {
    const dropped = this._entries.filter(gone);
    if (dropped.length === 0) return false;
    this._entries = this._entries.filter((e) => !gone(e));
    await this._writeIndex();
    await this._deleteEnvelopes(dropped);
    return true;
  }

  /** Only once the index no longer lists them: a failed delete leaves an unlisted value, never a listed hole. */
  private async _deleteEnvelopes(entries: readonly HeldEntry[]): Promise<void> {
    const store = platform().secureStore;
    for (const e of entries) await store.delete(this._envelopeKey(e.slot)).catch(() => undefined);
  }

  private async _writeIndex(): Promise<void> {
    if (this._untouchable) {
      this._unsaved = true;
      return;
    }
    try {
      await platform().secureStore.write(this.indexKey, compactJson(this._entries));
      this._unsaved = false;
    } catch {
      this._unsaved = true;
    }
  }
}
