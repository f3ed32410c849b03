import { compactJson } from '../canonical';
import { platform } from '../platform';
import { presenceKey } from './desktop-presence';

const LIST_KEY = 'ostrel.paired.desktops';
const ADK_KEY = 'ostrel.paired.adk';
/** Label to the time it was last paired, in milliseconds since the epoch. */
const PAIRED_AT_KEY = 'ostrel.paired.at';
const NONCE_KEY_PREFIX = 'ostrel.v3.nonces.';

/**
 * A desktop label as it is stored, listed and compared: trimmed, with every run of blanks inside
 * made one space, so "Work  PC " and "Work PC" are one desktop.
 */
export function normaliseDesktopLabel(label: string): string {
  return label.trim().replace(/\s+/g, ' ');
}

/** Characters the stored list has no escape for: a label holding one would read back as other labels. */
const UNSTORABLE = /[,"[\]]/;

/**
 * Reads the stored list in either form it has been written in, `["A","B"]` or `[A, B]`: brackets and
 * quotes are dropped, the rest split at commas, each part trimmed, empty parts dropped.
 */
export function parsePairedDesktops(text: string | null): string[] {
  if (text === null) return [];
  const bare = text.replace(/[[\]"]/g, '');
  if (bare.trim() === '') return [];
  const labels = bare
    .split(',')
    .map(normaliseDesktopLabel)
    .filter((part) => part !== '');
  return [...new Set(labels)];
}

/** The stored form: each label in double quotes, joined by commas, in brackets; nothing is escaped. */
export function formatPairedDesktops(labels: readonly string[]): string {
  return `[${labels.map((label) => `"${label}"`).join(',')}]`;
}

/** A stored label-keyed map as entries under normalised labels; a value that is not a JSON object has none. */
function parseLabelMap(text: string | null): Map<string, unknown> {
  if (text === null) return new Map();
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return new Map();
    // A blank label never names a desktop: home could not list it, so it must not be trusted either.
    return new Map(
      Object.entries(parsed)
        .map(([label, value]): [string, unknown] => [normaliseDesktopLabel(label), value])
        .filter(([label]) => label !== ''),
    );
  } catch {
    return new Map();
  }
}

async function writeLabelMap(key: string, map: Map<string, unknown>): Promise<void> {
  // fromEntries defines own members, so even a "__proto__" label stays an ordinary entry.
  await platform().secureStore.write(key, compactJson(Object.fromEntries(map)));
}

/** The labels of the desktops paired with this phone, in the order they were first approved. */
export class PairedDesktops {
  /** Whether the stored list can hold the label as it is: one with a comma, double quote or square bracket it cannot. */
  static canList(label: string): boolean {
    return !UNSTORABLE.test(label);
  }

  /** An absent or unreadable list is empty. */
  static async list(): Promise<string[]> {
    try {
      return parsePairedDesktops(await platform().secureStore.read(LIST_KEY));
    } catch {
      return [];
    }
  }

  /**
   * Appends a label unless it is listed already. A label that the stored form cannot hold (a comma,
   * double quote or square bracket) is refused rather than split into other names; returns whether
   * the label is now listed. Storage errors reach the caller.
   */
  static async add(label: string): Promise<boolean> {
    const name = normaliseDesktopLabel(label);
    if (name === '' || !PairedDesktops.canList(name)) return false;
    const labels = await PairedDesktops.list();
    if (labels.includes(name)) return true;
    await platform().secureStore.write(LIST_KEY, formatPairedDesktops([...labels, name]));
    return true;
  }

  /**
   * Desktop label to the desktop's Ed25519 key (base64 text) in stored order; values are as stored
   * and may be of any type. Absent, unreadable or not a JSON object reads as empty.
   */
  static async adkMap(): Promise<Map<string, unknown>> {
    try {
      return parseLabelMap(await platform().secureStore.read(ADK_KEY));
    } catch {
      return new Map();
    }
  }

  /**
   * Sets (adds or replaces) one desktop's key; skipped unless both texts are non-empty. A stored
   * value that is not a JSON object is replaced by an object holding only this entry. Storage
   * errors reach the caller, so a failed read never wipes the other entries.
   */
  static async saveAdk(label: string, adkPublicB64: string): Promise<void> {
    const name = normaliseDesktopLabel(label);
    if (name === '' || adkPublicB64 === '') return;
    const map = parseLabelMap(await platform().secureStore.read(ADK_KEY));
    map.set(name, adkPublicB64);
    await writeLabelMap(ADK_KEY, map);
  }

  /** When the desktop with this label was last paired (milliseconds since the epoch), or null. */
  static async pairedAt(label: string): Promise<number | null> {
    try {
      const at = parseLabelMap(await platform().secureStore.read(PAIRED_AT_KEY)).get(normaliseDesktopLabel(label));
      return typeof at === 'number' && Number.isFinite(at) ? at : null;
    } catch {
      return null;
    }
  }

  static async savePairedAt(label: string, atMs: number): Promise<void> {
    const map = parseLabelMap(await platform().secureStore.read(PAIRED_AT_KEY));
    map.set(normaliseDesktopLabel(label), atMs);
    await writeLabelMap(PAIRED_AT_KEY, map);
  }

  /**
   * Forgets a desktop: its list entry, its key (so its messages are no longer trusted and broadcasts
   * skip it), when it was paired, its presence and its nonces. Storage errors reach the caller.
   */
  static async remove(label: string): Promise<void> {
    const name = normaliseDesktopLabel(label);
    const store = platform().secureStore;
    // The key goes first: once it is gone nothing from this desktop is trusted, whatever fails next.
    const adks = parseLabelMap(await store.read(ADK_KEY));
    if (adks.delete(name)) await writeLabelMap(ADK_KEY, adks);
    const labels = await PairedDesktops.list();
    if (labels.includes(name)) await store.write(LIST_KEY, formatPairedDesktops(labels.filter((l) => l !== name)));
    const times = parseLabelMap(await store.read(PAIRED_AT_KEY));
    if (times.delete(name)) await writeLabelMap(PAIRED_AT_KEY, times);
    await store.delete(presenceKey(name));
    await store.delete(NONCE_KEY_PREFIX + name);
  }
}
