// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { PaymentRequestBubble, paymentRequestLines } from './payment-request-bubble';

afterEach(cleanup);

describe('paymentRequestLines', () => {
  // Each row gives a title, the message content, then the expected amount and memo. One XLM is
  // 10,000,000 stroops, so 12345678 reads 1.2345678. The large amount is still below 2^53, so the
  // number itself is exact and any wrong digit would come from the formatting.
  it.each<[string, Record<string, unknown>, string, string | null]>([
    ['stroops with 7 decimals', { data: { amount: 12345678 } }, '1.2345678 XLM', null],
    ['another asset and a memo', { data: { amount: 5, asset: 'USDC', memo: 'lunch' } }, '0.0000005 USDC', 'lunch'],
    ['no data', {}, '0.0000000 XLM', null],
    ['an empty memo', { data: { amount: 10000000, memo: '' } }, '1.0000000 XLM', null],
    ['an amount that is not a number', { data: { amount: '99' } }, '0.0000000 XLM', null],
    // Dividing in floating point wrote the last digit wrong for amounts this large.
    ['a large amount, to the stroop', { data: { amount: 6857807180723769 } }, '685780718.0723769 XLM', null],
    ['a fraction of a stroop is dropped', { data: { amount: 41000000.9 } }, '4.1000000 XLM', null],
  ])('%s', (_, content, amount, memo) => {
    expect(paymentRequestLines(content)).toEqual({ amount, memo });
  });
});

describe('PaymentRequestBubble', () => {
  // These are the component's hex colours in decimal: 4ade80 is 74, 222, 128 and 1a3a2a is 26, 58,
  // 42. Computed styles report colours in rgb form, so the hex can't be compared directly.
  it.each([
    [true, 'rgb(74, 222, 128)', 'rgb(26, 58, 42)'],
    [false, 'rgb(96, 165, 250)', 'rgb(26, 42, 58)'],
  ])('own %s is drawn in its colours', (isOwn, accent, background) => {
    const { container } = render(<PaymentRequestBubble message={{ content: { type: 'PaymentRequest', data: { amount: 12345678, memo: 'rent' } } }} isOwn={isOwn} />);
    expect(screen.getByText('Payment Request')).toBeTruthy();
    expect(screen.getByText('1.2345678 XLM')).toBeTruthy();
    expect(screen.getByText('rent')).toBeTruthy();
    // The background is set on the outermost box, the accent on the heading inside it, so each is
    // read from its own element.
    const bubble = container.firstElementChild as HTMLElement;
    expect(getComputedStyle(bubble).backgroundColor).toBe(background);
    expect(getComputedStyle(screen.getByText('Payment Request')).color).toBe(accent);
  });
});
