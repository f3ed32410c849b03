/**
 * Stellar payment requests from paired desktops: checked on arrival, kept until the user answers,
 * then signed (never submitted: the desktop does that) and sealed to the desktop, or declined.
 */
import { compactJson, textForm, utf8 } from '../canonical';
import { NODE_BASE_URL } from '../config';
import { IRK } from '../irk';
import { platform } from '../platform';
import { Listenable } from '../util/listenable';
import { CommsKx } from './comms-kx';
import { isAllowedCallback } from './desktop-bridge';
import { OstrelLog } from './ostrel-log';
import { normaliseDesktopLabel } from './paired-desktops';
import { PersonaService } from './persona-service';
import { postToInbox } from './inbox-post';
import { desktopInboxId } from './persona-broadcast';
import { WALLET_PAYMENT_LABEL, sealBox, type SealedBox } from './sealed-box';
import { accountExists, loadAccountFunds, signPayment, type PaymentAsset } from './stellar-client';
import { deriveStellarAddress, deriveStellarSecretSeed, isStellarAccountId } from './wallet-addresses';
import { isObject } from '../util/is-object';
import {
  NEW_ACCOUNT_MINIMUM_STROOPS,
  balanceStroops,
  formatStroops,
  keptBackStroops,
  memoProblem,
  positiveAmount,
} from '../util/stellar-amount';

const TAG = 'wallet.sign_payment';
const REQUEST_PREFIX = 'ostrel-wallet-sign-payment-v1';
const DECLINE_REASON = 'declined on phone';
const EXPIRED_REASON = 'expired';
const ALREADY_ANSWERED_REASON = 'already answered';
const ANSWER_TIMEOUT_MS = 8000;
/** Answered request ids, per desktop: kept until the request expires, or this long for one that never does. */
const ANSWERED_KEY_PREFIX = 'ostrel.wallet.answered.';
const ANSWERED_KEPT_MS = 30 * 24 * 60 * 60 * 1000;

interface AnsweredEntry {
  id: string;
  until: number;
}

type Json = Readonly<Record<string, unknown>>;

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function textOr(value: unknown, fallback: string): string {
  return present(value) ? textForm(value) : fallback;
}

function stringOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function wholeNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** A request the user has not answered yet; immutable. */
export class PendingPayment {
  constructor(
    readonly requestId: string,
    readonly sourceDevice: string,
    readonly callbackUrl: string,
    readonly adkPublicB64: string,
    readonly requirements: Json,
    /** Milliseconds since the epoch; 0 means it never expires. */
    readonly expiresAt: number = 0,
  ) {
    Object.freeze(this);
  }

  /** The amount as it is signed, with seven decimals; null when it is not a plain positive decimal. */
  get signedAmount(): string | null {
    const parsed = positiveAmount(this.amount);
    return parsed.ok ? formatStroops(parsed.stroops) : null;
  }

  /** The amount shown to the user: the one that is signed, or the desktop's text when it cannot be. */
  get shownAmount(): string {
    return this.signedAmount ?? this.amount;
  }

  /** The asset code as it is signed (upper-cased). */
  get assetCode(): string {
    return this.asset.toUpperCase();
  }

  get isNative(): boolean {
    return this.assetCode === 'XLM' || this.assetCode === 'NATIVE';
  }

  /** The issuer of a credit asset as given; null when none was. */
  get issuer(): string | null {
    return typeof this.requirements.asset_issuer === 'string' && this.requirements.asset_issuer !== ''
      ? this.requirements.asset_issuer
      : null;
  }

  get network(): 'public' | 'testnet' {
    return textOr(this.requirements.scheme, '').includes('testnet') ? 'testnet' : 'public';
  }

  isExpired(nowMs: number): boolean {
    return this.expiresAt !== 0 && this.expiresAt < nowMs;
  }

  get recipient(): string {
    return textOr(this.requirements.recipient, '');
  }

  get amount(): string {
    return textOr(this.requirements.amount, '0');
  }

  get asset(): string {
    return textOr(this.requirements.asset, 'XLM');
  }

  get memo(): string | null {
    return typeof this.requirements.memo === 'string' ? this.requirements.memo : null;
  }

  get description(): string | null {
    return typeof this.requirements.description === 'string' ? this.requirements.description : null;
  }

