/*
 * Drives the wallet's payment signing end to end, with the desktop's own code on the other side:
 * requests are built and signed by the desktop library, and the posted answers are opened and
 * checked by it. The platform, the node's inbox and the Stellar servers are replaced in memory,
 * and each test starts from a fresh set. A request goes through ingest, which gives a waiting
 * payment or null, and then through approve or decline, which posts one answer to the desktop's
 * inbox. The tests read that answer from the recorded posts, and the log lines from the memory
 * file system.
 */
import { Networks } from '@stellar/stellar-sdk';
import { beforeEach, describe, expect, it } from 'vitest';
import { ed25519FromSeed, keyId, toB64 as desktopB64 } from '../../desktop/lib/crypto';
import { checkPaymentAnswer, makePaymentRequest, type PaymentRequirements } from '../../desktop/lib/payments';
import { ChainStandIns } from '../test-support/stand-ins/chain-stand-ins';
import { decodePayment } from '../test-support/stand-ins/horizon-stand-in';
import { standInRoute } from '../test-support/stand-ins/memory-route';
import { NODE_BASE_URL } from '../config';
import { setPlatform } from '../platform';
import type { HttpRequest } from '../platform/http';
import { createMemoryPlatform, jsonResponse, type MemoryPlatform } from '../platform/memory';
import { toB64 } from '../util/encoding';
import { keyPairFromSeed } from '../util/ed25519';
import { OstrelLog } from './ostrel-log';
import { PersonaService } from './persona-service';
import { deriveStellarAddress } from './wallet-addresses';
import { PendingPayment, WalletPaymentSigning, paymentRequestText } from './wallet-payment-signing';
import { resetAllServices } from '../test-support/service-resets';

/**
 * Bytes 1 to 32 in order: map runs over 32 zeros and uses just the index.
 */
const SEED = new Uint8Array(32).map((_, i) => i + 1);
/**
 * The phone's public key is worked out here from the seed, apart from the signing service, so an
 * answer signed with another key fails the desktop's check.
 */
const PHONE_IRK = toB64((await keyPairFromSeed(SEED)).publicKey);
const ADK_SEED = new Uint8Array(32).fill(0x42);
const ADK = desktopB64(ed25519FromSeed(ADK_SEED).publicKey);
const DESKTOP = { deviceName: 'Studio Mac', adkSeed: ADK_SEED, adkPublicB64: ADK };
const DESKTOP_INBOX = keyId(ed25519FromSeed(ADK_SEED).publicKey);
const RECIPIENT = 'GBRPYHIL2CI3FNQ4BXLFMNDLFJUNPU2HY3ZMFSHONUCEOASW7QC7OX2H';
const PERSONA = 'p-work';
/** A valid account id the stand-in Horizon has no account for. */
const FRESH = 'GDDIEJRXY7JRB3CXMJ56AC5CLHJFG5E7JKXWIRDQZ756KORV64ZEEQ3N';
const LOG = '/app-support/ostrel-diagnostic.log';

/**
 * Shared by the tests and replaced in beforeEach, so a changed clock, a posted answer or a new
 * balance does not reach the next test.
 */
let p: MemoryPlatform;
let chains: ChainStandIns;
let posted: HttpRequest[];
/**
 * How the node treats an answer: 'ok' gives HTTP 200, 'refused' gives HTTP 413, and 'fail' throws
 * as if no connection was made. A test may change it between ingest and the answer.
 */
let answerPosts: 'ok' | 'fail' | 'refused';
let signing: WalletPaymentSigning;
let source: string;

/**
 * The log lines about payment signing, oldest first. A log file that does not exist yet reads as
 * empty text, so "nothing was logged" comes out as an empty list and not as an error.
 */
function logLines(): string[] {
  const text = new TextDecoder().decode(p.files.files.get(LOG) ?? new Uint8Array(0));
  return text.split('\n').filter((l) => l.includes('wallet.sign_payment'));
}

