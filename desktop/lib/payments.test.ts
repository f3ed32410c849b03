/*
 * Covers both directions of a payment: the request the desktop signs and the phone's answer that
 * it checks. Requests are compared with a literal signing text and then handed to a TestPhone,
 * while answers are produced by that phone and passed to checkPaymentAnswer. The refusal table
 * expects a specific reason for each altered answer, so it also pins which check stops it.
 */
import { describe, expect, it } from 'vitest';
import { TestPhone } from '../test-phone';
import { ed25519FromSeed, randomBytes, toB64 } from './crypto';
import { checkPaymentAnswer, makePaymentRequest, paymentRequestText } from './payments';

const adkSeed = randomBytes(32);
const adk = ed25519FromSeed(adkSeed).publicKey;
const sender = { deviceName: 'Studio iMac', adkSeed, adkPublicB64: toB64(adk) };
const phone = new TestPhone();
const RECIPIENT = 'GBRPYHIL2CI3FNQ4BXLFMNDLFJUNPU2HY3ZMFSHONUCEOASW7QC7OX2H';

describe('payment requests', () => {
  it.each([
    [{ recipient: RECIPIENT, amount: '12.5', asset: 'USDC', memo: 'inv 7' }, `|${RECIPIENT}|12.5|USDC|inv 7`],
    [{ recipient: RECIPIENT, amount: '1' }, `|${RECIPIENT}|1||`],
  ])('writes the request text with absent requirements as ""', (req, tail) => {
    // With asset and memo absent the text still ends in two bars, "|1||", so each field keeps its
    // position. Leaving empty fields out would change the signed text.
    expect(paymentRequestText('r1', 1_700_000_000_000, req)).toBe(`ostrel-wallet-sign-payment-v1|r1|1700000000000${tail}`);
  });

  it('signs a request the phone accepts, naming the node as the answer base', () => {
    const m = makePaymentRequest(sender, 'https://node.example', { recipient: RECIPIENT, amount: '3' }, 0);
    // The request id is random and the creation time comes from the clock, so only the predictable
    // fields are matched.
    expect(m).toMatchObject({ type: 'wallet.sign_payment', callback_url: 'https://node.example', expires_at: 0 });
    expect(phone.acceptsPayment(m, sender.adkPublicB64)).toBe(true);
    // The amount is in the signed text; turning 3 into 30 under the old signature must fail.
    expect(phone.acceptsPayment({ ...m, requirements: { recipient: RECIPIENT, amount: '30' } }, sender.adkPublicB64)).toBe(false);
  });
});

describe('payment answers', () => {
  it('opens the sealed transaction of an approval', () => {
    const answer = phone.paymentAnswer('r1', adk, 'AAAAAgAAAAB=');
    // The transaction string comes back exactly as it was sealed. It is compared as text and never
    // parsed as XDR, so a placeholder will do.
    expect(checkPaymentAnswer(answer, phone.irkB64, adkSeed)).toEqual({
      ok: true,
      value: { requestId: 'r1', approved: true, signedXdr: 'AAAAAgAAAAB=' },
    });
  });

  it('reads a refusal', () => {
    expect(checkPaymentAnswer(phone.paymentAnswer('r1', adk, null), phone.irkB64, adkSeed)).toEqual({
      ok: true,
      value: { requestId: 'r1', approved: false, declineReason: 'declined on phone' },
    });
  });

  // Built once and shared by the table rows, which spread it into new objects and leave the
  // original as it was.
  const approval = phone.paymentAnswer('r1', adk, 'XDR');
  // The flipped outcome was signed over "|r1|false" but is rebuilt as "|r1|true". The other phone
  // fails on the key comparison, before its signature is looked at, whereas the box for another
  // desktop passes both of those checks and stops at opening.
  it.each<[string, Record<string, unknown>, string]>([
    ['a flipped outcome', { ...phone.paymentAnswer('r1', adk, null), approved: true }, 'bad signature'],
    ['another request id', { ...approval, request_id: 'r2' }, 'bad signature'],
    ['another phone', new TestPhone().paymentAnswer('r1', adk, 'XDR'), 'not from the paired phone'],
    ['a box sealed to another desktop', phone.paymentAnswer('r1', ed25519FromSeed(randomBytes(32)).publicKey, 'XDR'), 'sealed transaction did not open'],
    ['another type', { ...approval, type: 'wallet.sign_payment' }, 'not a payment answer'],
  ])('refuses %s', (_name, answer, reason) => {
    expect(checkPaymentAnswer(answer, phone.irkB64, adkSeed)).toEqual({ ok: false, reason });
  });
});
