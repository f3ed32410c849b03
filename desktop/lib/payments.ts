import { randomUuid, signText, verifyText } from './crypto';
import type { Checked } from './oap';
import type { Sender } from './outgoing';
import { openSealed, WALLET_PAYMENT_LABEL } from './sealed-box';

/** Stellar payment requests to the phone and the checks on its answers. */

export interface PaymentRequirements {
  recipient: string;
  amount: string;
  asset?: string;
  asset_issuer?: string;
  memo?: string;
  description?: string;
  scheme?: string;
}

export interface PaymentAnswer {
  requestId: string;
  approved: boolean;
  /** Base64 XDR of the signed transaction envelope, on approval. */
  signedXdr?: string;
  declineReason?: string;
}

/** What the desktop signs; absent requirements are "" (an absent asset too, though the phone shows XLM). */
export function paymentRequestText(requestId: string, createdAt: number, req: PaymentRequirements): string {
  return [
    'ostrel-wallet-sign-payment-v1',
    requestId,
    String(createdAt),
    req.recipient,
    req.amount,
    req.asset ?? '',
    req.memo ?? '',
  ].join('|');
}

export function paymentAnswerText(requestId: string, approved: boolean): string {
  return `ostrel-wallet-sign-payment-v1.response|${requestId}|${approved}`;
}

/**
 * A "wallet.sign_payment" request. `nodeBaseUrl` is the callback base: the phone posts its answer
 * to it + "/inbox/" + this desktop's inbox id. `expiresAt` 0 means no expiry.
 */
export function makePaymentRequest(
  sender: Sender,
  nodeBaseUrl: string,
  requirements: PaymentRequirements,
  expiresAt: number,
  createdAt: number = Date.now(),
) {
  const requestId = randomUuid();
  return {
    type: 'wallet.sign_payment',
    request_id: requestId,
    source_device: sender.deviceName,
    adk_public_b64: sender.adkPublicB64,
    callback_url: nodeBaseUrl,
    created_at: createdAt,
    expires_at: expiresAt,
    requirements,
    signature_b64: signText(sender.adkSeed, paymentRequestText(requestId, createdAt, requirements)),
  };
}

/** Checks an answer against the paired phone's key and opens the sealed transaction. */
export function checkPaymentAnswer(message: unknown, phoneIrkB64: string, adkSeed: Uint8Array): Checked<PaymentAnswer> {
  if (message === null || typeof message !== 'object') return { ok: false, reason: 'not a payment answer' };
  const m = message as Record<string, unknown>;
  if (m.type !== 'wallet.sign_payment.response' || typeof m.request_id !== 'string' || typeof m.approved !== 'boolean') {
    return { ok: false, reason: 'not a payment answer' };
  }
  if (m.irk_public_b64 !== phoneIrkB64) return { ok: false, reason: 'not from the paired phone' };
  if (!verifyText(phoneIrkB64, paymentAnswerText(m.request_id, m.approved), m.signature_b64)) {
    return { ok: false, reason: 'bad signature' };
  }
  if (!m.approved) {
    const declineReason = typeof m.decline_reason === 'string' ? m.decline_reason : '';
    return { ok: true, value: { requestId: m.request_id, approved: false, declineReason } };
  }
  const plain = openSealed(m.signed_xdr_sealed, adkSeed, WALLET_PAYMENT_LABEL);
  if (!plain) return { ok: false, reason: 'sealed transaction did not open' };
  return { ok: true, value: { requestId: m.request_id, approved: true, signedXdr: Buffer.from(plain).toString('utf8') } };
}