  /** Why this request cannot be built or the network would refuse it as written; null when it can be signed. */
  get problem(): string | null {
    const amount = positiveAmount(this.amount);
    if (!amount.ok) return amount.text;
    if (!isStellarAccountId(this.recipient)) return 'Invalid recipient address';
    if (!this.isNative) {
      const code = this.assetCode;
      if (code.length < 1 || code.length > 12) return `Invalid asset code: ${code}`;
      if (this.issuer === null) return `No issuer given for ${code}`;
      if (!isStellarAccountId(this.issuer)) return `Invalid issuer for ${code}`;
    }
    return memoProblem(this.memo ?? '');
  }
}

/** What the desktop signed; an absent requirement is "" here (so an absent asset too, not "XLM"). */
export function paymentRequestText(requestId: string, createdAt: number, requirements: Json): string {
  const r = (key: string) => textOr(requirements[key], '');
  return [REQUEST_PREFIX, requestId, String(createdAt), r('recipient'), r('amount'), r('asset'), r('memo')].join('|');
}

export function paymentAnswerText(requestId: string, approved: boolean): string {
  return `${REQUEST_PREFIX}.response|${requestId}|${approved}`;
}

/** "XLM" and "NATIVE" are lumens; any other code of 1 to 12 characters is a credit asset. */
export function paymentAsset(code: string, issuer: string): PaymentAsset {
  if (code === 'XLM' || code === 'NATIVE') return { native: true };
  if (code.length < 1 || code.length > 12) throw new Error(`Invalid asset code: ${code}`);
  return { native: false, code, issuer };
}

/**
 * A destination without an account can only be paid by creating it, which takes lumens and at
 * least the network's minimum; null when this payment can do that.
 */
export function newAccountProblem(payment: PendingPayment): string | null {
  if (!payment.isNative) return `The destination has no account, so it cannot receive ${payment.assetCode}`;
  const amount = positiveAmount(payment.amount);
  if (amount.ok && amount.stroops < NEW_ACCOUNT_MINIMUM_STROOPS) {
    return 'The destination has no account: creating it takes at least 1 XLM';
  }
  return null;
}

/** What the card shows beside the request itself, read from the network; null where it could not be read. */
export interface PaymentReview {
  /** The label of the persona whose account pays. */
  personaLabel: string;
  /** Whether the payment leaves less than the account must keep (lumens only). */
  exceedsBalance: boolean | null;
  /** Whether the destination has an account on the request's network. */
  destinationExists: boolean | null;
}

function _sealToDesktop(recipientX25519B64: string, plaintext: Uint8Array): SealedBox | null {
  return sealBox(recipientX25519B64, plaintext, WALLET_PAYMENT_LABEL);
}

function log(): OstrelLog {
  return OstrelLog.instance;
}

export class WalletPaymentSigning extends Listenable {
  private static _instance: WalletPaymentSigning | null = null;

  private _pending: readonly PendingPayment[] = Object.freeze([]);

  private constructor() {
    super();
  }

  static get instance(): WalletPaymentSigning {
    WalletPaymentSigning._instance ??= new WalletPaymentSigning();
    return WalletPaymentSigning._instance;
  }

  static resetForTests(): void {
    WalletPaymentSigning._instance = null;
  }

  /** The waiting requests in arrival order; replaced, never changed, on every change. */
  get pending(): readonly PendingPayment[] {
    return this._pending;
  }

