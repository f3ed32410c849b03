/*
 * Turns untyped JSON into contacts, contact cards, messages and counter records, and back into the
 * snake_case form that is stored or sent. Each `fromJson` goes through the small member readers
 * below, which throw a TypeError naming the bad member, so a record is built whole or not at all.
 * Message content is the exception: it is kept as it came, and the getters on Message interpret it
 * when asked, giving null or false for shapes they do not know.
 */
import { compactJson } from '../canonical';
import { NODE_BASE_URL } from '../config';
import { isObject as isJsonObject } from '../util/is-object';

/** The plaintext of a message: {"type": ..., "data": {...}}. */
export type MessageContent = Record<string, unknown>;

export const VOICE_SIGNAL_TYPES: ReadonlySet<string> = new Set([
  'VoiceOffer',
  'VoiceAnswer',
  'VoiceIceCandidate',
  'VoiceHangup',
]);

type Json = Record<string, unknown>;

/**
 * Passed on so that the outbox can take this check from here along with the record types.
 */
export { isJsonObject };

function requiredString(json: Json, key: string): string {
  const value = json[key];
  // A missing member arrives as undefined and fails here too; an empty string passes.
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string`);
  return value;
}

/** A number made integer; `fallback` when missing (undefined means the member is required). */
function integer(json: Json, key: string, fallback?: number): number {
  const value = json[key];
  // Only undefined takes the fallback. A null falls through to the type check and throws, so
  // `send_n: null` is an error while a missing `send_n` is 0.
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`"${key}" must be a number`);
  // Cuts toward zero: 5.9 becomes 5 and -5.9 becomes -5.
  return Math.trunc(value);
}

function optionalInteger(json: Json, key: string): number | null {
  // Null and missing are sorted out before `integer` is called, because without a fallback it
  // would throw on both.
  return json[key] === undefined || json[key] === null ? null : integer(json, key);
}

function nodeHint(json: Json): string {
  const value = json.node_hint;
  // An empty string is neither null nor undefined, so it is kept and does not turn into the
  // default node.
  return value === undefined || value === null ? NODE_BASE_URL : requiredString(json, 'node_hint');
}

function flag(json: Json, key: string): boolean {
  const value = json[key];
  if (value === undefined || value === null) return false;
  // No coercion: 1 or "true" throws, so a malformed `verified` can never be read as true.
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" must be a boolean`);
  return value;
}

