/** The wallet's chain table and the screen's small text rules. */
import { formatStroops, parseStroops } from '../../util/stellar-amount';

export type ChainKey = 'xlm' | 'sol' | 'eth' | 'ada' | 'atom' | 'near' | 'ton';

export interface ChainDef {
  key: ChainKey;
  name: string;
  symbol: string;
  /** ARGB */
  colour: number;
  yieldText: string | null;
  yieldNote: string | null;
}

/** In display order. */
export const CHAINS: readonly ChainDef[] = Object.freeze([
  { key: 'xlm', name: 'Stellar', symbol: 'XLM', colour: 0xff0096ff, yieldText: null, yieldNote: null },
  { key: 'sol', name: 'Solana', symbol: 'SOL', colour: 0xff9945ff, yieldText: null, yieldNote: null },
  { key: 'eth', name: 'Ethereum', symbol: 'ETH', colour: 0xff627eea, yieldText: '~3-4% APY', yieldNote: 'Liquid staking' },
  { key: 'ada', name: 'Cardano', symbol: 'ADA', colour: 0xff0d3157, yieldText: '~3-5% APY', yieldNote: 'No lockup' },
  { key: 'atom', name: 'Cosmos', symbol: 'ATOM', colour: 0xff6b42b8, yieldText: '~15-19%', yieldNote: '21-day unbond' },
  { key: 'near', name: 'NEAR', symbol: 'NEAR', colour: 0xff00c08b, yieldText: '~8-10% APY', yieldNote: 'No lockup' },
  { key: 'ton', name: 'TON', symbol: 'TON', colour: 0xff0088cc, yieldText: '~4-5% APY', yieldNote: 'Nominators' },
]);

/** Addresses under 16 characters whole; longer ones as the first 8, "...", the last 6. */
export function shortAddress(address: string): string {
  return address.length < 16 ? address : `${address.slice(0, 8)}...${address.slice(-6)}`;
}

/** A symbol cut to its first 3 characters when longer than `limit`. */
export function badgeText(symbol: string, limit: number): string {
  return symbol.length > limit ? symbol.slice(0, 3) : symbol;
}

/**
 * The send card's line: the XLM balance cut (never rounded) to four decimals, so 2.9999999 is
 * "2.9999 XLM" and never more than is there; "Balance unavailable" when it could not be read.
 */
export function sendCardBalance(text: string | undefined): string {
  const parsed = parseStroops(text ?? '');
  if (!parsed.ok) return 'Balance unavailable';
  return `${formatStroops(parsed.stroops).slice(0, -3)} XLM`;
}

/** The balance a chain card shows. */
export function cardBalance(key: string, loading: boolean, balances: Readonly<Record<string, string>>): string {
  if (loading) return '...';
  return balances[key] ?? (key === 'sol' ? 'Phase 2.1' : '--');
}

/** The add-chain sheet's line under a chain's name. */
export function sheetYieldLine(chain: ChainDef): string {
  return chain.yieldText === null ? 'No yield yet' : `⚡ ${chain.yieldText} · ${chain.yieldNote ?? ''}`;
}

/** The chain card's yield line, or null for a chain without one. */
export function cardYieldLine(chain: ChainDef): string | null {
  return chain.yieldText === null ? null : `⚡ ${chain.yieldText}  ${chain.yieldNote ?? ''}`;
}
