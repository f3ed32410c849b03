import { platform } from '../platform';

const KEY_PREFIX = 'ostrel.desktop.presence.';
const ONLINE_BELOW_MS = 90_000;
const MINUTE_MS = 60_000;

/** When a desktop was last heard from: its last accepted persona list. */
export interface PresenceEntry {
  /** Milliseconds since the Unix epoch; 0 when the record has none. */
  ts: number;
}

export interface PresenceLabel {
  text: string;
  /** Seen within the last 90 seconds: a bright dot and a green label. */
  online: boolean;
}

/** Spaces in the desktop label become "_" in the key. */
export function presenceKey(desktopLabel: string): string {
  return KEY_PREFIX + desktopLabel.replaceAll(' ', '_');
}

/** A stored record, or null when it is not a JSON object; a missing or non-numeric "ts" counts as 0. */
export function parsePresence(text: string): PresenceEntry | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const ts = (value as Record<string, unknown>).ts;
  return { ts: typeof ts === 'number' && Number.isFinite(ts) ? ts : 0 };
}

/** The records of the given desktops; missing and unreadable ones are left out. */
export async function readPresence(desktopLabels: readonly string[]): Promise<Map<string, PresenceEntry>> {
  const store = platform().secureStore;
  const found = new Map<string, PresenceEntry>();
  for (const label of desktopLabels) {
    try {
      const text = await store.read(presenceKey(label));
      const entry = text === null ? null : parsePresence(text);
      if (entry) found.set(label, entry);
    } catch {
      // An unreadable record is the same as none.
    }
  }
  return found;
}

/** "Online now", "Last seen N min ago", "Last seen Nh ago", or "Paired" for a desktop never heard from. */
export function presenceLabel(entry: PresenceEntry | undefined, nowMs: number): PresenceLabel {
  if (!entry) return { text: 'Paired', online: false };
  const age = nowMs - entry.ts;
  if (age < ONLINE_BELOW_MS) return { text: 'Online now', online: true };
  // The age is positive here, so Math.round rounds halves away from zero.
  const minutes = Math.round(age / MINUTE_MS);
  if (minutes > 59) return { text: `Last seen ${Math.round(minutes / 60)}h ago`, online: false };
  return { text: `Last seen ${minutes} min ago`, online: false };
}