  /** Checks a "wallet.sign_payment" message; the new pending payment, or null when refused or already waiting. */
  async ingest(message: Json, trustedAdk: string | null): Promise<PendingPayment | null> {
    const requestId = stringOr(message.request_id, '');
    const source = stringOr(message.source_device, '');
    const adk = stringOr(message.adk_public_b64, '');
    const callbackUrl = stringOr(message.callback_url, NODE_BASE_URL);
    const createdAt = wholeNumber(message.created_at);
    const expiresAt = wholeNumber(message.expires_at);
    const requirements = isObject(message.requirements) ? message.requirements : {};
    const signature = stringOr(message.signature_b64, '');

    if (requestId === '' || adk === '') return null;
    if (trustedAdk === null || trustedAdk !== adk) {
      await log().warn(TAG, `untrusted ADK from ${source}`);
      return null;
    }
    if (!isAllowedCallback(callbackUrl)) return null;
    const text = paymentRequestText(requestId, createdAt, requirements);
    if (!(await IRK.verifyBase64(utf8(text), signature, adk))) {
      await log().warn(TAG, `bad signature from ${source}`);
      return null;
    }
    // Only the paired desktop gets here, so only it hears these answers.
    const payment = new PendingPayment(requestId, source, callbackUrl, adk, requirements, expiresAt);
    if (await this._wasAnswered(payment)) {
      await log().warn(TAG, `already answered request ${requestId} from ${source}`);
      await this._refuseQuietly(payment, ALREADY_ANSWERED_REASON);
      return null;
    }
    if (payment.isExpired(platform().clock.nowMs())) {
      await log().warn(TAG, `expired request from ${source}`);
      await this._remember(payment);
      await this._refuseQuietly(payment, EXPIRED_REASON);
      return null;
    }
    // Polls may overlap: the same request can be taken in while another copy is being checked.
    if (this._has(requestId)) return null;
    this._set([...this._pending, payment]);
    return payment;
  }

  /**
   * Signs the payment for the active persona, seals it to the desktop and answers; fails with the
   * reason. A request that cannot be built, or has expired, is answered with a refusal and that
   * reason instead. Once signing starts the request counts as answered, so it is never signed twice.
   */
  async approve(payment: PendingPayment): Promise<void> {
    try {
      if (await this._wasAnswered(payment)) throw new Error('This request was already answered');
      if (payment.isExpired(platform().clock.nowMs())) {
        await this._refuse(payment, EXPIRED_REASON);
        throw new Error('This request has expired');
      }
      const problem = payment.problem;
      if (problem !== null) {
        await this._refuse(payment, problem);
        throw new Error(problem);
      }
      await this._remember(payment);
      let signed: { envelopeXdr: string };
      try {
        signed = await this._sign(payment);
      } catch (err) {
        const reason = err instanceof Error ? err.message : String(err);
        await this._respond(payment, false, reason, null).catch(() => undefined);
        throw err;
      }
      let desktopKey: string;
      try {
        desktopKey = CommsKx.x25519B64FromEd25519B64(payment.adkPublicB64);
      } catch {
        throw new Error(`No secure channel to ${payment.sourceDevice} - re-pair this desktop`);
      }
      const box = _sealToDesktop(desktopKey, utf8(signed.envelopeXdr));
      if (!box) throw new Error('Failed to seal signed transaction');
      await this._respond(payment, true, null, box);
      await log().ok(TAG, `signed for ${payment.sourceDevice} (${payment.signedAmount} ${payment.assetCode})`);
    } finally {
      this._remove(payment.requestId);
    }
  }

  /** The paying persona, and what the network says of the balance and the destination. */
  async review(payment: PendingPayment): Promise<PaymentReview> {
    const personaLabel = PersonaService.instance.active?.label ?? '';
    const amount = positiveAmount(payment.amount);
    const [exceedsBalance, destinationExists] = await Promise.all([
      (async () => {
        if (!payment.isNative || !amount.ok) return null;
        const seed = await IRK.storedSeed();
        if (!seed) return null;
        const funds = await loadAccountFunds(payment.network, await deriveStellarAddress(seed, PersonaService.instance.effectiveId));
        return amount.stroops > balanceStroops(funds.balance) - keptBackStroops(funds.reserve);
      })().catch(() => null),
      isStellarAccountId(payment.recipient) ? accountExists(payment.network, payment.recipient).catch(() => null) : Promise.resolve(null),
    ]);
    return { personaLabel, exceedsBalance, destinationExists };
  }

  /** Builds and signs the transaction the card shows; nothing is submitted. */
  private async _sign(payment: PendingPayment): Promise<{ envelopeXdr: string }> {
    const seed = await IRK.storedSeed();
    if (!seed) throw new Error('No IRK seed found');
    const secretSeed = await deriveStellarSecretSeed(seed, PersonaService.instance.effectiveId);
    const asset = paymentAsset(payment.assetCode, payment.issuer ?? '');
    const createsAccount = !(await accountExists(payment.network, payment.recipient));
    if (createsAccount) {
      const problem = newAccountProblem(payment);
      if (problem !== null) throw new Error(problem);
    }
    return signPayment({
      network: payment.network,
      secretSeed,
      destination: payment.recipient,
      amount: payment.signedAmount as string,
      asset,
      memo: payment.memo ? payment.memo : null,
      createsAccount,
    });
  }

