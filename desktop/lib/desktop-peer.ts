import { compactJson } from './canonical-json';
import { ed25519FromSeed, fromB64, keyId, randomBytes, randomUuid, toB64 } from './crypto';
import type { NodeClient } from './node-client';
import {
  callbackUrlFor,
  makeLoginRequest,
  makePairingRequest,
  newCallbackToken,
  verifyLoginResponse,
  verifyPairingApproval,
  type Checked,
  type LoginAnswer,
  type LoginRequest,
  type PairingRequest,
} from './oap';
import {
  personaKeysAdopt,
  personaSyncLegacy,
  personaSyncRequest,
  personaSyncV2,
  personaSyncV3,
  type Sender,
  type SyncPersona,
} from './outgoing';
import { checkPaymentAnswer, makePaymentRequest, type PaymentAnswer, type PaymentRequirements } from './payments';
import { checkPersonaMessage, type PersonaMessage } from './persona-message';
import { checkPairingRevoked } from './revocation';
import type { DesktopState, PairedPhone, PersonaRecord, StateFile, WalletRecord } from './state-file';
import { checkWalletSync, makeWalletSyncRequest } from './wallet-sync';

/** A QR request waiting for its answer on the node's callback relay. */
export interface PendingRequest<R> {
  request: R;
  token: string;
  /** The QR text: the request's compact JSON. */
  qrText: string;
}

export type InboxEvent =
  | { kind: 'personas'; message: PersonaMessage }
  | { kind: 'payment'; answer: PaymentAnswer }
  | { kind: 'unpaired'; revokedAt: number }
  | { kind: 'refused'; type: string; reason: string };

export type PersonaGeneration = 'v3' | 'v2' | 'legacy';

export interface WaitOptions {
  timeoutMs?: number;
  /** Called for every collected answer that does not check out; waiting goes on. */
  onRefused?: (reason: string) => void;
}

const DEFAULT_WAIT_MS = 180_000;

/** The desktop side of every exchange with a phone, on its state file and a node. */
export class DesktopPeer {
  constructor(
    readonly store: StateFile,
    readonly node: NodeClient,
  ) {}

  get sender(): Sender {
    return { deviceName: this.store.state.deviceName, adkSeed: this.store.adkSeed, adkPublicB64: this.store.adkPublicB64 };
  }

  get inboxId(): string {
    return keyId(ed25519FromSeed(this.store.adkSeed).publicKey);
  }

  get phone(): PairedPhone {
    const phone = this.store.state.phone;
    if (!phone) throw new Error('Not paired with a phone yet - run "pair" first');
    return phone;
  }

  /** `callbackBase` is another origin that leads to the same node (a proxy or another name); the node by default. */
  private pending<R>(make: (callbackUrl: string) => R, callbackBase = this.node.baseUrl): PendingRequest<R> {
    const token = newCallbackToken();
    const request = make(callbackUrlFor(callbackBase, token));
    return { request, token, qrText: compactJson(request) };
  }

  startPairing(): PendingRequest<PairingRequest> {
    return this.pending((url) => makePairingRequest(this.store.adkPublicB64, this.store.state.deviceName, url));
  }

  startLogin(): PendingRequest<LoginRequest> {
    return this.pending((url) => makeLoginRequest(this.store.adkPublicB64, this.store.state.deviceName, url));
  }

  startWalletSync(callbackBase?: string): PendingRequest<ReturnType<typeof makeWalletSyncRequest>> {
    return this.pending((url) => makeWalletSyncRequest(url), callbackBase);
  }

  /** Long-polls the callback until an answer checks out; refused answers are reported and skipped. */
  private async awaitAnswer<T>(token: string, check: (m: unknown) => Checked<T>, opts: WaitOptions): Promise<T> {
    const deadline = Date.now() + (opts.timeoutMs ?? DEFAULT_WAIT_MS);
    // Answers up to this number have been looked at: the next collection acknowledges them.
    let looked = 0;
    while (Date.now() < deadline) {
      const wait = Math.min(30, Math.ceil((deadline - Date.now()) / 1000));
      for (const { seq, message } of await this.node.collectCallback(token, wait, looked)) {
        if (seq > 0 && seq <= looked) continue;
        looked = Math.max(looked, seq);
        const result = check(message);
        if (result.ok) {
          // The node keeps an answer until it is acknowledged; one that is not goes when the token expires.
          await this.node.collectCallback(token, 0, looked).catch(() => undefined);
          return result.value;
        }
        opts.onRefused?.(result.reason);
      }
    }
    throw new Error('No answer from the phone in time');
  }

