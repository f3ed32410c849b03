/*
 * Pins the Send XLM form's rules and wording by calling pure functions, with no rendering or
 * network. The main table passes one form per row to `formProblem` and compares the complete
 * message, with null for a form that may go on to confirmation. Smaller tests cover the minimum
 * for a new account and the texts built from amounts, addresses and errors.
 */
import { describe, expect, it } from 'vitest';
import { BARE_ACCOUNT, keptBackStroops } from '../../util/stellar-amount';
import { confirmForm, formProblem, mismatchText, newAccountProblem, reserveNote, reserveText, shownError } from './send-xlm-rules';

const MINE = 'GA5WUJ54Z23KILLCUOUNAKTPBVZWKMQVO4O6EQ5GHLAERIMLLHNCSKYH';
/**
 * The rows cut, extend or re-letter this address. Only the length of 56 and the leading G are
 * checked, so a changed last character still passes.
 */
const OTHER = 'GBRPYHIL2CI3FNQ4BXLFMNDLFJUNPU2HY3ZMFSHONUCEOASW7QC7OX2H';
/**
 * The 1 XLM minimum plus the 0.00001 XLM fee: 10,000,000 + 100 = 10,000,100 stroops.
 */
const KEEP_BARE = 'Insufficient balance. Keep 1.00001 XLM reserve.';
/** An account without entries: 1 XLM and the fee. */
const DEFAULT_KEPT_BACK = keptBackStroops(BARE_ACCOUNT);
/** Three trustlines: 2.5 XLM minimum balance. */
const TRUSTLINES = keptBackStroops({ subentryCount: 3, numSponsoring: 0, numSponsored: 0, sellingLiabilities: 0n });

describe('formProblem', () => {
  // Columns: case, destination, amount, memo, balance, kept-back stroops, expected message. With
  // 10.5 XLM and 1.00001 kept back, 9.49999 may be sent and 9.4999901, one stroop more, may not.
  // The 29-byte memo has only 28 characters, because "é" takes two bytes in UTF-8.
  it.each<[string, string, string, string, string, bigint, string | null]>([
    ['55 characters', OTHER.slice(0, 55), '1', '', '10.5', DEFAULT_KEPT_BACK, 'Invalid Stellar address'],
    ['57 characters', OTHER + 'A', '1', '', '10.5', DEFAULT_KEPT_BACK, 'Invalid Stellar address'],
    ['another first letter', 'S' + OTHER.slice(1), '1', '', '10.5', DEFAULT_KEPT_BACK, 'Invalid Stellar address'],
    ['a bad checksum is not looked at', OTHER.slice(0, 55) + 'A', '1', '', '10.5', DEFAULT_KEPT_BACK, null],
    ['the own address', MINE, '1', '', '10.5', DEFAULT_KEPT_BACK, 'Cannot send to your own address'],
    ['zero', OTHER, '0', '', '10.5', DEFAULT_KEPT_BACK, 'Enter a valid amount'],
    ['a negative amount', OTHER, '-1', '', '10.5', DEFAULT_KEPT_BACK, 'Invalid amount'],
    ['text', OTHER, 'ten', '', '10.5', DEFAULT_KEPT_BACK, 'Invalid amount'],
    ['an exponent', OTHER, '1e1', '', '10.5', DEFAULT_KEPT_BACK, 'Invalid amount'],
    ['a sign', OTHER, '+2', '', '10.5', DEFAULT_KEPT_BACK, 'Invalid amount'],
    ['a leading point', OTHER, '.5', '', '10.5', DEFAULT_KEPT_BACK, 'Invalid amount'],
    ['nothing', OTHER, '', '', '10.5', DEFAULT_KEPT_BACK, 'Enter a valid amount'],
    ['eight decimals', OTHER, '1.00000001', '', '10.5', DEFAULT_KEPT_BACK, 'Invalid amount'],
    ['the balance less the reserve and fee', OTHER, '9.49999', '', '10.5', DEFAULT_KEPT_BACK, null],
    ['a stroop more', OTHER, '9.4999901', '', '10.5', DEFAULT_KEPT_BACK, KEEP_BARE],
    ['MAX of 4.1 (floating point refused it)', OTHER, '3.0999900', '', '4.1000000', DEFAULT_KEPT_BACK, null],
    ['MAX of 1.6000001', OTHER, '0.5999901', '', '1.6000001', DEFAULT_KEPT_BACK, null],
    ['an account with trustlines keeps more', OTHER, '8', '', '10.5', TRUSTLINES, 'Insufficient balance. Keep 2.50001 XLM reserve.'],
    ['an exponent form within the balance', OTHER, '1e0', '', '10.5', DEFAULT_KEPT_BACK, 'Invalid amount'],
    ['any amount before the balance has loaded', OTHER, '0.0000001', '', '...', DEFAULT_KEPT_BACK, KEEP_BARE],
    ['any amount on an unfunded account', OTHER, '0.5', '', '0.0000000', DEFAULT_KEPT_BACK, KEEP_BARE],
    ['a memo of 28 bytes', OTHER, '1', 'x'.repeat(28), '10.5', DEFAULT_KEPT_BACK, null],
    ['a memo of 29 bytes', OTHER, '1', 'x'.repeat(27) + 'é', '10.5', DEFAULT_KEPT_BACK, 'Memo is too long: 29 bytes, at most 28 allowed'],
  ])('%s', (_, to, amount, memo, balance, keptBack, problem) => {
    // The first broken rule wins, in the order address, own address, amount, balance, memo. So
    // "1e1" is reported as an invalid amount although 10 would also exceed the 9.49999 available.
    expect(formProblem(to, amount, memo, MINE, balance, keptBack)).toBe(problem);
  });
});

describe('a new account', () => {
  // The minimum itself is accepted; 0.9999999 is one stroop below it.
  it.each<[string, string | null]>([
    ['1', null],
    ['250', null],
    ['0.9999999', 'This address has no account yet. Send at least 1 XLM to create it.'],
  ])('starting with %s XLM', (amount, problem) => {
    // Null does not prove the amount valid: text that fails to parse also gives null here, and
    // `formProblem` is what reports it.
    expect(newAccountProblem(amount)).toBe(problem);
  });
});

describe('texts', () => {
  it('writes the reserve from what the account keeps back', () => {
    expect(reserveText(DEFAULT_KEPT_BACK)).toBe(KEEP_BARE);
    // The note is given the minimum balance without the fee, which its text names separately,
    // whereas `reserveText` is given the sum of both.
    expect(reserveNote(10_000_000n)).toBe('Keep 1 XLM as Stellar reserve. Network fee ~0.00001 XLM.');
    expect(reserveNote(25_000_000n)).toBe('Keep 2.5 XLM as Stellar reserve. Network fee ~0.00001 XLM.');
  });

  it('shows the confirmation form, the mismatch and failures as specified', () => {
    expect(confirmForm(MINE)).toBe('GA5WUJ...SKYH');
    expect(mismatchText(OTHER, MINE)).toBe('Address mismatch!\nDerived: GBRPYHIL...\nExpected: GA5WUJ54...');
    // `replace` with a string pattern removes only the first match, so the second prefix stays.
    expect(shownError(new Error('Exception: Exception: boom'))).toBe('Exception: boom');
    expect(shownError('op_underfunded')).toBe('op_underfunded');
  });
});