  /**
   * Answers with a refusal: "expired", the reason the request cannot be signed (`problem` when the
   * screen found one the request itself does not show), or "declined on phone"; the payment leaves the list whether or not the answer could be posted.
   */
  async decline(payment: PendingPayment, problem: string | null = null): Promise<void> {
    try {
      const reason = payment.isExpired(platform().clock.nowMs()) ? EXPIRED_REASON : (problem ?? payment.problem ?? DECLINE_REASON);
      await this._refuse(payment, reason);
    } finally {
      this._remove(payment.requestId);
    }
  }

  private async _refuse(payment: PendingPayment, reason: string): Promise<void> {
    await this._remember(payment);
    await this._respond(payment, false, reason, null);
  }

  /** A refusal whose failure to arrive is only logged: the request was not shown, so there is no one to tell. */
  private async _refuseQuietly(payment: PendingPayment, reason: string): Promise<void> {
    try {
      await this._respond(payment, false, reason, null);
    } catch (err) {
      await log().warn(TAG, `could not answer ${payment.requestId} (${reason}): ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  private _answeredKey(payment: PendingPayment): string {
    return ANSWERED_KEY_PREFIX + normaliseDesktopLabel(payment.sourceDevice);
  }

  private async _answered(payment: PendingPayment): Promise<AnsweredEntry[]> {
    const now = platform().clock.nowMs();
    let parsed: unknown;
    try {
      parsed = JSON.parse((await platform().secureStore.read(this._answeredKey(payment))) ?? '[]');
    } catch {
      parsed = [];
    }
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (e): e is AnsweredEntry => isObject(e) && typeof e.id === 'string' && typeof e.until === 'number' && e.until >= now,
    );
  }

  private async _wasAnswered(payment: PendingPayment): Promise<boolean> {
    return (await this._answered(payment)).some((e) => e.id === payment.requestId);
  }

  /** Records the request as answered; a storage error stops the answer, so nothing is signed unrecorded. */
  private async _remember(payment: PendingPayment): Promise<void> {
    const until = payment.expiresAt !== 0 ? payment.expiresAt : platform().clock.nowMs() + ANSWERED_KEPT_MS;
    const kept = (await this._answered(payment)).filter((e) => e.id !== payment.requestId);
    await platform().secureStore.write(this._answeredKey(payment), compactJson([...kept, { id: payment.requestId, until }]));
  }

  private async _respond(payment: PendingPayment, approved: boolean, reason: string | null, box: SealedBox | null): Promise<void> {
    const signature = await IRK.signBase64(utf8(paymentAnswerText(payment.requestId, approved)));
    const inboxId = desktopInboxId(payment.adkPublicB64);
    if (inboxId === null) throw new Error('Could not derive desktop inbox id');
    const answer: Record<string, unknown> = {
      v: 'oap-0.1',
      type: 'wallet.sign_payment.response',
      request_id: payment.requestId,
      approved,
    };
    if (box) answer.signed_xdr_sealed = box;
    if (reason !== null) answer.decline_reason = reason;
    answer.irk_public_b64 = await IRK.publicKeyBase64();
    answer.signature_b64 = signature;
    const body = utf8(compactJson(answer));
    // A refused post is a lost answer: it must not pass for a delivered one.
    const status = await postToInbox(payment.callbackUrl, inboxId, body, ANSWER_TIMEOUT_MS);
    if (status < 200 || status > 299) throw new Error(`Node returned HTTP ${status}`);
  }

  /** Drops every waiting request of a desktop (compared by normalised label); nothing is answered. */
  dropFrom(desktopLabel: string): void {
    const name = normaliseDesktopLabel(desktopLabel);
    const kept = this._pending.filter((p) => normaliseDesktopLabel(p.sourceDevice) !== name);
    if (kept.length !== this._pending.length) this._set(kept);
  }

  private _remove(requestId: string): void {
    this._set(this._pending.filter((p) => p.requestId !== requestId));
  }

  private _has(requestId: string): boolean {
    return this._pending.some((p) => p.requestId === requestId);
  }

  private _set(list: readonly PendingPayment[]): void {
    this._pending = Object.freeze(list);
    this.notifyListeners();
  }
}
