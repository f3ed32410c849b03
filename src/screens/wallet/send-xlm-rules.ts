/** The Send XLM form's rules and texts, apart from the screen. */
import { NEW_ACCOUNT_MINIMUM_STROOPS, balanceStroops, memoProblem, positiveAmount, shortXlm } from '../../util/stellar-amount';

export const FEE_TEXT = '~0.00001 XLM';
/** Shown for the balance, and as the form's message, when Horizon could not say what the account holds. */
export const BALANCE_UNAVAILABLE = 'Balance unavailable';

export function reserveText(keptBack: bigint): string {
  return `Insufficient balance. Keep ${shortXlm(keptBack)} XLM reserve.`;
}

export function reserveNote(minimum: bigint): string {
  return `Keep ${shortXlm(minimum)} XLM as Stellar reserve. Network fee ${FEE_TEXT}.`;
}

export const NEW_ACCOUNT_TEXT = `This address has no account yet. Send at least ${shortXlm(NEW_ACCOUNT_MINIMUM_STROOPS)} XLM to create it.`;

/**
 * The first rule the form breaks, as its message; null when it may go on to the confirmation.
 * `keptBack` is what the sending account must keep (its minimum balance, offers and the fee).
 */
export function formProblem(to: string, amount: string, memo: string, sendingAddress: string, balance: string, keptBack: bigint): string | null {
  if (to.length !== 56 || !to.startsWith('G')) return 'Invalid Stellar address';
  if (to === sendingAddress) return 'Cannot send to your own address';
  const value = positiveAmount(amount);
  if (!value.ok) return value.text;
  if (balance === BALANCE_UNAVAILABLE) return BALANCE_UNAVAILABLE;
  if (value.stroops > balanceStroops(balance) - keptBack) return reserveText(keptBack);
  return memoProblem(memo);
}

/** A payment that creates the destination account must bring at least the network's minimum. */
export function newAccountProblem(amount: string): string | null {
  const value = positiveAmount(amount);
  return value.ok && value.stroops < NEW_ACCOUNT_MINIMUM_STROOPS ? NEW_ACCOUNT_TEXT : null;
}

/** The confirmation's form of an address: first 6, "...", last 4. */
export function confirmForm(address: string): string {
  return `${address.slice(0, 6)}...${address.slice(-4)}`;
}

export function mismatchText(derived: string, expected: string): string {
  return `Address mismatch!\nDerived: ${derived.slice(0, 8)}...\nExpected: ${expected.slice(0, 8)}...`;
}

/** A failure as the screens show it: its message with the first "Exception: " taken out. */
export function shownError(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.replace('Exception: ', '');
}
