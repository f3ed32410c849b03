/**
 * The phone's own inbox on the node, where paired desktops post: persona lists (three
 * generations, each with its own proof of origin), comms seeds handed over, requests for a fresh
 * persona broadcast and payment requests. The messaging service runs it on its own timer.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { compactJson, textForm, utf8 } from '../canonical';
import { NODE_BASE_URL } from '../config';
import { IRK } from '../irk';
import { deviceAttestationBytes } from '../payloads';
import { platform } from '../platform';
import { toHex } from '../util/encoding';
import { desktopNonceRefused } from './desktop-nonces';
import { presenceKey } from './desktop-presence';
import { NodeAuth } from './node-auth';
import { OstrelLog } from './ostrel-log';
import { PairedDesktops, normaliseDesktopLabel } from './paired-desktops';
import { PersonaBroadcast } from './persona-broadcast';
import { PersonaInfo, PersonaService } from './persona-service';
import { adoptCommsSeeds, derivePersonaCommsKeys } from './persona-wallet';
import { PERSONA_KEYS_LABEL, openBoxObject } from './sealed-box';
import { isObject } from '../util/is-object';

const POLL_TAG = 'oap.poll';
const TAG = 'oap.inbox';
const POLL_INTERVAL_MS = 3000;
/** Work between two returns to the event loop, well inside one frame, so a flood never freezes the screen. */
const YIELD_AFTER_MS = 8;
const DEFAULT_KIND = 'personal';
/** A desktop can force a broadcast of unchanged personas at most this often. */
const FORCED_BROADCAST_GAP_MS = 30_000;

type Message = Record<string, unknown>;

/** A message as the node hands it out, with its sequence number (0 when the node gives none). */
interface HeldMessage {
  seq: number;
  message: unknown;
}

/** What the payment service keeps of a request it accepted. */
export interface AcceptedPayment {
  readonly requestId: string;
  /** The amount as the card shows it (the normalised one that is signed), when the service has it. */
  readonly shownAmount?: string;
}

/**
 * Takes a "wallet.sign_payment" message and the stored key of its desktop (null when none); gives
 * the accepted request, or null when it was refused or is already pending (it logs why itself).
 */
export type PaymentRequestHandler = (message: Message, trustedAdk: string | null) => Promise<AcceptedPayment | null>;

/** Shows a local notification: body, key, title. */
export type PaymentNotifier = (body: string, key: string, title: string) => Promise<void>;
/** Takes in a contact card someone filed here; without a persona this inbox is also the persona's. */
export type ContactCardHandler = (message: Record<string, unknown>) => Promise<void>;

