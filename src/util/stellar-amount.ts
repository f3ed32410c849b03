/**
 * Stellar amounts in whole stroops (10^-7 XLM), never in floating point: parsing what a person or a
 * desktop wrote, writing it back with 7 decimals, the account's minimum balance, MAX, and the text
 * memo's byte limit. Shared by the Send XLM form, desktop payment requests and the chat bubble.
 */

const STROOPS_PER_XLM = 10_000_000n;
/** The network's base reserve: each entry an account holds locks 0.5 XLM. */
const BASE_RESERVE_STROOPS = 5_000_000n;
/** One operation at the base fee. */
export const FEE_STROOPS = 100n;
/** The smallest starting balance the network accepts for a new account (two base reserves). */
export const NEW_ACCOUNT_MINIMUM_STROOPS = 2n * BASE_RESERVE_STROOPS;
/** Amounts are signed 64-bit stroop counts on the network. */
const MAX_STROOPS = 2n ** 63n - 1n;
const MEMO_TEXT_MAX_BYTES = 28;

type ParsedAmount =
  | { ok: true; stroops: bigint }
  /** "invalid": not a plain decimal (or out of range); "precision": more than seven decimals. */
  | { ok: false; problem: 'invalid' | 'precision' };

/**
 * Reads a plain decimal text ("2.5", "0.0000001", "007") exactly into stroops. Every other form a
 * number can take ("1e3", "+2", ".5", "5.", "-1") is refused, as are more than seven decimals:
 * what is shown is then always what is signed. Blanks around it are ignored.
 */
export function parseStroops(text: string): ParsedAmount {
  const m = /^(\d+)(?:\.(\d+))?$/.exec(text.trim());
  if (!m) return { ok: false, problem: 'invalid' };
  const [, whole, fraction = ''] = m;
  if (fraction.length > 7) return { ok: false, problem: 'precision' };
  const stroops = BigInt(whole) * STROOPS_PER_XLM + BigInt(fraction.padEnd(7, '0'));
  if (stroops > MAX_STROOPS) return { ok: false, problem: 'invalid' };
  return { ok: true, stroops };
}

/** Stroops as XLM with exactly 7 decimals, the way the network writes amounts ("4.1000000"). */
export function formatStroops(stroops: bigint): string {
  const sign = stroops < 0n ? '-' : '';
  const abs = stroops < 0n ? -stroops : stroops;
  return `${sign}${abs / STROOPS_PER_XLM}.${(abs % STROOPS_PER_XLM).toString().padStart(7, '0')}`;
}

/** Stroops as XLM without trailing zeros, for sentences ("1.00001", "1.5", "2"). */
export function shortXlm(stroops: bigint): string {
  return formatStroops(stroops).replace(/\.?0+$/, '');
}

/** A balance text as stroops; 0 when it is not an exact amount ("..." while loading, "--"). */
export function balanceStroops(text: string | null | undefined): bigint {
  const parsed = parseStroops(text ?? '');
  return parsed.ok ? parsed.stroops : 0n;
}

/** The parts of a Horizon account record that lock lumens. */
export interface AccountReserveInfo {
  subentryCount: number;
  numSponsoring: number;
  numSponsored: number;
  /** Native lumens promised to open offers, in stroops. */
  sellingLiabilities: bigint;
}

/** An account that holds nothing but itself: no entries, sponsorships or offers. */
export const BARE_ACCOUNT: AccountReserveInfo = { subentryCount: 0, numSponsoring: 0, numSponsored: 0, sellingLiabilities: 0n };

/** (2 + sub-entries + sponsoring - sponsored) base reserves: what the account must always hold. */
export function minimumBalanceStroops(account: AccountReserveInfo): bigint {
  const entries = 2 + account.subentryCount + account.numSponsoring - account.numSponsored;
  return BigInt(Math.max(0, entries)) * BASE_RESERVE_STROOPS;
}

/** What a payment must leave on the account: its minimum balance, its offers' lumens and the fee. */
export function keptBackStroops(account: AccountReserveInfo): bigint {
  return minimumBalanceStroops(account) + account.sellingLiabilities + FEE_STROOPS;
}

/** The most that can be sent, with 7 decimals; null when nothing above the kept-back part is left. */
export function maxSendable(balance: string, keptBack: bigint): string | null {
  const max = balanceStroops(balance) - keptBack;
  return max > 0n ? formatStroops(max) : null;
}

/** The UTF-8 length of a text memo is limited by the network; null when it fits. */
export function memoProblem(memo: string): string | null {
  const bytes = new TextEncoder().encode(memo).length;
  return bytes > MEMO_TEXT_MAX_BYTES ? `Memo is too long: ${bytes} bytes, at most ${MEMO_TEXT_MAX_BYTES} allowed` : null;
}

export const INVALID_AMOUNT = 'Invalid amount';
const ENTER_AMOUNT = 'Enter a valid amount';

/**
 * A positive amount to send, or why it is not one: nothing or zero asks for an amount; any text that
 * is not a plain decimal with at most seven places is "Invalid amount".
 */
export function positiveAmount(text: string): { ok: true; stroops: bigint } | { ok: false; text: string } {
  if (text.trim() === '') return { ok: false, text: ENTER_AMOUNT };
  const parsed = parseStroops(text);
  if (!parsed.ok) return { ok: false, text: INVALID_AMOUNT };
  if (parsed.stroops <= 0n) return { ok: false, text: ENTER_AMOUNT };
  return parsed;
}
