/** The Send XLM form's rules and texts, apart from the screen. */

/** Kept back on the account: Stellar's reserve with room for fees. */
export const RESERVE_XLM = 1.5;
export const FEE_TEXT = '~0.00001 XLM';

/** A decimal number text (an exponent allowed); null for anything else. */
export function parseAmount(text: string): number | null {
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** A balance read as a number; 0 when it is not one ("..." while loading). */
export function balanceValue(balance: string): number {
  return parseAmount(balance.trim()) ?? 0;
}

/** The first rule the form breaks, as its message; null when it may go on to the confirmation. */
export function formProblem(to: string, amount: string, sendingAddress: string, balance: string): string | null {
  if (to.length !== 56 || !to.startsWith('G')) return 'Invalid Stellar address';
  if (to === sendingAddress) return 'Cannot send to your own address';
  const value = parseAmount(amount);
  if (value === null || !(value > 0)) return 'Enter a valid amount';
  if (value > balanceValue(balance) - RESERVE_XLM) return 'Insufficient balance. Keep 1.5 XLM reserve.';
  return null;
}

/** What MAX writes: the balance less the reserve with 7 decimals; null when nothing would be left. */
export function maxAmount(balance: string): string | null {
  const max = balanceValue(balance) - RESERVE_XLM;
  return max > 0 ? max.toFixed(7) : null;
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