  async awaitPairing(pending: PendingRequest<PairingRequest>, opts: WaitOptions = {}): Promise<PairedPhone> {
    const answer = await this.awaitAnswer(pending.token, (m) => verifyPairingApproval(m, pending.request), opts);
    const irk = fromB64(answer.irkPublicB64) as Uint8Array;
    const phone: PairedPhone = {
      irkPublicB64: answer.irkPublicB64,
      deviceAttestationB64: answer.deviceAttestationB64,
      deviceLabel: answer.deviceLabel,
      inboxId: keyId(irk),
      pairedAt: answer.approvedAt,
    };
    this.store.update((s) => {
      // Another phone means other personas and seeds: forget the old phone's.
      if (s.phone?.irkPublicB64 !== phone.irkPublicB64) {
        s.phonePersonas = [];
        s.phoneActivePersonaId = '';
        s.commsSeeds = ownSeeds(s);
      }
      s.phone = phone;
      // A new pairing may well be on a new node, whose numbers start afresh.
      s.inboxHandledSeq = 0;
    });
    return phone;
  }

  async awaitLogin(pending: PendingRequest<LoginRequest>, opts: WaitOptions = {}): Promise<LoginAnswer> {
    const expected = this.store.state.phone?.irkPublicB64 ?? null;
    return this.awaitAnswer(pending.token, (m) => verifyLoginResponse(m, pending.request, expected), opts);
  }

  async awaitWalletSync(
    pending: PendingRequest<ReturnType<typeof makeWalletSyncRequest>>,
    opts: WaitOptions = {},
  ): Promise<WalletRecord> {
    const expected = this.store.state.phone?.irkPublicB64 ?? null;
    const wallet = await this.awaitAnswer(pending.token, (m) => checkWalletSync(m, expected), opts);
    this.store.update((s) => {
      s.wallet = wallet;
    });
    return wallet;
  }

  /**
   * Reads this desktop's inbox once, acknowledging what earlier reads handled; checks, records and reports
   * every message, skipping repeats of what was handled already.
   */
  async readInbox(): Promise<InboxEvent[]> {
    const phone = this.phone;
    const handled = this.store.state.inboxHandledSeq ?? 0;
    const held = await this.node.readInbox(this.inboxId, this.store.adkSeed, handled);
    const events: InboxEvent[] = [];
    for (const { seq, message } of held) {
      if (seq > 0 && seq <= (this.store.state.inboxHandledSeq ?? 0)) continue;
      events.push(this.handle(message, phone));
      if (seq > 0) {
        this.store.update((s) => {
          s.inboxHandledSeq = seq;
        });
      }
    }
    return events;
  }

  private handle(m: Record<string, unknown>, phone: PairedPhone): InboxEvent {
    const type = typeof m.type === 'string' ? m.type : '';
    if (type === 'persona.sync') {
      const checked = checkPersonaMessage(m, phone.irkPublicB64, this.store.adkSeed, this.store.state.deviceName);
      if (!checked.ok) return { kind: 'refused', type, reason: checked.reason };
      this.store.update((s) => {
        s.phonePersonas = checked.value.personas;
        s.phoneActivePersonaId = checked.value.activePersonaId;
        // The seeds of personas this desktop created are its own; the phone's copy never replaces them.
        const own = new Set(s.desktopPersonas.map((p) => p.persona_id));
        for (const [id, seed] of Object.entries(checked.value.seeds)) if (!own.has(id)) s.commsSeeds[id] = seed;
      });
      return { kind: 'personas', message: checked.value };
    }
    if (type === 'wallet.sign_payment.response') {
      const checked = checkPaymentAnswer(m, phone.irkPublicB64, this.store.adkSeed);
      if (!checked.ok) return { kind: 'refused', type, reason: checked.reason };
      const record = this.store.state.payments[checked.value.requestId];
      if (!record) return { kind: 'refused', type, reason: 'answer to a request this desktop did not send' };
      if (record.answer) return { kind: 'refused', type, reason: 'request already answered' };
      const { approved, signedXdr, declineReason } = checked.value;
      this.store.update(() => {
        record.answer = { approved, signedXdr, declineReason, receivedAt: Date.now() };
      });
      return { kind: 'payment', answer: checked.value };
    }
    if (type === 'pairing.revoked') {
      const checked = checkPairingRevoked(m, phone.irkPublicB64, this.store.adkPublicB64);
      if (!checked.ok) return { kind: 'refused', type, reason: checked.reason };
      // The phone no longer trusts this key: forget it, so nothing more is sent in its name.
      this.store.update((s) => {
        if (s.phone?.irkPublicB64 === phone.irkPublicB64) s.phone = null;
      });
      return { kind: 'unpaired', revokedAt: checked.value.revokedAt };
    }
    return { kind: 'refused', type, reason: 'unknown message type' };
  }