// The order matters: the platform is set before the services that use it are reset and started,
// and the seed and personas are stored before PersonaService loads them. Loading first would leave
// no active persona to sign for.
beforeEach(async () => {
  p = createMemoryPlatform();
  setPlatform(p);
  resetAllServices();
  await OstrelLog.instance.init('1.0.0');
  await p.secureStore.write('ostrel.irk.seed', toB64(SEED));
  await p.secureStore.write('ostrel.personas.list', JSON.stringify([{ persona_id: PERSONA, label: 'Work', kind: 'business' }]));
  await p.secureStore.write('ostrel.personas.active_id', PERSONA);
  await PersonaService.instance.load();
  chains = new ChainStandIns();
  posted = [];
  answerPosts = 'ok';
  const route = standInRoute(chains);
  p.http.handler = (req) => {
    if (!req.url.startsWith(`${NODE_BASE_URL}/inbox/`)) return route(req);
    posted.push(req);
    if (answerPosts === 'fail') throw new Error('SocketException: Connection refused');
    if (answerPosts === 'refused') return jsonResponse(413, { error: 'body too large' });
    return jsonResponse(200, { ok: true });
  };
  source = await deriveStellarAddress(SEED, PERSONA);
  // The last argument is the account's current sequence number. A transaction must carry the next
  // one, so a payment signed for the public network has sequence 1001. The test network account
  // starts at 7, which keeps the two networks apart.
  chains.horizon.fund(source, '50', 1000n);
  chains.horizonTestnet.fund(source, '50', 7n);
  chains.horizon.fund(RECIPIENT, '5');
  chains.horizonTestnet.fund(RECIPIENT, '5');
  signing = WalletPaymentSigning.instance;
});

/**
 * The fields in over are laid on top after the desktop has signed, so the signature still belongs
 * to the old values. To get a valid signature over unusual contents, pass them in requirements
 * instead. An expiresAt of 0 means no expiry.
 */
function request(requirements: PaymentRequirements, expiresAt = 0, over: Record<string, unknown> = {}) {
  return { ...makePaymentRequest(DESKTOP, NODE_BASE_URL, requirements, expiresAt), ...over };
}

/**
 * It names neither asset nor scheme, so it stands for 12.5 XLM on the public network unless a test
 * adds them.
 */
const basic: PaymentRequirements = { recipient: RECIPIENT, amount: '12.5', memo: 'order 66', description: 'Invoice' };

/** The one answer posted to the desktop's inbox, as the desktop checks it. */
function desktopReads() {
  // Exactly one answer may have been posted; a second one fails here before anything is read. The
  // desktop's seed is needed because an approved transaction arrives sealed to its key. The raw
  // message is returned too, so tests can look at field names and order.
  expect(posted).toHaveLength(1);
  const message: unknown = JSON.parse(new TextDecoder().decode(posted[0].body));
  const checked = checkPaymentAnswer(message, PHONE_IRK, ADK_SEED);
  if (!checked.ok) throw new Error(checked.reason);
  return { message: message as Record<string, unknown>, answer: checked.value };
}

