import { compactJson } from './canonical-json';
import { verifyText } from './crypto';
import type { Checked } from './oap';

/** The phone's notice that it unpaired this desktop. */

export interface Revocation {
  /** The phone's clock when it unpaired, in milliseconds. */
  revokedAt: number;
}

export function pairingRevokedText(desktopLabel: string, adkPublicB64: string, revokedAt: number): string {
  return compactJson(['pairing.revoked.v1', desktopLabel, adkPublicB64, revokedAt]);
}

/** Accepted only when the paired phone's identity key signed it for this desktop's own key. */
export function checkPairingRevoked(message: unknown, phoneIrkB64: string, adkPublicB64: string): Checked<Revocation> {
  if (message === null || typeof message !== 'object') return { ok: false, reason: 'not a revocation' };
  const m = message as Record<string, unknown>;
  if (m.type !== 'pairing.revoked' || typeof m.desktop !== 'string' || !Number.isSafeInteger(m.revoked_at)) {
    return { ok: false, reason: 'malformed revocation' };
  }
  if (m.irk_public_b64 !== phoneIrkB64) return { ok: false, reason: 'not from the paired phone' };
  if (m.adk_public_b64 !== adkPublicB64) return { ok: false, reason: 'revokes another desktop key' };
  const revokedAt = m.revoked_at as number;
  if (!verifyText(phoneIrkB64, pairingRevokedText(m.desktop, adkPublicB64, revokedAt), m.signature_b64)) {
    return { ok: false, reason: 'bad signature' };
  }
  return { ok: true, value: { revokedAt } };
}
