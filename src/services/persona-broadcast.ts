import { sha256 } from '@noble/hashes/sha2.js';
import { compactJson, utf8 } from '../canonical';
import { NODE_BASE_URL } from '../config';
import { IRK } from '../irk';
import { platform } from '../platform';
import { toB64, toHex } from '../util/encoding';
import { CommsKx } from './comms-kx';
import { postToInbox } from './inbox-post';
import { OstrelLog } from './ostrel-log';
import { PairedDesktops } from './paired-desktops';
import { DeviceName } from './device-name';
import { PersonaService } from './persona-service';
import { derivePersonaCommsKeys } from './persona-wallet';
import { PERSONA_KEYS_LABEL, sealBox, type SealedBox } from './sealed-box';
import { derivePersonaAddresses } from './wallet-addresses';

const TAG = 'persona.broadcast';
const DEBOUNCE_MS = 2000;
const POST_TIMEOUT_MS = 8000;
const SIGNED_LABEL = 'persona.sync.v3';
/** A desktop whose post did not land is tried again after 2 s, then 4 s, 8 s ... up to a minute. */
const RETRY_FIRST_MS = 2000;
const RETRY_MAX_MS = 60_000;
const SYNC_VERSION = 3;

export interface PersonaWallets {
  ada: string;
  atom: string;
  eth: string;
  near: string;
  sol: string;
  ton: string;
  xlm: string;
}

export interface PersonaEntry {
  persona_id: string;
  label: string;
  kind: string;
  wallets: PersonaWallets;
  comms_pub_b64: string;
}

/** The persona message as posted to every paired desktop's inbox. */
export interface PersonaMessage {
  type: 'persona.sync';
  source_device: string;
  broadcast_at: number;
  personas: PersonaEntry[];
  active_persona_id: string;
  label: string;
  kind: string;
  irk_public_b64: string;
  signature_b64: string;
  sync_version: number;
  sealed_comms_keys: Record<string, SealedBox>;
}

/** What one build produces: the signed text (compared between runs) and the message text. */
interface BuildResult {
  signedText: string;
  messageText: string;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A desktop's inbox on the node: the first 16 bytes of SHA-256 of its key, hex; null when the text does not decode. */
export function desktopInboxId(adkB64: string): string | null {
  try {
    return toHex(sha256(CommsKx.decodeB64(adkB64)).subarray(0, 16));
  } catch {
    return null;
  }
}

/** A persona's seven addresses, in the order the signed text carries them. */
async function walletsOf(seed: Uint8Array, personaId: string): Promise<PersonaWallets> {
  const a = await derivePersonaAddresses(seed, personaId);
  return { ada: a.ada, atom: a.atom, eth: a.eth, near: a.near, sol: a.sol, ton: a.ton, xlm: a.xlm };
}

function log(): OstrelLog {
  return OstrelLog.instance;
}

/** Keeps every paired desktop informed of the personas: one signed message, comms seeds sealed per desktop. */
export class PersonaBroadcast {
  private static _instance: PersonaBroadcast | null = null;

  private _debounce: ReturnType<typeof setTimeout> | null = null;
  private _started = false;
  /**
   * The signed text and the recipients (label and key of each paired desktop) of the last completed
   * broadcast; in memory only, so the first broadcast after a start always posts.
   */
  private _lastSentText: string | null = null;
  private _lastRecipients: string | null = null;
  private readonly _listener = () => this._onPersonaChanged();
  /** The desktops (by name) whose last post did not land, and the timer that tries them again. */
  private _undelivered = new Set<string>();
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryDelayMs = RETRY_FIRST_MS;

  private constructor() {}

  static get instance(): PersonaBroadcast {
    PersonaBroadcast._instance ??= new PersonaBroadcast();
    return PersonaBroadcast._instance;
  }

  static resetForTests(): void {
    PersonaBroadcast._instance?.stop();
    PersonaBroadcast._instance = null;
  }

  /** Drops the waiting broadcast and its retry, and no longer hears persona changes. */
  stop(): void {
    if (this._debounce !== null) clearTimeout(this._debounce);
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    if (this._started) PersonaService.instance.removeListener(this._listener);
  }

  /** Follows persona changes from now on; later calls do nothing. */
  start(): void {
    if (this._started) return;
    this._started = true;
    PersonaService.instance.addListener(this._listener);
    void log().info(TAG, 'wired to PersonaService');
  }

  /**
   * Posts the persona message to every paired desktop; the number posted. Never fails. A broadcast
   * that would repeat the last one (same signed text to the same desktops) is skipped, unless
   * `always`: after a pairing and on a desktop's request the desktops must hear it again.
   */
  async broadcast(always = false): Promise<number> {
    return this._broadcastTo(always, null);
  }