describe('ingest refuses', () => {
  // Each row holds a name, a function that builds the request, the key stored for that desktop
  // (null when there is none) and the expected log line. A null log line means the refusal must
  // leave no trace in the log, as with empty ids and foreign callback addresses.
  it.each<[string, () => Record<string, unknown>, string | null, string | null]>([
    ['an empty request id', () => request(basic, 0, { request_id: '' }), ADK, null],
    ['an empty desktop key', () => request(basic, 0, { adk_public_b64: '' }), ADK, null],
    ['a desktop with no stored key', () => request(basic), null, 'WARN  wallet.sign_payment: untrusted ADK from Studio Mac'],
    ['a desktop whose stored key differs', () => request(basic), toB64(new Uint8Array(32).fill(3)), 'WARN  wallet.sign_payment: untrusted ADK from Studio Mac'],
    ['a callback over http', () => request(basic, 0, { callback_url: NODE_BASE_URL.replace('https:', 'http:') }), ADK, null],
    ['a callback on another host', () => request(basic, 0, { callback_url: 'https://desktop.example:8443' }), ADK, null],
    ['a callback on a subdomain of the node', () => request(basic, 0, { callback_url: 'https://inbox.localhost:8443' }), ADK, null],
    ['a changed amount', () => ({ ...request(basic), requirements: { ...basic, amount: '125' } }), ADK, 'WARN  wallet.sign_payment: bad signature from Studio Mac'],
    ['a changed creation time', () => {
      // The creation time is part of the signed text, so moving it by a single unit makes the
      // phone rebuild a different text than the one the desktop signed.
      const m = request(basic);
      return { ...m, created_at: m.created_at + 1 };
    }, ADK, 'WARN  wallet.sign_payment: bad signature from Studio Mac'],
    ['a signature that is not base64', () => request(basic, 0, { signature_b64: 'not base64!' }), ADK, 'WARN  wallet.sign_payment: bad signature from Studio Mac'],
  ])('%s, with no card', async (_, make, trusted, logLine) => {
    expect(await signing.ingest(make(), trusted)).toBeNull();
    expect(signing.pending).toEqual([]);
    const lines = logLines();
    // The leading bracketed stamp is cut off, so the rest can be compared exactly, including the
    // two spaces after WARN. It also proves that one refusal writes one line.
    if (logLine === null) expect(lines).toEqual([]);
    else expect(lines.map((l) => l.replace(/^\[[^\]]+\] /, ''))).toEqual([logLine]);
  });

  it('a request already waiting, silently', async () => {
    const m = request(basic);
    expect(await signing.ingest(m, ADK)).not.toBeNull();
    expect(await signing.ingest(m, ADK)).toBeNull();
    expect(signing.pending).toHaveLength(1);
    expect(logLines()).toEqual([]);
  });

  it('the second of two overlapping deliveries of one request', async () => {
    const m = request(basic);
    // Both calls start before either has finished, so a check for waiting requests made only
    // before an await would let both through. The test does not fix which of the two gets the
    // card.
    const results = await Promise.all([signing.ingest(m, ADK), signing.ingest(m, ADK)]);
    expect(results.filter((r) => r !== null)).toHaveLength(1);
    expect(signing.pending).toHaveLength(1);
  });
});

describe('ingest accepts', () => {
  it('a signed request from the trusted desktop, and tells listeners', async () => {
    let heard = 0;
    signing.addListener(() => heard++);
    const m = request(basic, Date.now() + 60_000);
    const payment = await signing.ingest(m, ADK);
    expect(payment).toMatchObject({
      requestId: m.request_id,
      sourceDevice: 'Studio Mac',
      callbackUrl: NODE_BASE_URL,
      adkPublicB64: ADK,
      recipient: RECIPIENT,
      amount: '12.5',
      asset: 'XLM',
      memo: 'order 66',
      description: 'Invoice',
    });
    expect(signing.pending).toEqual([payment]);
    expect(heard).toBe(1);
  });

  it('with no expiry (0 or absent) and no callback URL (the node)', async () => {
    // The two fields are taken out after signing and the request still passes: a missing expiry
    // means none, and a missing callback address falls back to the node.
    const { expires_at: _, callback_url: __, ...rest } = request(basic);
    expect(await signing.ingest(rest, ADK)).toMatchObject({ callbackUrl: NODE_BASE_URL });
    // The first request is still waiting here, so this one is accepted only because each built
    // request has its own id.
    expect(await signing.ingest(request({ ...basic }, 0), ADK)).not.toBeNull();
  });

  it('signed over an empty memo and an empty asset when they are absent', () => {
    // Fields are joined by "|" in a fixed order: id, creation time, recipient, amount, memo,
    // asset. The number 5 is written as "5", and the two closing bars stand before the empty memo
    // and the empty asset.
    expect(paymentRequestText('r1', 17, { recipient: RECIPIENT, amount: 5 })).toBe(`ostrel-wallet-sign-payment-v1|r1|17|${RECIPIENT}|5||`);
    // The default XLM belongs to the payment object, not to the signed text. Writing it into the
    // text would break the signature of a request made without an asset.
    expect(new PendingPayment('r1', '', '', '', { recipient: RECIPIENT }).asset).toBe('XLM');
  });

});

