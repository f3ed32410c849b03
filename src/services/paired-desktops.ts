import { compactJson } from '../canonical';
import { platform } from '../platform';

const LIST_KEY = 'ostrel.paired.desktops';
const ADK_KEY = 'ostrel.paired.adk';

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
  return bare
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** The stored form: each label in double quotes, joined by commas, in brackets; nothing is escaped. */
export function formatPairedDesktops(labels: readonly string[]): string {
  return `[${labels.map((label) => `"${label}"`).join(',')}]`;
}

/** The stored key map as entries; a value that is not a JSON object has none. */
function parseAdkMap(text: string | null): Map<string, unknown> {
  if (text === null) return new Map();
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return new Map();
    return new Map(Object.entries(parsed));
  } catch {
    return new Map();
  }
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
    const name = label.trim();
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
      return parseAdkMap(await platform().secureStore.read(ADK_KEY));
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
    if (label === '' || adkPublicB64 === '') return;
    const store = platform().secureStore;
    const map = parseAdkMap(await store.read(ADK_KEY));
    map.set(label, adkPublicB64);
    // fromEntries defines own members, so even a "__proto__" label stays an ordinary entry.
    await store.write(ADK_KEY, compactJson(Object.fromEntries(map)));
  }
}
