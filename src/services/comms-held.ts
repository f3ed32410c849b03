import { isJsonObject } from './comms-records';

/** Per persona at most this many envelopes wait for their sender's card; the oldest go first. */
export const HELD_CAP = 200;
/** An envelope whose sender's card has not come within a week is dropped. */
export const HELD_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

/** An envelope from a sender who is not a contact yet, as the poll received it (never checked). */
export interface HeldEnvelope {
  /** When it was received, local clock, milliseconds since the epoch. */
  held_at: number;
  envelope: Record<string, unknown> & { id: string; from: string };
}

function heldFromJson(value: unknown): HeldEnvelope {
  if (!isJsonObject(value)) throw new TypeError('held envelope is not an object');
  const { held_at: heldAt, envelope } = value;
  if (typeof heldAt !== 'number' || !Number.isFinite(heldAt)) throw new TypeError('"held_at" must be a number');
  if (!isJsonObject(envelope) || typeof envelope.id !== 'string' || typeof envelope.from !== 'string') {
    throw new TypeError('"envelope" must be an object with a text id and sender');
  }
  return { held_at: Math.trunc(heldAt), envelope: envelope as HeldEnvelope['envelope'] };
}

/**
 * Envelopes kept aside until their sender's card is in, in the order they arrived. Nothing here is
 * verified: there is no checked key to verify them with until the sender becomes a contact.
 */
export class HeldEnvelopes {
  private _items: HeldEnvelope[] = [];

  get items(): readonly HeldEnvelope[] {
    return this._items;
  }

  /** Loads one stored element; throws for one that cannot be read. */
  restore(value: unknown): void {
    const held = heldFromJson(value);
    if (!this.has(held.envelope.id)) this._items.push(held);
  }

  has(id: string): boolean {
    return this._items.some((h) => h.envelope.id === id);
  }

  /** Keeps `envelope` unless it is held already; beyond the cap the oldest is dropped. Returns whether it changed. */
  hold(envelope: HeldEnvelope['envelope'], nowMs: number): boolean {
    if (this.has(envelope.id)) return false;
    this._items.push({ held_at: nowMs, envelope });
    if (this._items.length > HELD_CAP) this._items.splice(0, this._items.length - HELD_CAP);
    return true;
  }

  /** Drops what has waited longer than a week. Returns whether any went. */
  prune(nowMs: number): boolean {
    return this._keepOnly((h) => nowMs - h.held_at <= HELD_MAX_AGE_MS);
  }

  /** Takes out, in arrival order, the envelopes whose sender `isContact` now accepts. */
  takeReleased(isContact: (personaId: string) => boolean): HeldEnvelope['envelope'][] {
    const released = this._items.filter((h) => isContact(h.envelope.from)).map((h) => h.envelope);
    if (released.length > 0) this._keepOnly((h) => !isContact(h.envelope.from));
    return released;
  }

  /** Drops everything from `personaId`. Returns whether any went. */
  dropFrom(personaId: string): boolean {
    return this._keepOnly((h) => h.envelope.from !== personaId);
  }

  private _keepOnly(keep: (h: HeldEnvelope) => boolean): boolean {
    const before = this._items.length;
    this._items = this._items.filter(keep);
    return this._items.length !== before;
  }
}
