/**
 * Payments of lumens from the persona's Stellar account on the public network. The service, not the
 * Send XLM screen, holds each signed transaction, its hash and its phase, and keeps every transaction
 * whose outcome is not known in the secure store: leaving the screen, a reload or a crash loses none.
 *
 * Every transaction carries an upper time bound, so every outcome becomes knowable: found by its hash
 * it succeeded or failed; not found once Horizon's history holds a ledger closed after the bound, it
 * can never go through. Until one of these is seen an outcome stays not known, whatever a new
 * submission of the same transaction is answered, and only then may the same payment be built again.
 */
import { shownError, mismatchText } from '../screens/wallet/send-xlm-rules';
import { IRK } from '../irk';
import { platform } from '../platform';
import { toHex } from '../util/encoding';
import { Listenable } from '../util/listenable';
import { formatStroops } from '../util/stellar-amount';
import { OstrelLog } from './ostrel-log';
import { PersonaService } from './persona-service';
import {
  OutcomeUnknownError,
  latestLedgerClosedAt,
  lookupTransaction,
  signPayment,
  stellarAccountId,
  submitPayment,
  type StellarNetwork,
} from './stellar-client';
import { deriveStellarSecretSeed } from './wallet-addresses';

const STORE_KEY = 'ostrel.wallet.send.unsettled';
const NETWORK: StellarNetwork = 'public';
/** How long a signed payment may be taken in by the network. */
export const VALIDITY_SECONDS = 300;
/** The waits between look-ups of a transaction whose outcome is not known; the last one repeats. */
const CHECK_DELAYS_MS = [2_000, 4_000, 8_000, 16_000, 30_000];

export enum SendPhase {
  /** Being signed, or submitted for the first time. */
  sending = 'sending',
  /** Submitted, but nothing the network said tells whether it was applied. */
  unknown = 'unknown',
  done = 'done',
  error = 'error',
  /** Its time bound passed without it: it never went through. */
  notSent = 'notSent',
}

/** One payment as the screens show it; replaced, never changed, on every change. */
export interface XlmSend {
  readonly id: string;
  readonly phase: SendPhase;
  readonly destination: string;
  /** As signed: 7 decimals. */
  readonly amount: string;
  readonly memo: string | null;
  readonly hash: string | null;
  readonly errorText: string | null;
  /** A look-up or a new submission of the same transaction is under way. */
  readonly busy: boolean;
}

export interface SendRequest {
  /** The account the wallet screen showed; the derived key must own it. */
  sendingAddress: string;
  destination: string;
  stroops: bigint;
  memo: string | null;
  /** The destination has no account yet, so the payment creates it. */
  createsAccount: boolean;
}

/** What is kept of a signed payment until its outcome is known. */
interface Unsettled {
  id: string;
  network: StellarNetwork;
  destination: string;
  amount: string;
  memo: string | null;
  envelopeXdr: string;
  hash: string;
  /** The upper time bound, Unix seconds. */
  validUntil: number;
}

function isUnsettled(value: unknown): value is Unsettled {
  const v = value as Partial<Unsettled> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.id === 'string' &&
    (v.network === 'public' || v.network === 'testnet') &&
    typeof v.destination === 'string' &&
    typeof v.amount === 'string' &&
    (v.memo === null || typeof v.memo === 'string') &&
    typeof v.envelopeXdr === 'string' &&
    typeof v.hash === 'string' &&
    typeof v.validUntil === 'number'
  );
}

async function _deriveKeyPair(): Promise<{ secretSeed: Uint8Array; accountId: string }> {
  const seed = await IRK.storedSeed();
  if (!seed) throw new Error('No IRK seed found');
  const secretSeed = await deriveStellarSecretSeed(seed, PersonaService.instance.effectiveId);
  return { secretSeed, accountId: await stellarAccountId(secretSeed) };
}

export class XlmSendService extends Listenable {
  private static _instance: XlmSendService | null = null;

  private _sends: readonly XlmSend[] = Object.freeze([]);
  /** Signed payments whose outcome is not known, by send id; what the secure store holds. */
  private readonly unsettled = new Map<string, Unsettled>();
  private readonly timers = new Map<string, { handle: ReturnType<typeof setTimeout> | null; attempt: number }>();
  private loading: Promise<void> | null = null;
  private stopped = false;
  /** Writes of the kept list, one after another, so an older list never lands last. */
  private writing: Promise<void> = Promise.resolve();