/** Every answer posted to the desktop's inbox, as the desktop checks them. */
function answersRead() {
  // Unlike desktopReads, this takes any number of answers, in the order they were posted. One that
  // fails the desktop's check throws, so refusals must be properly signed as well.
  return posted.map((req) => {
    const checked = checkPaymentAnswer(JSON.parse(new TextDecoder().decode(req.body)), PHONE_IRK, ADK_SEED);
    if (!checked.ok) throw new Error(checked.reason);
    return checked.value;
  });
}

describe('a request already answered, or expired', () => {
  it.each(['approve', 'decline'] as const)('after %s, a re-posted copy gets no card and is answered as already answered', async (action) => {
    const m = request(basic, 0);
    // Resetting drops the service's memory but leaves the platform's stores in place, so the
    // answer must have been stored by the time approve or decline returns.
    await signing[action]((await signing.ingest(m, ADK)) as PendingPayment);
    // A new process: only what was stored remembers the answer.
    WalletPaymentSigning.resetForTests();
    expect(await WalletPaymentSigning.instance.ingest(m, ADK)).toBeNull();
    expect(WalletPaymentSigning.instance.pending).toEqual([]);
    const answers = answersRead();
    expect(answers).toHaveLength(2);
    expect(answers.filter((a) => a.approved)).toHaveLength(action === 'approve' ? 1 : 0);
    // The second answer is a refusal even when the first was an approval: a repeated request never
    // brings the signed transaction again.
    expect(answers[1]).toEqual({ requestId: m.request_id, approved: false, declineReason: 'already answered' });
    expect(logLines().at(-1)).toMatch(`WARN  wallet.sign_payment: already answered request ${m.request_id} from Studio Mac`);
  });

  it('is not signed twice when two copies are on screen at once', async () => {
    const m = request(basic, 0);
    const payment = (await signing.ingest(m, ADK)) as PendingPayment;
    // The copy has the same request id but is another object and never went through ingest.
    // Approve must therefore check the stored answers by id itself, and not rely on the list of
    // waiting payments.
    const copy = new PendingPayment(payment.requestId, payment.sourceDevice, payment.callbackUrl, payment.adkPublicB64, payment.requirements);
    await signing.approve(payment);
    await expect(signing.approve(copy)).rejects.toThrow('This request was already answered');
    expect(answersRead().filter((a) => a.approved)).toHaveLength(1);
  });

  it('remembers an answered request until it expires, or 30 days without expiry', async () => {
    let now = Date.now();
    // The clock reads the variable now at each call, so adding to it later moves time forward
    // without waiting.
    p.clock.nowMs = () => now;
    const lasting = request(basic, 0);
    const brief = request(basic, now + 60_000);
    await signing.decline((await signing.ingest(lasting, ADK)) as PendingPayment);
    await signing.decline((await signing.ingest(brief, ADK)) as PendingPayment);
    // After 29 days the request without expiry is still remembered. Two more days make 31, past
    // the 30-day limit, and the same request gets a new card.
    now += 29 * 24 * 3600_000;
    expect(await signing.ingest(lasting, ADK)).toBeNull();
    now += 2 * 24 * 3600_000;
    expect(await signing.ingest(lasting, ADK)).not.toBeNull();
    // The other one expired long ago: refused as expired now, not as answered.
    expect(await signing.ingest(brief, ADK)).toBeNull();
    expect(answersRead().at(-1)).toEqual({ requestId: brief.request_id, approved: false, declineReason: 'expired' });
  });

  it('a request that arrives expired is answered as expired, with no card', async () => {
    const m = request(basic, Date.now() - 1000);
    expect(await signing.ingest(m, ADK)).toBeNull();
    expect(signing.pending).toEqual([]);
    expect(answersRead()).toEqual([{ requestId: m.request_id, approved: false, declineReason: 'expired' }]);
    expect(logLines()[0]).toMatch('WARN  wallet.sign_payment: expired request from Studio Mac');
  });

  it('a request that expires while waiting can only be declined, and is answered as expired', async () => {
    let now = Date.now();
    p.clock.nowMs = () => now;
    // The card is made while the request has one second left. The clock then moves two seconds, so
    // approve has to compare the expiry again and cannot trust the check made at ingest.
    const payment = (await signing.ingest(request(basic, now + 1000), ADK)) as PendingPayment;
    now += 2000;
    await expect(signing.approve(payment)).rejects.toThrow('This request has expired');
    expect(answersRead()).toEqual([{ requestId: payment.requestId, approved: false, declineReason: 'expired' }]);
  });
});

