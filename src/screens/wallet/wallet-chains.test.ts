/*
 * Checks the wallet's short display texts for addresses, badges, balances and yield lines against
 * exact strings. The badge and yield tests read the real chain table, so adding, reordering or
 * renaming a chain there can change what they must expect.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { CHAINS, shortAddress, badgeText, cardBalance, cardYieldLine, sendCardBalance, sheetYieldLine } from './wallet-chains';

let p: MemoryPlatform;
beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
});

describe('display texts', () => {
  // 15 characters stay whole and 16 is the first length to be shortened, even though the result, 8
  // + 3 + 6 = 17, is longer than the input.
  it.each([
    ['G'.repeat(15), 'G'.repeat(15)],
    ['ABCDEFGH12345678', 'ABCDEFGH...345678'],
    ['GA5WUJ54Z23KILLCUOUNAKTPBVZWKMQVO4O6EQ5GHLAERIMLLHNCSKYH', 'GA5WUJ54...NCSKYH'],
  ])('shortAddress(%s) is %s', (address, shown) => {
    expect(shortAddress(address)).toBe(shown);
  });

  it('cuts badge symbols longer than the limit to 3 characters', () => {
    expect(CHAINS.map((c) => badgeText(c.symbol, 7))).toEqual(['XLM', 'SOL', 'ETH', 'ADA', 'ATOM', 'NEAR', 'TON']);
    expect(CHAINS.map((c) => badgeText(c.symbol, 3))).toEqual(['XLM', 'SOL', 'ETH', 'ADA', 'ATO', 'NEA', 'TON']);
  });

  // Loading hides even a known balance. A zero balance is non-empty text and is shown as it is;
  // the placeholders appear only when the key has no entry.
  it.each<[string, boolean, Record<string, string>, string]>([
    ['eth', true, { eth: '1.000000' }, '...'],
    ['eth', false, { eth: '1.000000' }, '1.000000'],
    ['eth', false, {}, '--'],
    ['sol', false, {}, 'Phase 2.1'],
    ['xlm', false, { xlm: '0.0000000' }, '0.0000000'],
  ])('card balance of %s (loading %s)', (key, loading, balances, shown) => {
    expect(cardBalance(key, loading, balances)).toBe(shown);
  });

  it.each([
    ['10.5000000', '10.5000 XLM'],
    ['2.9999999', '2.9999 XLM'],
    ['0.0000000', '0.0000 XLM'],
    ['922337203685.4775807', '922337203685.4775 XLM'],
    ['--', 'Balance unavailable'],
    [undefined, 'Balance unavailable'],
  ])('the send card shows balance %s as %s', (text, shown) => {
    expect(sendCardBalance(text)).toBe(shown);
  });

  it('writes yield lines for the card and the sheet', () => {
    // Picks by table position, with the gap skipping SOL.
    const [xlm, , eth] = CHAINS;
    expect(cardYieldLine(xlm)).toBeNull();
    // The card separates the two parts with two spaces, the sheet with a middle dot.
    expect(cardYieldLine(eth)).toBe('⚡ ~3-4% APY  Liquid staking');
    expect(sheetYieldLine(xlm)).toBe('No yield yet');
    expect(sheetYieldLine(eth)).toBe('⚡ ~3-4% APY · Liquid staking');
  });
});