  private constructor() {
    super();
  }

  static get instance(): XlmSendService {
    XlmSendService._instance ??= new XlmSendService();
    return XlmSendService._instance;
  }

  static resetForTests(): void {
    XlmSendService._instance?.stop();
    XlmSendService._instance = null;
  }

  /** Every payment of this run and every kept one, oldest first. */
  get sends(): readonly XlmSend[] {
    return this._sends;
  }

  /** The payments whose outcome is not known yet. */
  get pendingOutcomes(): readonly XlmSend[] {
    return this._sends.filter((s) => s.phase === SendPhase.unknown || (s.phase === SendPhase.sending && s.hash !== null));
  }

  /**
   * Reads the kept payments once and goes on looking each up; a payment left while it was being
   * submitted (a crash, a reload) is not known until then. Never fails.
   */
  resume(): Promise<void> {
    this.loading ??= this.load();
    return this.loading;
  }

  /** Signs and submits a payment; its progress is told through `sends`. Returns the send's id at once. */
  async send(request: SendRequest): Promise<string> {
    await this.resume();
    const id = toHex(platform().random.bytes(8));
    const amount = formatStroops(request.stroops);
    this.put({ id, phase: SendPhase.sending, destination: request.destination, amount, memo: request.memo, hash: null, errorText: null, busy: true });
    void this.signAndSubmit(id, request, amount);
    return id;
  }

  /** Looks the payment up at once, whatever the back-off was waiting for. */
  checkStatus(id: string): void {
    const record = this.unsettled.get(id);
    if (!record || this.find(id)?.busy) return;
    void this.check(record);
  }

  /** Submits the very same signed transaction again: it can be applied once at most. */
  tryAgain(id: string): void {
    const record = this.unsettled.get(id);
    if (!record || this.find(id)?.busy) return;
    void this.submit(record, true);
  }

  private async load(): Promise<void> {
    let kept: unknown = [];
    try {
      kept = JSON.parse((await platform().secureStore.read(STORE_KEY)) ?? '[]');
    } catch (err) {
      await OstrelLog.instance.error('send_xlm.unknown', `kept payments unreadable: ${shownError(err)}`);
    }
    for (const record of Array.isArray(kept) ? kept.filter(isUnsettled) : []) {
      if (this.unsettled.has(record.id)) continue;
      this.unsettled.set(record.id, record);
      this.put({ id: record.id, phase: SendPhase.unknown, destination: record.destination, amount: record.amount, memo: record.memo, hash: record.hash, errorText: null, busy: false });
      void this.check(record);
    }
  }

  private async signAndSubmit(id: string, request: SendRequest, amount: string): Promise<void> {
    let record: Unsettled;
    try {
      const { secretSeed, accountId } = await _deriveKeyPair();
      if (accountId !== request.sendingAddress) throw new Error(mismatchText(accountId, request.sendingAddress));
      const validUntil = Math.floor(platform().clock.nowMs() / 1000) + VALIDITY_SECONDS;
      const signed = await signPayment({
        network: NETWORK,
        secretSeed,
        destination: request.destination,
        amount,
        asset: { native: true },
        memo: request.memo,
        createsAccount: request.createsAccount,
        validUntil,
      });
      record = { id, network: NETWORK, destination: request.destination, amount, memo: request.memo, envelopeXdr: signed.envelopeXdr, hash: signed.hash, validUntil };
      // Kept before it leaves the phone: from here on, whatever happens, its outcome is followed.
      this.unsettled.set(id, record);
      await this.persist().catch((err: unknown) => {
        throw new Error(`Could not keep the signed payment, so it was not sent: ${shownError(err)}`);
      });
    } catch (err) {
      this.unsettled.delete(id);
      await this.settle(id, SendPhase.error, err);
      return;
    }
    this.update(id, { hash: record.hash });
    await this.submit(record, false);
  }