  /** Reads the inbox every `intervalMs` until the signal aborts; read failures are reported, not fatal. */
  async followInbox(
    onEvent: (e: InboxEvent) => void,
    opts: { intervalMs?: number; signal?: AbortSignal; onError?: (err: Error) => void } = {},
  ): Promise<void> {
    while (!opts.signal?.aborted) {
      try {
        (await this.readInbox()).forEach(onEvent);
      } catch (err) {
        opts.onError?.(err as Error);
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, opts.intervalMs ?? 3000);
        opts.signal?.addEventListener('abort', () => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** A persona made on this desktop, with a fresh comms seed the phone can adopt. */
  addPersona(label: string, kind: string): PersonaRecord {
    const seed = randomBytes(32);
    const persona: PersonaRecord = {
      persona_id: randomUuid(),
      label,
      kind,
      wallets: {},
      comms_pub_b64: toB64(ed25519FromSeed(seed).publicKey),
    };
    this.store.update((s) => {
      s.desktopPersonas.push(persona);
      s.commsSeeds[persona.persona_id] = toB64(seed);
    });
    return persona;
  }

  /** The list this desktop announces: its own personas, then the phone's that it does not hold itself. */
  personaList(): SyncPersona[] {
    const { desktopPersonas, phonePersonas } = this.store.state;
    const own = new Set(desktopPersonas.map((p) => p.persona_id));
    return [...desktopPersonas, ...phonePersonas.filter((p) => !own.has(p.persona_id))];
  }

  private activeId(list: SyncPersona[], activeId?: string): string {
    const wanted = activeId ?? this.store.state.phoneActivePersonaId;
    if (list.some((p) => p.persona_id === wanted)) return wanted;
    if (activeId !== undefined) throw new Error(`No persona with id ${activeId}`);
    return list[0]?.persona_id ?? '';
  }

  private async post(message: unknown): Promise<void> {
    await this.node.postInbox(this.phone.inboxId, message);
  }

  /** Sends the persona list in one of its generations; returns the message sent. */
  async sendPersonaSync(generation: PersonaGeneration, activeId?: string): Promise<Record<string, unknown>> {
    const list = this.personaList();
    if (list.length === 0) throw new Error('No personas to send - add one with "persona-add" or wait for the phone');
    const message = this.personaMessage(generation, list, this.activeId(list, activeId));
    await this.post(message);
    return message;
  }

  private personaMessage(generation: PersonaGeneration, list: SyncPersona[], active: string): Record<string, unknown> {
    switch (generation) {
      case 'v3':
        return personaSyncV3(this.sender, list, active, this.phone.deviceAttestationB64);
      case 'v2':
        return personaSyncV2(this.sender, list, active);
      case 'legacy': {
        const p = list.find((x) => x.persona_id === active) as SyncPersona;
        return personaSyncLegacy(this.sender, p.label, p.kind);
      }
    }
  }

  /** Hands the comms seeds of this desktop's own personas to the phone; returns how many. */
  async adoptKeys(): Promise<number> {
    const seeds = ownSeeds(this.store.state);
    const count = Object.keys(seeds).length;
    if (count === 0) throw new Error('No desktop personas with comms seeds - add one with "persona-add"');
    await this.post(personaKeysAdopt(this.sender, fromB64(this.phone.irkPublicB64) as Uint8Array, seeds));
    return count;
  }

  async requestPersonaSync(): Promise<void> {
    await this.post(personaSyncRequest(this.sender));
  }

  /** Sends a payment request; `expiresInMs` 0 means it never expires. Returns its request id. */
  async requestPayment(requirements: PaymentRequirements, expiresInMs: number): Promise<string> {
    const phoneInbox = this.phone.inboxId;
    const createdAt = Date.now();
    const expiresAt = expiresInMs > 0 ? createdAt + expiresInMs : 0;
    const message = makePaymentRequest(this.sender, this.node.baseUrl, requirements, expiresAt, createdAt);
    const id = message.request_id;
    // Recorded first, so that an answer is always matched to what was asked.
    this.store.update((s) => {
      s.payments[id] = { requestId: id, createdAt, expiresAt, requirements: { ...requirements } };
    });
    try {
      await this.node.postInbox(phoneInbox, message);
    } catch (err) {
      this.store.update((s) => {
        delete s.payments[id];
      });
      throw err;
    }
    return message.request_id;
  }
}

/** The comms seeds of the personas this desktop created. */
function ownSeeds(s: DesktopState): Record<string, string> {
  return Object.fromEntries(
    s.desktopPersonas.flatMap((p) => (s.commsSeeds[p.persona_id] ? [[p.persona_id, s.commsSeeds[p.persona_id]]] : [])),
  );
}
