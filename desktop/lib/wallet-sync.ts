/*
 * Builds the wallet request and turns the phone's answer into a wallet record only after its
 * identity, shape and signature have been checked. The check rebuilds the signed text from the
 * received message, so both sides must agree on member order.
 */
import { compactJson } from './canonical-json';
import { fromB64, toHex, verifyText } from './crypto';
import type { Checked } from './oap';
import type { WalletRecord } from './state-file';

/** Wallet connect: the QR request and the check of the phone's "wallet.sync" answer. */

export const WALLET_CHAINS = ['sol', 'xlm', 'eth', 'ada', 'atom', 'near', 'ton'] as const;

export function makeWalletSyncRequest(callbackUrl: string) {
  return { type: 'wallet.sync.request', callback_url: callbackUrl };
}

/**
 * The signed statement, in this member order and unsorted, with the message's own values: the
 * identity, the sync time and the seven addresses.
 */
export function walletStatementText(m: Record<string, unknown>): string {
  // The spread adds the addresses in WALLET_CHAINS order, so reordering that list changes the
  // signed text. The signature is blanked because it cannot cover itself.
  return compactJson({
    persona_address: m.persona_address,
    irk_public_b64: m.irk_public_b64,
    balances: m.balances,
    yield_active: m.yield_active,
    synced_at: m.synced_at,
    ...Object.fromEntries(WALLET_CHAINS.map((chain) => [`${chain}_address`, m[`${chain}_address`]])),
    signature_b64: '',
  });
}

/**
 * Stops at the first failed check and returns its reason; null for `expectedIrk` accepts any
 * identity that signed correctly.
 */
export function checkWalletSync(message: unknown, expectedIrk: string | null): Checked<WalletRecord> {
  if (message === null || typeof message !== 'object') return { ok: false, reason: 'not a wallet sync' };
  const m = message as Record<string, unknown>;
  if (m.type !== 'wallet.sync') return { ok: false, reason: 'not a wallet sync' };
  const irk = fromB64(m.irk_public_b64);
  // The persona address must be the hex form of the same 32 key bytes.
  if (!irk || irk.length !== 32 || m.persona_address !== toHex(irk)) {
    return { ok: false, reason: 'persona_address is not the identity key' };
  }
  if (!Array.isArray(m.balances) || typeof m.yield_active !== 'boolean' || !Number.isSafeInteger(m.synced_at)) {
    return { ok: false, reason: 'malformed wallet sync' };
  }
  const addresses: Record<string, string> = {};
  for (const chain of WALLET_CHAINS) {
    const address = m[`${chain}_address`];
    if (typeof address !== 'string') return { ok: false, reason: `missing ${chain}_address` };
    addresses[chain] = address;
  }
  // This proves that the holder of the message's own key signed it; the comparison below ties that
  // key to the paired phone.
  if (!verifyText(m.irk_public_b64, walletStatementText(m), m.signature_b64)) return { ok: false, reason: 'bad signature' };
  if (expectedIrk !== null && m.irk_public_b64 !== expectedIrk) {
    return { ok: false, reason: 'signed by another identity than the paired phone' };
  }
  return { ok: true, value: { irkPublicB64: m.irk_public_b64 as string, syncedAt: m.synced_at as number, addresses } };
}
