import { describe, expect, it } from 'vitest';
import { confirmForm, formProblem, maxAmount, mismatchText, parseAmount, shownError } from './send-xlm-rules';

const MINE = 'GA5WUJ54Z23KILLCUOUNAKTPBVZWKMQVO4O6EQ5GHLAERIMLLHNCSKYH';
const OTHER = 'GBRPYHIL2CI3FNQ4BXLFMNDLFJUNPU2HY3ZMFSHONUCEOASW7QC7OX2H';

describe('formProblem', () => {
  it.each<[string, string, string, string, string | null]>([
    ['55 characters', OTHER.slice(0, 55), '1', '10.5', 'Invalid Stellar address'],
    ['57 characters', OTHER + 'A', '1', '10.5', 'Invalid Stellar address'],
    ['another first letter', 'S' + OTHER.slice(1), '1', '10.5', 'Invalid Stellar address'],
    ['a bad checksum is not looked at', OTHER.slice(0, 55) + 'A', '1', '10.5', null],
    ['the own address', MINE, '1', '10.5', 'Cannot send to your own address'],
    ['zero', OTHER, '0', '10.5', 'Enter a valid amount'],
    ['a negative amount', OTHER, '-1', '10.5', 'Enter a valid amount'],
    ['text', OTHER, 'ten', '10.5', 'Enter a valid amount'],
    ['nothing', OTHER, '', '10.5', 'Enter a valid amount'],
    ['the balance less the reserve', OTHER, '9', '10.5', null],
    ['a stroop more', OTHER, '9.0000001', '10.5', 'Insufficient balance. Keep 1.5 XLM reserve.'],
    ['an exponent form within the balance', OTHER, '1e0', '10.5', null],
    ['any amount before the balance has loaded', OTHER, '0.0000001', '...', 'Insufficient balance. Keep 1.5 XLM reserve.'],
    ['any amount on an unfunded account', OTHER, '0.5', '0.0000000', 'Insufficient balance. Keep 1.5 XLM reserve.'],
  ])('%s', (_, to, amount, balance, problem) => {
    expect(formProblem(to, amount, MINE, balance)).toBe(problem);
  });
});

describe('MAX', () => {
  it.each<[string, string | null]>([
    ['10.5000000', '9.0000000'],
    ['100.1234567', '98.6234567'],
    ['1.5000000', null],
    ['1.0000000', null],
    ['...', null],
  ])('with a balance of %s writes %s', (balance, written) => {
    expect(maxAmount(balance)).toBe(written);
  });
});

describe('texts', () => {
  it('parses decimal amounts only', () => {
    expect([parseAmount('1.5'), parseAmount('.5'), parseAmount('2e3'), parseAmount('0x10'), parseAmount('1,5'), parseAmount('Infinity')]).toEqual([1.5, 0.5, 2000, null, null, null]);
  });

  it('shows the confirmation form, the mismatch and failures as specified', () => {
    expect(confirmForm(MINE)).toBe('GA5WUJ...SKYH');
    expect(mismatchText(OTHER, MINE)).toBe('Address mismatch!\nDerived: GBRPYHIL...\nExpected: GA5WUJ54...');
    expect(shownError(new Error('Exception: Exception: boom'))).toBe('Exception: boom');
    expect(shownError('op_underfunded')).toBe('op_underfunded');
  });
});