  /** `again`: the transaction may have gone out before, so no refusal proves it did not land. */
  private async submit(record: Unsettled, again: boolean): Promise<void> {
    this.stopCheck(record.id);
    this.update(record.id, { busy: true });
    try {
      await submitPayment(record);
      await this.settle(record.id, SendPhase.done);
      return;
    } catch (err) {
      if (!again && !(err instanceof OutcomeUnknownError)) {
        await this.settle(record.id, SendPhase.error, err);
        return;
      }
      // A refusal now may be of a transaction that is already in a ledger (tx_bad_seq): only its hash tells.
      const reason = err instanceof OutcomeUnknownError ? shownError(err.cause) : shownError(err);
      await OstrelLog.instance.warn('send_xlm.unknown', `hash: ${record.hash.slice(0, 12)}... ${reason}`);
    }
    this.update(record.id, { phase: SendPhase.unknown });
    await this.check(record);
  }

  private async check(record: Unsettled): Promise<void> {
    this.stopCheck(record.id);
    this.update(record.id, { busy: true });
    try {
      // History first: a transaction that its ledger holds is then already found by its hash below.
      const historyUntil = await latestLedgerClosedAt(record.network);
      const found = await lookupTransaction(record.network, record.hash);
      if (found === 'succeeded') return await this.settle(record.id, SendPhase.done);
      if (found === 'failed') return await this.settle(record.id, SendPhase.error, new Error('Transaction failed'));
      if (historyUntil > record.validUntil) return await this.settle(record.id, SendPhase.notSent);
    } catch (err) {
      await OstrelLog.instance.warn('send_xlm.unknown', `lookup failed: ${shownError(err)}`);
    }
    this.update(record.id, { busy: false });
    this.scheduleCheck(record);
  }

  private scheduleCheck(record: Unsettled): void {
    if (this.stopped) return;
    const timer = this.timers.get(record.id) ?? { handle: null, attempt: 0 };
    const delay = CHECK_DELAYS_MS[Math.min(timer.attempt, CHECK_DELAYS_MS.length - 1)];
    timer.attempt += 1;
    timer.handle = setTimeout(() => {
      timer.handle = null;
      if (this.unsettled.has(record.id)) void this.check(record);
    }, delay);
    this.timers.set(record.id, timer);
  }

  private stopCheck(id: string): void {
    const handle = this.timers.get(id)?.handle;
    if (handle) clearTimeout(handle);
  }

  /** No look-up is started any more: for tests, which begin each with a fresh service. */
  private stop(): void {
    this.stopped = true;
    for (const id of this.timers.keys()) this.stopCheck(id);
  }

  /** The outcome is known: it leaves the store and the look-ups stop. */
  private async settle(id: string, phase: SendPhase.done | SendPhase.error | SendPhase.notSent, err?: unknown): Promise<void> {
    this.stopCheck(id);
    this.timers.delete(id);
    const hash = this.unsettled.get(id)?.hash ?? this.find(id)?.hash ?? null;
    // Should this write fail, the next start looks the payment up again and finds the same outcome.
    if (this.unsettled.delete(id)) await this.persist().catch(() => undefined);
    const log = OstrelLog.instance;
    if (phase === SendPhase.done) await log.ok('send_xlm.sent', `hash: ${(hash ?? '').slice(0, 12)}...`);
    else if (phase === SendPhase.notSent) await log.warn('send_xlm.unknown', `hash: ${(hash ?? '').slice(0, 12)}... not taken in before its time bound`);
    else await log.error('send_xlm.error', err);
    this.update(id, { phase, busy: false, errorText: phase === SendPhase.error ? shownError(err) : null });
  }

  private persist(): Promise<void> {
    const list = JSON.stringify([...this.unsettled.values()]);
    const write = this.writing.then(() => platform().secureStore.write(STORE_KEY, list));
    this.writing = write.catch(() => undefined);
    return write;
  }

  private find(id: string): XlmSend | undefined {
    return this._sends.find((s) => s.id === id);
  }

  private put(send: XlmSend): void {
    this._sends = Object.freeze([...this._sends, Object.freeze(send)]);
    this.notifyListeners();
  }

  private update(id: string, change: Partial<Omit<XlmSend, 'id'>>): void {
    this._sends = Object.freeze(this._sends.map((s) => (s.id === id ? Object.freeze({ ...s, ...change }) : s)));
    this.notifyListeners();
  }
}
