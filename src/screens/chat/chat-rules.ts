import { callLineText } from '../../services/call-line';
import type { Message } from '../../services/comms-records';
import { fromB64OrNull } from '../../util/encoding';
import { firstCharacter } from '../../util/first-character';

const SHORT_ID_CHARS = 12;

/** The first character of a name in upper case, "?" for an empty name. */
export function initialOf(name: string): string {
  const first = firstCharacter(name);
  return first === '' ? '?' : first.toUpperCase();
}

/** The first 12 characters of a persona id and "...". */
export function shortPersonaId(personaId: string): string {
  return `${personaId.slice(0, SHORT_ID_CHARS)}...`;
}

/** Whether a scanned code is a contact card: a JSON object with a persona id and a signing key. */
export function isContactCardCode(text: string): boolean {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return false;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) && 'persona_id' in value && 'pub_key_ed25519' in value;
}

/** The picture's bytes: the base64 after the data URL's first ","; null when it does not decode or is empty. */
export function imageBytes(dataUrl: string | null): Uint8Array | null {
  if (dataUrl === null) return null;
  const comma = dataUrl.indexOf(',');
  const bytes = comma < 0 ? null : fromB64OrNull(dataUrl.slice(comma + 1));
  return bytes !== null && bytes.length > 0 ? bytes : null;
}

/** Whether two lists hold the same messages in the same order, each as far delivered. */
export function sameMessages(a: readonly Message[], b: readonly Message[]): boolean {
  return a.length === b.length && a.every((m, i) => m.id === b[i].id && m.delivered === b[i].delivered);
}

/** What the chat draws for one message. */
export type BubbleKind =
  | { kind: 'hidden' }
  | { kind: 'payment' }
  | { kind: 'image'; dataUrl: string | null; caption: string | null }
  | { kind: 'call'; text: string }
  | { kind: 'text'; text: string };

export function bubbleKind(message: Message): BubbleKind {
  const callLine = callLineText(message);
  if (callLine !== null) return { kind: 'call', text: callLine };
  if (message.isPaymentRequest) return { kind: 'payment' };
  if (message.isTyping || message.isReadReceipt) return { kind: 'hidden' };
  if (message.isImage) {
    const dataUrl = message.imageDataUrl;
    return { kind: 'image', dataUrl: imageBytes(dataUrl) === null ? null : dataUrl, caption: message.imageCaption };
  }
  return { kind: 'text', text: message.textBody ?? `[${message.type ?? 'null'}]` };
}

const SHORT_TIME = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });

/** A message time as the device locale writes a time of day (hours and minutes). */
export function shortTime(timestampMs: number): string {
  return SHORT_TIME.format(new Date(timestampMs));
}

/** A failure's text for the user. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A message in one line, as the contacts list shows the last one. */
export function summaryText(message: Message): string {
  const callLine = callLineText(message);
  if (callLine !== null) return callLine;
  if (message.isPaymentRequest) return 'Payment request';
  if (message.isImage) return message.imageCaption ?? 'Photo';
  return message.textBody ?? `[${message.type ?? 'null'}]`;
}

const SHORT_DATE = new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' });

/** The time of day for a message of today, else its date. */
export function listTime(timestampMs: number, nowMs: number): string {
  const day = (ms: number) => new Date(ms).toDateString();
  return day(timestampMs) === day(nowMs) ? shortTime(timestampMs) : SHORT_DATE.format(new Date(timestampMs));
}