/** The two persona ids in ascending order, joined with ":"; the same on both sides. */
export function conversationIdFor(a: string, b: string): string {
  // `<` compares strings by code unit, independent of locale, so both sides reach the same order.
  // For "b" and "a" the result is "a:b".
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

/**
 * The optional members are left out of the JSON when they hold nothing, and `fromJson` reads their
 * absence back as null or false.
 */
export interface ContactJson {
  persona_id: string;
  display_name: string;
  pub_key_ed25519: string;
  pub_key_x25519: string;
  node_hint: string;
  added_at: number;
  last_seen_at?: number;
  conversation_id: string;
  scoped_persona_ids?: string[];
  verified?: boolean;
}

/**
 * Only `lastSeenAt` and `verified` can be reassigned on an existing contact; a change to any other
 * field needs a new object.
 */
export class Contact {
  constructor(
    readonly personaId: string,
    readonly displayName: string,
    readonly pubKeyEd25519: string,
    readonly pubKeyX25519: string,
    readonly nodeHint: string,
    readonly addedAt: number,
    public lastSeenAt: number | null,
    readonly conversationId: string,
    readonly scopedPersonaIds: ReadonlySet<string> | null = null,
    /** The user compared this key with the person's own: by scanning their code or the safety number. */
    public verified = false,
  ) {}

  static fromJson(value: unknown): Contact {
    if (!isJsonObject(value)) throw new TypeError('contact is not an object');
    const scoped = value.scoped_persona_ids;
    // Missing and null both mean no scope list and give null. An empty list is accepted and
    // becomes an empty set, which stays distinct from null through `toJson`.
    if (scoped !== undefined && scoped !== null && !(Array.isArray(scoped) && scoped.every((s) => typeof s === 'string'))) {
      throw new TypeError('"scoped_persona_ids" must be a list of strings');
    }
    // The constructor takes its arguments by position and many are strings, so the compiler would
    // not notice two of them swapped. Keep this order in step with the constructor.
    return new Contact(
      requiredString(value, 'persona_id'),
      requiredString(value, 'display_name'),
      requiredString(value, 'pub_key_ed25519'),
      requiredString(value, 'pub_key_x25519'),
      nodeHint(value),
      integer(value, 'added_at', 0),
      optionalInteger(value, 'last_seen_at'),
      requiredString(value, 'conversation_id'),
      Array.isArray(scoped) ? new Set(scoped as string[]) : null,
      flag(value, 'verified'),
    );
  }

  toJson(): ContactJson {
    // The conditional spreads add a key only when there is a value. A `lastSeenAt` of 0 is still
    // written, since the test is against null and not for truthiness.
    return {
      persona_id: this.personaId,
      display_name: this.displayName,
      pub_key_ed25519: this.pubKeyEd25519,
      pub_key_x25519: this.pubKeyX25519,
      node_hint: this.nodeHint,
      added_at: this.addedAt,
      ...(this.lastSeenAt !== null ? { last_seen_at: this.lastSeenAt } : {}),
      conversation_id: this.conversationId,
      ...(this.scopedPersonaIds !== null ? { scoped_persona_ids: [...this.scopedPersonaIds] } : {}),
      ...(this.verified ? { verified: true } : {}),
    };
  }
}

export class ContactCard {
  constructor(
    readonly v: number,
    readonly personaId: string,
    readonly displayName: string,
    readonly pubKeyEd25519: string,
    readonly pubKeyX25519: string,
    readonly nodeHint: string,
  ) {}

  /**
   * The version is read but not limited: any finite number is accepted, and a card without one
   * counts as version 1.
   */
  static fromJson(value: unknown): ContactCard {
    if (!isJsonObject(value)) throw new TypeError('contact card is not an object');
    return new ContactCard(
      integer(value, 'v', 1),
      requiredString(value, 'persona_id'),
      requiredString(value, 'display_name'),
      requiredString(value, 'pub_key_ed25519'),
      requiredString(value, 'pub_key_x25519'),
      nodeHint(value),
    );
  }

  toJson(): Json {
    return {
      v: this.v,
      persona_id: this.personaId,
      display_name: this.displayName,
      pub_key_ed25519: this.pubKeyEd25519,
      pub_key_x25519: this.pubKeyX25519,
      node_hint: this.nodeHint,
    };
  }

  /** What the user's QR code carries. */
  toQrPayload(): string {
    // Uses the same members as `toJson`, so the scanned text, once parsed, can go straight into
    // `fromJson`.
    return compactJson(this.toJson());
  }
}

/**
 * Unlike a contact, a message writes all its members: an unsigned one carries `sig: null`.
 */
export interface MessageJson {
  id: string;
  conversation_id: string;
  from: string;
  to: string;
  timestamp: number;
  content: MessageContent;
  delivered: boolean;
  read: boolean;
  sig: string | null;
}

/**
 * The fields are readonly, so a change such as marking a message delivered takes a new Message.
 * The content object is held by reference, and editing it in place would show here.
 */
export class Message {
  constructor(
    readonly id: string,
    readonly conversationId: string,
    readonly from: string,
    readonly to: string,
    readonly timestamp: number,
    readonly content: MessageContent,
    readonly delivered: boolean,
    readonly read: boolean,
    readonly sig: string | null,
  ) {}

  static fromJson(value: unknown): Message {
    if (!isJsonObject(value)) throw new TypeError('message is not an object');
    const content = value.content;
    if (!isJsonObject(content)) throw new TypeError('"content" must be an object');
    const sig = value.sig;
    // The three-way test lets missing and null through together; `?? null` below then folds both
    // into null.
    if (sig !== undefined && sig !== null && typeof sig !== 'string') throw new TypeError('"sig" must be a string');
    // `timestamp` is read without a fallback, so a message lacking one throws, whereas a contact's
    // `added_at` falls back to 0.
    return new Message(
      requiredString(value, 'id'),
      requiredString(value, 'conversation_id'),
      requiredString(value, 'from'),
      requiredString(value, 'to'),
      integer(value, 'timestamp'),
      content,
      flag(value, 'delivered'),
      flag(value, 'read'),
      sig ?? null,
    );
  }

  toJson(): MessageJson {
    return {
      id: this.id,
      conversation_id: this.conversationId,
      from: this.from,
      to: this.to,
      timestamp: this.timestamp,
      content: this.content,
      delivered: this.delivered,
      read: this.read,
      sig: this.sig,
    };
  }

  /** The content's "type"; null when it has none. */
  get type(): string | null {
    const type = this.content.type;
    return typeof type === 'string' ? type : null;
  }

  /**
   * Falls back to an empty object, so the getters can look up a member without checking first: on
   * `{type: "Text"}` the body is undefined and `textBody` gives null.
   */
  private get data(): Json {
    return isJsonObject(this.content.data) ? this.content.data : {};
  }

  get isVoiceSignal(): boolean {
    // The empty string is not in the set, so a message without a type is not a voice signal.
    return VOICE_SIGNAL_TYPES.has(this.type ?? '');
  }

  get textBody(): string | null {
    const body = this.data.body;
    // Both conditions count: an Image whose data happens to hold a `body` still has no text body.
    return this.type === 'Text' && typeof body === 'string' ? body : null;
  }

  get isImage(): boolean {
    return this.type === 'Image';
  }

  get isReadReceipt(): boolean {
    return this.type === 'ReadReceipt';
  }

  get isTyping(): boolean {
    return this.type === 'Typing';
  }

  get isPaymentRequest(): boolean {
    return this.type === 'PaymentRequest';
  }

  get imageDataUrl(): string | null {
    const url = this.data.data_url;
    if (!this.isImage || typeof url !== 'string') return null;
    // Looks only at the form of the URL: "data:image/png;base64,AAAA" passes,
    // "data:image/png,AAAA" does not. The base64 part is not decoded, so a broken picture can
    // still come through.
    return url.startsWith('data:image/') && url.includes(';base64,') ? url : null;
  }

  get imageCaption(): string | null {
    const caption = this.data.caption;
    // An empty caption becomes null, which leaves callers a single case for "no caption".
    return this.isImage && typeof caption === 'string' && caption !== '' ? caption : null;
  }
}

/** Per-conversation counters, stored under the name "ratchets". */
export interface RatchetRecord {
  /** Standard base64 of the conversation secret; "" while not known. */
  shared_secret: string;
  send_n: number;
  recv_n: number;
}

/**
 * The secret and the counters are treated differently: a secret of the wrong type quietly becomes
 * "", the mark for not known, while a counter that is present but not a finite number throws
 * instead of restarting at 0.
 */
export function ratchetFromJson(value: unknown): RatchetRecord {
  if (!isJsonObject(value)) throw new TypeError('counter record is not an object');
  const secret = value.shared_secret;
  return {
    shared_secret: typeof secret === 'string' ? secret : '',
    send_n: integer(value, 'send_n', 0),
    recv_n: integer(value, 'recv_n', 0),
  };
}