describe('approve', () => {
  it('signs for the active persona, seals to the desktop and posts a signed answer', async () => {
    const payment = (await signing.ingest(request(basic), ADK)) as PendingPayment;
    await signing.approve(payment);
    expect(posted[0]).toMatchObject({
      method: 'POST',
      url: `${NODE_BASE_URL}/inbox/${DESKTOP_INBOX}`,
      timeoutMs: 8000,
      headers: [['Content-Type', 'application/json'], ['connection', 'close'], ['Content-Length', String(posted[0].body?.length)]],
    });
    const { message, answer } = desktopReads();
    // Comparing the key list as an array also fixes the order of the fields in the posted JSON.
    expect(Object.keys(message)).toEqual(['v', 'type', 'request_id', 'approved', 'signed_xdr_sealed', 'irk_public_b64', 'signature_b64']);
    expect(message).toMatchObject({ v: 'oap-0.1', type: 'wallet.sign_payment.response', approved: true });
    // Sequence 1001 is the funded account's 1000 plus one, and the fee of 100 stroops is for a
    // single operation. The amount 12.5 comes back with Stellar's seven decimals.
    expect(decodePayment(answer.signedXdr as string, Networks.PUBLIC)).toMatchObject({
      envelopeType: 'envelopeTypeTx',
      source,
      sequence: '1001',
      fee: '100',
      preconditions: 'precondNone',
      memo: 'order 66',
      destination: RECIPIENT,
      amount: '12.5000000',
      asset: 'native',
      validSignatures: 1,
    });
    // Nothing is submitted by the phone.
    expect(chains.horizon.submitted).toEqual([]);
    expect(signing.pending).toEqual([]);
    expect(logLines().at(-1)).toMatch(/OK {4}wallet\.sign_payment: signed for Studio Mac \(12\.5000000 XLM\)$/);
  });

  it.each([
    ['"native" in lower case is lumens', { asset: 'native' }, 'native', Networks.PUBLIC],
    ['"xlm" is lumens', { asset: 'xlm' }, 'native', Networks.PUBLIC],
    ['a code of 4 is a credit asset, upper-cased', { asset: 'usdc', asset_issuer: RECIPIENT }, `USDC:${RECIPIENT}`, Networks.PUBLIC],
    ['a code of 12 is a credit asset', { asset: 'ABCDEFGHIJKL', asset_issuer: RECIPIENT }, `ABCDEFGHIJKL:${RECIPIENT}`, Networks.PUBLIC],
    ['a scheme holding "testnet" picks the test network', { scheme: 'stellar-testnet-v1' }, 'native', Networks.TESTNET],
  ])('%s', async (_, extra, asset, network) => {
    await signing.approve((await signing.ingest(request({ ...basic, ...extra }), ADK)) as PendingPayment);
    // A Stellar signature covers the network's passphrase, so a valid signature count of 1 also
    // shows that the right network was chosen.
    expect(decodePayment(desktopReads().answer.signedXdr as string, network)).toMatchObject({ asset, validSignatures: 1 });
  });

  it.each([
    ['a decimal text', '3.25', '3.2500000'],
    ['a JSON number', 0.1, '0.1000000'],
    ['leading zeros', '007.5', '7.5000000'],
  ])('signs the amount to the stroop from %s', async (_, amount, signed) => {
    // The cast lets a JSON number through where the type asks for text. 0.1 must become exactly
    // 1,000,000 stroops, read back as 0.1000000.
    await signing.approve((await signing.ingest(request({ recipient: RECIPIENT, amount: amount as string }), ADK)) as PendingPayment);
    expect(decodePayment(desktopReads().answer.signedXdr as string, Networks.PUBLIC).amount).toBe(signed);
  });

  it('omits the memo when it is empty', async () => {
    await signing.approve((await signing.ingest(request({ recipient: RECIPIENT, amount: '1', memo: '' }), ADK)) as PendingPayment);
    expect(decodePayment(desktopReads().answer.signedXdr as string, Networks.PUBLIC).memo).toBeNull();
  });

  it.each([
    ['a recipient of 55 characters', { recipient: RECIPIENT.slice(0, 55) }, 'Invalid recipient address'],
    ['a recipient not starting with G', { recipient: 'S' + RECIPIENT.slice(1) }, 'Invalid recipient address'],
    ['a recipient with a bad checksum', { recipient: RECIPIENT.slice(0, 55) + (RECIPIENT.endsWith('A') ? 'B' : 'A') }, 'Invalid recipient address'],
    ['an asset code of 13 characters', { asset: 'ABCDEFGHIJKLM', asset_issuer: RECIPIENT }, 'Invalid asset code: ABCDEFGHIJKLM'],
    ['an empty asset code', { asset: '' }, 'Invalid asset code: '],
    ['a credit asset without an issuer', { asset: 'USDC' }, 'No issuer given for USDC'],
    ['a credit asset whose issuer has a bad checksum', { asset: 'USDC', asset_issuer: RECIPIENT.slice(0, 55) + 'Q' }, 'Invalid issuer for USDC'],
    ['an amount finer than a stroop', { amount: '2.00000001' }, 'Invalid amount'],
    ['an amount in exponent form', { amount: '0.1e4' }, 'Invalid amount'],
    ['an amount with a plus sign', { amount: '+2' }, 'Invalid amount'],
    ['an amount without a leading digit', { amount: '.5' }, 'Invalid amount'],
    ['an amount of zero', { amount: '0' }, 'Enter a valid amount'],
    ['a memo of 29 bytes', { memo: 'x'.repeat(29) }, 'Memo is too long: 29 bytes, at most 28 allowed'],
    ['a credit asset to a destination without an account', { recipient: FRESH, asset: 'USDC', asset_issuer: RECIPIENT }, 'The destination has no account, so it cannot receive USDC'],
    ['less than 1 XLM to a destination without an account', { recipient: FRESH, amount: '0.5' }, 'The destination has no account: creating it takes at least 1 XLM'],
  ])('refuses %s without signing, and tells the desktop why', async (_, extra, reason) => {
    // These contents are part of what the desktop signed, so ingest accepts them and gives a card.
    // The refusal comes at approve, which also posts the reason as a declined answer.
    const payment = (await signing.ingest(request({ ...basic, ...extra }), ADK)) as PendingPayment;
    // Given an Error object, toThrow compares the whole message; a plain string would match a part
    // of it.
    await expect(signing.approve(payment)).rejects.toThrow(new Error(reason));
    expect(answersRead()).toEqual([{ requestId: payment.requestId, approved: false, declineReason: reason }]);
    expect(signing.pending).toEqual([]);
  });

  it('creates a destination without an account when paying it at least 1 XLM', async () => {
    // Exactly 1 XLM is the lowest amount that may open an account. It needs a createAccount
    // operation, because a plain payment fails when the destination does not exist.
    await signing.approve((await signing.ingest(request({ ...basic, recipient: FRESH, amount: '1' }), ADK)) as PendingPayment);
    expect(decodePayment(desktopReads().answer.signedXdr as string, Networks.PUBLIC)).toMatchObject({
      operation: 'createAccount',
      destination: FRESH,
      amount: '1.0000000',
    });
  });

  it('declines a request that cannot be signed with its reason', async () => {
    const payment = (await signing.ingest(request({ ...basic, amount: '1e1' }), ADK)) as PendingPayment;
    // "1e1" would parse as the number 10, but exponent form is not accepted. The payment knows
    // this before anyone answers, and decline then sends that problem in place of "declined on
    // phone".
    expect(payment.problem).toBe('Invalid amount');
    expect(payment.signedAmount).toBeNull();
    await signing.decline(payment);
    expect(answersRead()).toEqual([{ requestId: payment.requestId, approved: false, declineReason: 'Invalid amount' }]);
  });

  it('fails with "No IRK seed found" when the seed is gone', async () => {
    const payment = (await signing.ingest(request(basic), ADK)) as PendingPayment;
    // The seed is removed after ingest, so it is approve that has to notice. The card goes away
    // all the same.
    await p.secureStore.delete('ostrel.irk.seed');
    await expect(signing.approve(payment)).rejects.toThrow(new Error('No IRK seed found'));
    expect(signing.pending).toEqual([]);
  });

  it('fails when the desktop key has no X25519 form, before anything is posted', async () => {
    // This key encodes the curve point with y = 1. Converting it to X25519 divides by 1 - y, which
    // is zero, so no sealing key exists. The payment is built by hand to reach approve without
    // ingest, and not even a refusal is posted.
    const weak = toB64(Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 1 : 0)));
    const payment = new PendingPayment('r-weak', 'Studio Mac', NODE_BASE_URL, weak, { ...basic });
    await expect(signing.approve(payment)).rejects.toThrow(new Error('No secure channel to Studio Mac - re-pair this desktop'));
    expect(posted).toEqual([]);
  });

  it('fails when the active persona\'s account is unfunded, and tells the desktop', async () => {
    await p.secureStore.write('ostrel.personas.list', JSON.stringify([{ persona_id: PERSONA }, { persona_id: 'p-new' }]));
    await p.secureStore.write('ostrel.personas.active_id', 'p-new');
    // The loaded persona has to be dropped and read again for the new active id to count. Each
    // persona has its own Stellar address, and the one of p-new was never funded in beforeEach.
    PersonaService.resetForTests();
    await PersonaService.instance.load();
    const payment = (await signing.ingest(request(basic), ADK)) as PendingPayment;
    await expect(signing.approve(payment)).rejects.toThrow();
    expect(answersRead().map((a) => a.approved)).toEqual([false]);
    expect(signing.pending).toEqual([]);
  });
});