  /**
   * One broadcast to every paired desktop, or to `only` those (a retry). Desktops whose post fails,
   * or is answered with a server error, are tried again with back-off, with whatever is newest then;
   * a later broadcast to all replaces the pending retry.
   */
  private async _broadcastTo(always: boolean, only: ReadonlySet<string> | null): Promise<number> {
    try {
      const desktops = await PairedDesktops.adkMap();
      if (desktops.size === 0) {
        await log().info(TAG, 'no paired desktops');
        return 0;
      }
      const built = await this._build();
      if (!built) {
        await log().info(TAG, 'no personas yet');
        return 0;
      }
      const recipients = compactJson([...desktops]);
      if (!always && this._lastSentText === built.signedText && this._lastRecipients === recipients) {
        await log().info(TAG, 'unchanged - skipping');
        return 0;
      }
      if (only === null) this._cancelRetry();
      const body = utf8(built.messageText);
      let count = 0;
      const failed = new Set<string>();
      for (const [name, adk] of desktops) {
        if (typeof adk !== 'string' || adk === '') continue;
        if (only !== null && !only.has(name)) continue;
        const inboxId = desktopInboxId(adk);
        if (inboxId === null) {
          await log().warn(TAG, `${name}: bad ADK b64, cannot derive inbox`);
          continue;
        }
        try {
          const status = await postToInbox(NODE_BASE_URL, inboxId, body, POST_TIMEOUT_MS);
          count++;
          if (status >= 500) failed.add(name);
          await log().ok(TAG, `-> ${name} ${inboxId.slice(0, 8)} (status ${status})`);
        } catch (err) {
          failed.add(name);
          await log().warn(TAG, `${name} failed: ${errorText(err)}`);
        }
      }
      this._lastSentText = built.signedText;
      this._lastRecipients = recipients;
      await log().ok(TAG, `broadcast: ${count}/${desktops.size} devices`);
      this._scheduleRetry(failed);
      return count;
    } catch (err) {
      await log().error(TAG, err);
      return 0;
    }
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  /** Tries the given desktops again later, each time waiting twice as long; none left resets the wait. */
  private _scheduleRetry(failed: ReadonlySet<string>): void {
    this._cancelRetry();
    this._undelivered = new Set(failed);
    if (failed.size === 0) {
      this._retryDelayMs = RETRY_FIRST_MS;
      return;
    }
    const delay = this._retryDelayMs;
    this._retryDelayMs = Math.min(delay * 2, RETRY_MAX_MS);
    void log().info(TAG, `retrying ${[...failed].join(', ')} in ${delay / 1000} s`);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      void this._broadcastTo(true, this._undelivered);
    }, delay);
  }

  /** A burst of changes gives one broadcast, two seconds after the last one. */
  private _onPersonaChanged(): void {
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = setTimeout(() => {
      this._debounce = null;
      void this.broadcast();
    }, DEBOUNCE_MS);
  }

  /** The signed and the full message of the current personas; null when there are none. */
  private async _build(): Promise<BuildResult | null> {
    const personaService = PersonaService.instance;
    const personas = personaService.personas;
    if (personas.length === 0) return null;
    const active = personaService.active;
    const deviceName = await DeviceName.read();
    const activeId = active?.id ?? '';
    const seed = await IRK.seedBytes();

    const entries: PersonaEntry[] = [];
    const seeds = new Map<string, string>();
    for (const persona of personas) {
      const wallets = await walletsOf(seed, persona.id);
      const keys = await derivePersonaCommsKeys(persona.id);
      seeds.set(persona.id, toB64(keys.seed));
      entries.push({
        persona_id: persona.id,
        label: persona.label,
        kind: persona.kind,
        wallets,
        comms_pub_b64: keys.commsPubB64,
      });
    }
    const signedEntries = [...entries]
      .sort((a, b) => byCodeUnits(a.persona_id, b.persona_id))
      .map((e) => [e.persona_id, e.label, e.kind, e.wallets, e.comms_pub_b64]);
    const signedText = compactJson([SIGNED_LABEL, deviceName, activeId, signedEntries]);
    const signature = await IRK.signBase64(utf8(signedText));
    const sealed = await this._sealSeeds(utf8(compactJson(Object.fromEntries(seeds))));

    const message: PersonaMessage = {
      type: 'persona.sync',
      source_device: deviceName,
      broadcast_at: platform().clock.nowMs(),
      personas: entries,
      active_persona_id: activeId,
      label: active?.label ?? '',
      kind: active?.kind ?? 'personal',
      irk_public_b64: await IRK.publicKeyBase64(),
      signature_b64: signature,
      sync_version: SYNC_VERSION,
      sealed_comms_keys: sealed,
    };
    return { signedText, messageText: compactJson(message) };
  }

  /** A box with the persona-keys label, or null on any failure. */
  private async _sealTo(recipientX25519B64: string, plaintext: Uint8Array): Promise<SealedBox | null> {
    return sealBox(recipientX25519B64, plaintext, PERSONA_KEYS_LABEL);
  }

  /** One box per paired desktop with a usable key; a failure keeps the boxes made so far. */
  private async _sealSeeds(plaintext: Uint8Array): Promise<Record<string, SealedBox>> {
    const boxes = new Map<string, SealedBox>();
    try {
      for (const [name, adk] of await PairedDesktops.adkMap()) {
        if (typeof adk !== 'string' || adk === '') continue;
        let recipient: string;
        try {
          recipient = CommsKx.x25519B64FromEd25519B64(adk);
        } catch {
          continue;
        }
        const box = await this._sealTo(recipient, plaintext);
        if (box) boxes.set(name, box);
      }
    } catch {
      // Whatever was sealed before the failure still goes out.
    }
    return Object.fromEntries(boxes);
  }
}
