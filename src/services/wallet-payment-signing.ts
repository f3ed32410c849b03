/**
 * Stellar payment requests from paired desktops: checked on arrival, kept until the user answers,
 * then signed (never submitted: the desktop does that) and sealed to the desktop, or declined.
 */
import { compactJson, utf8 } from '../canonical';
import { NODE_BASE_URL } from '../config';
import { IRK } from '../irk';
import { platform } from '../platform';
import { Listenable } from '../util/listenable';
import { CommsKx } from './comms-kx';
import { isAllowedCallback } from './desktop-bridge';
import { OstrelLog } from './ostrel-log';
import { normaliseDesktopLabel } from './paired-desktops';
import { desktopInboxId } from './persona-broadcast';
import { WALLET_PAYMENT_LABEL, sealBox, type SealedBox } from './sealed-box';
import { signPayment, type PaymentAsset } from './stellar-client';
import { deriveStellarSecretSeed } from './wallet-addresses';
import { effectivePersonaId, readIdentitySeed } from './wallet-keys';
import { formatStroops, memoProblem, positiveAmount } from '../util/stellar-amount';

const TAG = 'wallet.sign_payment';
const REQUEST_PREFIX = 'ostrel-wallet-sign-payment-v1';
const DECLINE_REASON = 'declined on phone';
const ANSWER_TIMEOUT_MS = 8000;

type Json = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function textForm(value: unknown): string {
  return typeof value === 'string' ? value : compactJson(value);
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
  ) {
    Object.freeze(this);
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

  /** Why the network would refuse this request as written; null when it can be signed. */
  get problem(): string | null {
    const amount = positiveAmount(this.amount);
    if (!amount.ok) return amount.text;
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

function _desktopInboxId(adkPublicB64: string): string | null {
  return desktopInboxId(adkPublicB64);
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
    if (expiresAt !== 0 && expiresAt < platform().clock.nowMs()) {
      await log().warn(TAG, `expired request from ${source}`);
      return null;
    }
    if (this._has(requestId)) return null;
    const text = paymentRequestText(requestId, createdAt, requirements);
    if (!(await IRK.verifyBase64(utf8(text), signature, adk))) {
      await log().warn(TAG, `bad signature from ${source}`);
      return null;
    }
    // Polls may overlap: the same request can have been taken in while this one was being checked.
    if (this._has(requestId)) return null;
    const payment = new PendingPayment(requestId, source, callbackUrl, adk, requirements);
    this._set([...this._pending, payment]);
    return payment;
  }

  /** Signs the payment for the active persona, seals it to the desktop and answers; fails with the reason. */
  async approve(payment: PendingPayment): Promise<void> {
    try {
      const persona = effectivePersonaId();
      const seed = await readIdentitySeed();
      if (!seed) throw new Error('No IRK seed found');
      const secretSeed = await deriveStellarSecretSeed(seed, persona);
      const r = payment.requirements;
      const recipient = payment.recipient;
      const amount = payment.amount;
      const stroops = positiveAmount(amount);
      if (!stroops.ok) throw new Error(stroops.text);
      const tooLong = memoProblem(payment.memo ?? '');
      if (tooLong !== null) throw new Error(tooLong);
      const code = payment.asset.toUpperCase();
      const issuer = typeof r.asset_issuer === 'string' ? r.asset_issuer : '';
      const memo = payment.memo;
      if (recipient.length !== 56 || !recipient.startsWith('G')) throw new Error('Invalid recipient address');
      const asset = paymentAsset(code, issuer);
      const network = textOr(r.scheme, '').includes('testnet') ? 'testnet' : 'public';
      const signed = await signPayment({
        network,
        secretSeed,
        destination: recipient,
        amount: formatStroops(stroops.stroops),
        asset,
        memo: memo ? memo : null,
      });

      let desktopKey: string;
      try {
        desktopKey = CommsKx.x25519B64FromEd25519B64(payment.adkPublicB64);
      } catch {
        throw new Error(`No secure channel to ${payment.sourceDevice} - re-pair this desktop`);
      }
      const box = _sealToDesktop(desktopKey, utf8(signed.envelopeXdr));
      if (!box) throw new Error('Failed to seal signed transaction');
      await this._respond(payment, true, null, box);
      await log().ok(TAG, `signed for ${payment.sourceDevice} (${amount} ${code})`);
    } finally {
      this._remove(payment.requestId);
    }
  }

  /** Answers with a refusal; the payment leaves the list whether or not the answer could be posted. */
  async decline(payment: PendingPayment): Promise<void> {
    try {
      await this._respond(payment, false, DECLINE_REASON, null);
    } finally {
      this._remove(payment.requestId);
    }
  }

  async _respond(payment: PendingPayment, approved: boolean, reason: string | null, box: SealedBox | null): Promise<void> {
    const signature = await IRK.signBase64(utf8(paymentAnswerText(payment.requestId, approved)));
    const inboxId = _desktopInboxId(payment.adkPublicB64);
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
    const { status } = await platform().http.request({
      method: 'POST',
      url: `${payment.callbackUrl}/inbox/${inboxId}`,
      headers: [
        ['Content-Type', 'application/json'],
        ['connection', 'close'],
        ['Content-Length', String(body.length)],
      ],
      body,
      timeoutMs: ANSWER_TIMEOUT_MS,
    });
    if (status < 200 || status > 299) throw new Error(`Node returned HTTP ${status}`);
  }

  /** Drops every waiting request of a desktop (compared by normalised label); nothing is answered. */
  dropFrom(desktopLabel: string): void {
    const name = normaliseDesktopLabel(desktopLabel);
    const kept = this._pending.filter((p) => normaliseDesktopLabel(p.sourceDevice) !== name);
    if (kept.length !== this._pending.length) this._set(kept);
  }

  _remove(requestId: string): void {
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