describe('decline', () => {
  it('posts a signed refusal without a transaction', async () => {
    const payment = (await signing.ingest(request(basic), ADK)) as PendingPayment;
    await signing.decline(payment);
    const { message, answer } = desktopReads();
    // A refusal carries decline_reason where an approval carries signed_xdr_sealed; the other
    // fields and their order are the same.
    expect(Object.keys(message)).toEqual(['v', 'type', 'request_id', 'approved', 'decline_reason', 'irk_public_b64', 'signature_b64']);
    expect(answer).toEqual({ requestId: payment.requestId, approved: false, declineReason: 'declined on phone' });
    expect(signing.pending).toEqual([]);
  });

  it.each(['approve', 'decline'] as const)('%s fails when the node refuses the answer, and drops the card', async (action) => {
    const payment = (await signing.ingest(request(basic), ADK)) as PendingPayment;
    // Set after ingest, so just the answer meets the refusal. The caller gets the HTTP status as
    // an error, and the card is gone although the node did not take the answer.
    answerPosts = 'refused';
    await expect(signing[action](payment)).rejects.toThrow(new Error('Node returned HTTP 413'));
    expect(signing.pending).toEqual([]);
  });

  it('passes a posting failure on, and still drops the card', async () => {
    const payment = (await signing.ingest(request(basic), ADK)) as PendingPayment;
    answerPosts = 'fail';
    await expect(signing.decline(payment)).rejects.toThrow('Connection refused');
    expect(signing.pending).toEqual([]);
  });
});