/** A text member: absent or null gives the default, any other non-text fails the message. */
function str(m: Message, key: string, fallback = ''): string {
  const value = m[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not text`);
  return value;
}

/** "personas": an array, or absent (null when absent); anything else fails the message. */
function personasOf(m: Message): unknown[] | null {
  const value = m.personas;
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new TypeError('"personas" is not an array');
  return value;
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The compact JSON of the normalised entries, sorted by persona id: [persona_id, label, kind,
 * wallets] with only the text-valued wallets in ascending key order. Written member by member,
 * because a JS object would move integer-like keys to the front.
 */
function normalisedEntriesJson(personas: readonly unknown[]): string {
  const entries = personas.map((p) => {
    if (!isObject(p)) throw new TypeError('persona is not an object');
    const id = str(p, 'persona_id');
    const wallets = isObject(p.wallets) ? p.wallets : {};
    const walletsJson = Object.keys(wallets)
      .sort(byCodeUnits)
      .filter((k) => typeof wallets[k] === 'string')
      .map((k) => `${compactJson(k)}:${compactJson(wallets[k])}`)
      .join(',');
    const head = compactJson([id, str(p, 'label'), str(p, 'kind') || DEFAULT_KIND]).slice(0, -1);
    return { id, json: `${head},{${walletsJson}}]` };
  });
  entries.sort((a, b) => byCodeUnits(a.id, b.id));
  return `[${entries.map((e) => e.json).join(',')}]`;
}

/** The compact JSON of [label, device, active id, entries] with the entries already encoded. */
function signedListText(label: string, device: string, activeId: string, entriesJson: string): string {
  return `${compactJson([label, device, activeId]).slice(0, -1)},${entriesJson}]`;
}

/** One task later, as a message: unlike a nested zero timer it is not clamped to 4 ms. */
function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

function log(): OstrelLog {
  return OstrelLog.instance;
}

/** Polls the phone's desktop inbox every three seconds and acts on what paired desktops sent. */
export class DesktopInbox {
  private static _instance: DesktopInbox | null = null;

  private _timer: ReturnType<typeof setInterval> | null = null;
  /** When each desktop (by label) last had a broadcast forced. */
  private readonly _forcedAt = new Map<string, number>();
  private _firstPoll: ReturnType<typeof setTimeout> | null = null;
  /**
   * The node keeps each message until it is acknowledged: the number up to which this inbox has been
   * handled goes with the next fetch, and a message numbered at or below it is a repeat.
   */
  private _handledSeq = 0;

  /** The payment service's intake; until one is set, payment requests are logged and dropped. */
  paymentHandler: PaymentRequestHandler | null = null;
  /** Local notifications; none shown while unset. */
  notifier: PaymentNotifier | null = null;
  /** The messaging service's intake of contact cards; until one is set, cards are dropped. */
  cardHandler: ContactCardHandler | null = null;

  private constructor() {}

  static get instance(): DesktopInbox {
    DesktopInbox._instance ??= new DesktopInbox();
    return DesktopInbox._instance;
  }

  static resetForTests(): void {
    DesktopInbox._instance?.stop();
    DesktopInbox._instance = null;
  }

  /** Stops the inbox poll. */
  stop(): void {
    this._stopTimers();
  }

  /** (Re)starts the three-second poll, with one poll as soon as the current step ends. */
  startOapPolling(): void {
    this._stopTimers();
    this._timer = setInterval(() => void this.pollOapInbox(), POLL_INTERVAL_MS);
    this._firstPoll = setTimeout(() => {
      this._firstPoll = null;
      void this.pollOapInbox();
    }, 0);
  }

  /** One fetch and every message in it, in order. Never fails. */
  async pollOapInbox(): Promise<void> {
    let messages: HeldMessage[];
    try {
      const inboxId = await this._deviceInboxId();
      const ack = this._handledSeq > 0 ? `?ack=${this._handledSeq}` : '';
      const response = await NodeAuth.get(`${NODE_BASE_URL}/inbox/${inboxId}${ack}`, await IRK.publicKeyBase64(), (bytes) =>
        IRK.signBase64(bytes),
      );
      if (response.status !== 200) return;
      messages = this._messagesOf(response.body);
    } catch (err) {
      await log().error(POLL_TAG, err);
      return;
    }
    let since = performance.now();
    for (const { seq, message } of messages) {
      if (seq > 0 && seq <= this._handledSeq) continue;
      if (performance.now() - since >= YIELD_AFTER_MS) {
        await yieldToEventLoop();
        since = performance.now();
      }
      await this._handleMessage(message);
      if (seq > 0) this._handledSeq = seq;
    }
  }

  /** Acts on one message (an object, or the JSON text of one); whatever fails drops it silently. */
  private async _handleMessage(raw: unknown): Promise<void> {
    try {
      const m: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw;
      if (!isObject(m)) return;
      switch (str(m, 'type')) {
        case 'persona.sync':
          await this._personaSync(m);
          break;
        case 'persona.sync.v3':
          await this._personaSyncV3(m);
          break;
        case 'persona.keys.adopt':
          await this._keysAdopt(m);
          break;
        case 'persona.sync.request':
          await this._syncRequest(m);
          break;
        case 'wallet.sign_payment':
          await this._signPayment(m);
          break;
        case 'contact.card':
          await this.cardHandler?.(m);
          break;
      }
    } catch {
      // A malformed message, or a storage error while handling it: drop it, go on with the next.
    }
  }

  /** The inbox of the home comms key, which is the persona id it would have. */
  private async _deviceInboxId(): Promise<string> {
    return (await derivePersonaCommsKeys(null)).personaId;
  }

  /** The key stored for a desktop name; null when there is none usable. */
  private async _trustedAdkFor(deviceName: string): Promise<string | null> {
    const label = normaliseDesktopLabel(deviceName);
    if (label === '') return null;
    const adk = (await PairedDesktops.adkMap()).get(label);
    return typeof adk === 'string' && adk !== '' ? adk : null;
  }

  /** Opens a box a desktop sealed to the identity key; its members as texts, or null. */
  private async _unsealFromDesktop(box: unknown): Promise<Map<string, string> | null> {
    try {
      return openBoxObject(box, await IRK.seedBytes(), PERSONA_KEYS_LABEL);
    } catch {
      return null;
    }
  }

  /**
   * An array of messages, or an object whose "messages" is one, each with its number from "seqs" (0 when
   * the node gives none); anything else is none.
   */
  private _messagesOf(body: string): HeldMessage[] {
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      return [];
    }
    const list = Array.isArray(parsed) ? parsed : isObject(parsed) && Array.isArray(parsed.messages) ? parsed.messages : [];
    const seqs = isObject(parsed) && Array.isArray(parsed.seqs) && parsed.seqs.length === list.length ? parsed.seqs : [];
    return list.map((message, i) => ({ seq: Number.isSafeInteger(seqs[i]) ? (seqs[i] as number) : 0, message }));
  }

  private async _personaSync(m: Message): Promise<void> {
    const source = str(m, 'source_device');
    const personas = personasOf(m);
    if (personas === null || personas.length === 0) {
      await this._personaSyncLegacy(m, source);
      return;
    }
    const activeId = m.active_persona_id != null ? str(m, 'active_persona_id') : str(m, 'persona_id');
    const adk = str(m, 'adk_public_b64');
    const signed = signedListText('persona.sync.v2', source, activeId, normalisedEntriesJson(personas));
    const trusted = await this._trustedAdkFor(source);
    if (
      adk === '' ||
      trusted === null ||
      trusted !== adk ||
      !(await IRK.verifyBase64(utf8(signed), str(m, 'signature_b64'), adk))
    ) {
      await log().warn(TAG, `persona.sync v2 REJECTED (unsigned or untrusted) from ${source}`);
      return;
    }
    const list = personas.map((p) => PersonaInfo.fromJson(p));
    await this._writePresence(source);
    await PersonaService.instance.updateFromSync(list, activeId, normaliseDesktopLabel(source));
    await log().ok(TAG, `persona.sync v2: ${personas.length} personas`);
  }

  /**
   * First generation: renames the home persona. Only the key stored for the desktop it names may
   * ask, so a stranger who knows this inbox cannot rename the user.
   */
  private async _personaSyncLegacy(m: Message, source: string): Promise<void> {
    const label = str(m, 'label');
    const kind = str(m, 'kind', DEFAULT_KIND);
    const signed = compactJson(['persona.sync.v1', source, label, kind]);
    if (!(await this._signedByPairedKey(source, m, signed))) {
      await log().warn(TAG, `persona.sync legacy REJECTED (unsigned or untrusted) from ${source}`);
      return;
    }
    if (label === '') return;
    await this._writePresence(source);
    await PersonaService.instance.setLocalPersona(label, kind);
    await log().ok(TAG, `persona.sync legacy: ${label}`);
  }

  /** Whether "adk_public_b64" is the key stored for the desktop and "signature_b64" verifies over `signed` with it. */
  private async _signedByPairedKey(source: string, m: Message, signed: string): Promise<boolean> {
    const adk = str(m, 'adk_public_b64');
    const trusted = await this._trustedAdkFor(source);
    if (adk === '' || trusted !== adk) return false;
    return IRK.verifyBase64(utf8(signed), str(m, 'signature_b64'), adk);
  }

  /** Third generation: the phone's own attestation of the ADK and the ADK's answer to a fresh nonce. */
  private async _personaSyncV3(m: Message): Promise<void> {
    const source = str(m, 'source_device');
    const personas = personasOf(m);
    const adk = str(m, 'adk_public_b64');
    const attestation = str(m, 'device_attestation_b64');
    const nonce = str(m, 'nonce_b64');
    const challengeResponse = str(m, 'challenge_response_b64');
    const claimedHash = str(m, 'personas_hash');
    const activeId = str(m, 'active_persona_id');
    if (personas === null || personas.length === 0) return;
    if (adk === '' || attestation === '' || nonce === '' || challengeResponse === '') return;
    const entriesJson = normalisedEntriesJson(personas);
    const list = personas.map((p) => PersonaInfo.fromJson(p));

    // A label's key changes only by pairing again on the phone: an attested key of another desktop
    // must not take this label over. Checked first, so strangers leave no nonces behind.
    if ((await this._trustedAdkFor(source)) !== adk) {
      await log().warn(TAG, `persona.sync v3 REJECTED (not the paired key) from ${source}`);
      return;
    }
    const hash = toHex(sha256(utf8(entriesJson)));
    if (claimedHash !== '' && claimedHash !== hash) {
      await log().warn(TAG, `persona.sync v3 REJECTED (personas_hash mismatch) from ${source}`);
      return;
    }
    const { commsPubB64: identityB64 } = await derivePersonaCommsKeys(null);
    if (!(await IRK.verifyBase64(deviceAttestationBytes(adk), attestation, identityB64))) {
      await log().warn(TAG, `persona.sync v3 REJECTED (adk not anchor-attested) from ${source}`);
      return;
    }
    const challengeText = compactJson(['persona.sync.v3', '', nonce, hash]);
    if (!(await IRK.verifyBase64(utf8(challengeText), challengeResponse, adk))) {
      await log().warn(TAG, `persona.sync v3 REJECTED (bad challenge response) from ${source}`);
      return;
    }
    // Recorded only now, so forged messages cannot push the desktop's real nonces out of its window.
    if (await desktopNonceRefused(source, nonce)) {
      await log().warn(TAG, `persona.sync v3 REJECTED (replayed nonce) from ${source}`);
      return;
    }
    await this._writePresence(source);
    await PersonaService.instance.updateFromSync(list, activeId, normaliseDesktopLabel(source));
    await log().ok(TAG, `persona.sync v3 ACCEPTED (proof-of-possession): ${personas.length} personas from ${source}`);
  }

  private async _keysAdopt(m: Message): Promise<void> {
    const source = str(m, 'source_device');
    const { adk_public_b64: adk, sealed, sent_at: sentAt, signature_b64: signature } = m;
    const trusted = await this._trustedAdkFor(source);
    if (trusted === null || trusted !== adk || !isObject(sealed) || !Number.isInteger(sentAt)) {
      await log().warn(TAG, `persona.keys.adopt REJECTED (untrusted or malformed) from ${source}`);
      return;
    }
    const signed = compactJson([
      'persona.keys.adopt.v1',
      source,
      sentAt,
      sealed.ephemeral_pub_b64 ?? null,
      sealed.nonce_b64 ?? null,
      sealed.ct_b64 ?? null,
    ]);
    if (typeof signature !== 'string' || !(await IRK.verifyBase64(utf8(signed), signature, trusted))) {
      await log().warn(TAG, `persona.keys.adopt REJECTED (bad signature) from ${source}`);
      return;
    }
    const opened = await this._unsealFromDesktop(sealed);
    if (!opened) {
      await log().warn(TAG, `persona.keys.adopt: could not open from ${source}`);
      return;
    }
    const adopted = await adoptCommsSeeds(Object.fromEntries(opened));
    await log().ok(TAG, `persona.keys.adopt from ${source}: ${adopted} new of ${opened.size}`);
    await this._broadcast();
  }

  /**
   * A paired desktop asks to hear the personas even if nothing changed. The request must be signed by
   * its stored key, and forcing is limited per desktop, so a replayed request cannot keep the phone
   * broadcasting.
   */
  private async _syncRequest(m: Message): Promise<void> {
    const source = str(m, 'source_device');
    const sentAt = m.sent_at;
    const signed = Number.isSafeInteger(sentAt) && compactJson(['persona.sync.request.v1', source, sentAt]);
    if (signed === false || !(await this._signedByPairedKey(source, m, signed))) {
      await log().warn(TAG, `persona.sync.request from unpaired ${source} - ignored`);
      return;
    }
    const now = platform().clock.nowMs();
    const key = normaliseDesktopLabel(source);
    const last = this._forcedAt.get(key);
    if (last !== undefined && now - last < FORCED_BROADCAST_GAP_MS) {
      await log().info(TAG, `persona.sync.request from ${source} - broadcast forced less than 30 s ago, not forced again`);
      await this._broadcast();
      return;
    }
    this._forcedAt.set(key, now);
    await log().ok(TAG, `persona.sync.request from ${source} - broadcasting`);
    // The desktop asked, so it hears it even if nothing changed.
    await this._broadcast(true);
  }

  private async _signPayment(m: Message): Promise<void> {
    const source = str(m, 'source_device');
    const handler = this.paymentHandler;
    if (!handler) {
      await log().warn(TAG, `wallet.sign_payment from ${source}: no payment service - dropped`);
      return;
    }
    const accepted = await handler(m, await this._trustedAdkFor(source));
    if (!accepted) return;
    const requirements = isObject(m.requirements) ? m.requirements : {};
    const amount = accepted.shownAmount ?? (requirements.amount == null ? '0' : textForm(requirements.amount));
    const asset = requirements.asset == null ? 'XLM' : textForm(requirements.asset);
    await log().ok(TAG, `wallet.sign_payment from ${source}: ${amount} ${asset}`);
    await this.notifier?.(
      `Payment request: ${amount} ${asset} - open Ostrel to approve`,
      `wallet.sign_payment.${accepted.requestId}`,
      source === '' ? 'Ostrel Desktop' : source,
    );
  }

  private async _writePresence(source: string): Promise<void> {
    await platform().secureStore.write(presenceKey(normaliseDesktopLabel(source)), compactJson({ ts: platform().clock.nowMs() }));
  }

  private async _broadcast(always = false): Promise<void> {
    await PersonaBroadcast.instance.broadcast(always).catch(() => 0);
  }

  private _stopTimers(): void {
    if (this._timer !== null) clearInterval(this._timer);
    if (this._firstPoll !== null) clearTimeout(this._firstPoll);
    this._timer = null;
    this._firstPoll = null;
  }
}
