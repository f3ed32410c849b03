import { platform } from '../platform';

const LIST_KEY = 'ostrel.paired.desktops';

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

/** The labels of the desktops paired with this phone, in the order they were first approved. */
export class PairedDesktops {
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
    if (name === '' || UNSTORABLE.test(name)) return false;
    const labels = await PairedDesktops.list();
    if (labels.includes(name)) return true;
    await platform().secureStore.write(LIST_KEY, formatPairedDesktops([...labels, name]));
    return true;
  }
}
