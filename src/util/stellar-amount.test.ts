/*
 * Tables of exact stroop values pin down the amount functions from reading text to offering MAX.
 * They go from parsing, through the two written forms and the reserve sums, to what can be sent
 * and which memo fits. Expected amounts are bigint literals or exact strings, so a lost stroop
 * fails a row. Refusals are checked by their kind or their text, since callers get a reason and
 * not an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  BARE_ACCOUNT,
  balanceStroops,
  formatStroops,
  keptBackStroops,
  maxSendable,
  memoProblem,
  minimumBalanceStroops,
  parseStroops,
  positiveAmount,
  shortXlm,
  type AccountReserveInfo,
} from './stellar-amount';

describe('parseStroops', () => {
  // In "4.1" the whole part gives 40_000_000 and the fraction, padded to "1000000", adds
  // 1_000_000. Decimals are counted as written, so "1.50000000" is refused although its eighth
  // digit is a zero. The last valid amount is 2^63 - 1 stroops, and one more is "invalid". `\d`
  // matches ASCII digits alone, hence the refused Arabic-Indic row.
  it.each<[string, bigint | 'invalid' | 'precision']>([
    ['4.1', 41_000_000n],
    ['4.1000000', 41_000_000n],
    ['0.0000001', 1n],
    ['007', 70_000_000n],
    [' 2.5 ', 25_000_000n],
    ['0', 0n],
    ['922337203685.4775807', 9_223_372_036_854_775_807n],
    ['922337203685.4775808', 'invalid'],
    ['1.50000000', 'precision'],
    ['1.00000001', 'precision'],
    ['0.1e4', 'invalid'],
    ['1e1', 'invalid'],
    ['1E3', 'invalid'],
    ['+2', 'invalid'],
    ['-1.5', 'invalid'],
    ['.5', 'invalid'],
    ['5.', 'invalid'],
    ['', 'invalid'],
    ['.', 'invalid'],
    ['1,5', 'invalid'],
    ['1 000', 'invalid'],
    ['0x10', 'invalid'],
    ['Infinity', 'invalid'],
    ['NaN', 'invalid'],
    ['1.2.3', 'invalid'],
    ['١٢', 'invalid'],
  ])('%j', (text, expected) => {
    const parsed = parseStroops(text);
    expect(parsed).toEqual(typeof expected === 'bigint' ? { ok: true, stroops: expected } : { ok: false, problem: expected });
  });
});

describe('writing amounts', () => {
  // For 10_000_100 the remainder 100 is padded to "0000100", without which it would read as 1.1.
  // The short form of 2.0000000 loses its point along with the zeros. The sign is taken off before
  // dividing, so -15_000_000 splits into 1 and 5_000_000.
  it.each<[bigint, string, string]>([
    [41_000_000n, '4.1000000', '4.1'],
    [1n, '0.0000001', '0.0000001'],
    [0n, '0.0000000', '0'],
    [10_000_100n, '1.0000100', '1.00001'],
    [20_000_000n, '2.0000000', '2'],
    [-15_000_000n, '-1.5000000', '-1.5'],
    [9_223_372_036_854_775_807n, '922337203685.4775807', '922337203685.4775807'],
  ])('%s stroops as %s and %s', (stroops, full, short) => {
    expect(formatStroops(stroops)).toBe(full);
    expect(shortXlm(stroops)).toBe(short);
  });

  it('reads balances that are not amounts as zero', () => {
    // Null and undefined are read as "", which fails to parse just as "..." and "--" do.
    expect([balanceStroops('10.5000000'), balanceStroops('...'), balanceStroops('--'), balanceStroops(undefined), balanceStroops(null)]).toEqual([
      105_000_000n,
      0n,
      0n,
      0n,
      0n,
    ]);
  });
});

const account = (over: Partial<AccountReserveInfo>): AccountReserveInfo => ({ ...BARE_ACCOUNT, ...over });

describe('minimum balance and MAX', () => {
  // The last two columns are the minimum balance and the kept-back sum. Three trustlines make (2 +
  // 3) × 5_000_000 = 25_000_000, and the fee adds 100. The offer row adds its 30_000_000 to a
  // minimum of 15_000_000, again plus 100.
  it.each<[string, AccountReserveInfo, bigint, bigint]>([
    ['a bare account', BARE_ACCOUNT, 10_000_000n, 10_000_100n],
    ['three trustlines', account({ subentryCount: 3 }), 25_000_000n, 25_000_100n],
    ['sponsoring two entries', account({ subentryCount: 1, numSponsoring: 2 }), 25_000_000n, 25_000_100n],
    ['its own entries sponsored by another account', account({ subentryCount: 2, numSponsored: 2 }), 10_000_000n, 10_000_100n],
    ['an offer selling 3 XLM', account({ subentryCount: 1, sellingLiabilities: 30_000_000n }), 15_000_000n, 45_000_100n],
  ])('%s', (_, info, minimum, keptBack) => {
    expect(minimumBalanceStroops(info)).toBe(minimum);
    expect(keptBackStroops(info)).toBe(keptBack);
  });

  // Floating point got these wrong: 4.1 - 1.5 is 2.5999999999999996.
  it.each<[string, AccountReserveInfo, string | null]>([
    ['4.1000000', BARE_ACCOUNT, '3.0999900'],
    ['1.6000001', BARE_ACCOUNT, '0.5999901'],
    ['10.5000000', BARE_ACCOUNT, '9.4999900'],
    ['1.0000101', BARE_ACCOUNT, '0.0000001'],
    ['1.0000100', BARE_ACCOUNT, null],
    ['0.0000000', BARE_ACCOUNT, null],
    ['...', BARE_ACCOUNT, null],
    ['4.1000000', account({ subentryCount: 3 }), '1.5999900'],
    ['4.1000000', account({ subentryCount: 4, sellingLiabilities: 10_000_000n }), '0.0999900'],
    ['4.1000000', account({ subentryCount: 5, sellingLiabilities: 10_000_000n }), null],
  ])('MAX of %s', (balance, info, max) => {
    // With four entries and 1 XLM on offer this is 30_000_000 + 10_000_000 + 100, which leaves
    // 999_900 of 4.1 XLM; a fifth entry takes 5_000_000 more and leaves nothing. A balance equal
    // to the kept-back sum gives null, not a zero amount.
    const keptBack = keptBackStroops(info);
    expect(maxSendable(balance, keptBack)).toBe(max);
    // What MAX writes is exactly what the balance allows, never a stroop more.
    if (max !== null) expect(balanceStroops(balance) - balanceStroops(max)).toBe(keptBack);
  });
});

describe('amounts to send and memos', () => {
  // A bigint stands for an accepted amount, a string for the refusal text. "0" parses and is
  // refused afterwards, so it asks for an amount, while "-1" already fails as text. Too many
  // decimals get the same text as any other malformed input.
  it.each<[string, string | bigint]>([
    ['12.5', 125_000_000n],
    ['12.5000000', 125_000_000n],
    ['', 'Enter a valid amount'],
    ['0', 'Enter a valid amount'],
    ['0.0000000', 'Enter a valid amount'],
    ['-1', 'Invalid amount'],
    ['ten', 'Invalid amount'],
    ['0.1e4', 'Invalid amount'],
    ['+2', 'Invalid amount'],
    ['.5', 'Invalid amount'],
    ['1.12345678', 'Invalid amount'],
  ])('%j', (text, expected) => {
    expect(positiveAmount(text)).toEqual(typeof expected === 'bigint' ? { ok: true, stroops: expected } : { ok: false, text: expected });
  });

  // The limit counts UTF-8 bytes, not characters: seven four-byte emoji fill the 28 exactly, and
  // one more ASCII letter is too much.
  it.each<[string, string | null]>([
    ['', null],
    ['a'.repeat(28), null],
    ['a'.repeat(29), 'Memo is too long: 29 bytes, at most 28 allowed'],
    // Nine three-byte characters are 27 bytes; a tenth makes 30.
    ['€'.repeat(9), null],
    ['€'.repeat(10), 'Memo is too long: 30 bytes, at most 28 allowed'],
    ['🙂'.repeat(7), null],
    ['🙂'.repeat(7) + 'x', 'Memo is too long: 29 bytes, at most 28 allowed'],
  ])('memo %j', (memo, problem) => {
    expect(memoProblem(memo)).toBe(problem);
  });
});
