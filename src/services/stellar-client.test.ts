/*
 * Runs the Stellar payment client against in-memory Horizon servers, one for the public network
 * and one for the test network. Requests pass through the memory platform's handler, so a case can
 * read what was sent, decode the signed envelope and look at the balances afterwards. A payment
 * takes three steps: signPayment builds the envelope and its hash, submitPayment posts it, and
 * lookupTransaction settles by hash what a lost answer left open. The source account must be
 * funded before signing, and cases that test failures swap the handler only after the steps that
 * need real answers.
 */
import { Keypair, Networks } from '@stellar/stellar-sdk';
import { beforeEach, describe, expect, it } from 'vitest';
import { ChainStandIns } from '../test-support/stand-ins/chain-stand-ins';
import { decodePayment } from '../test-support/stand-ins/horizon-stand-in';
import { standInRoute } from '../test-support/stand-ins/memory-route';
import { STELLAR_HORIZON_URL } from '../config';
import { setPlatform } from '../platform';
import { createMemoryPlatform, jsonResponse, type MemoryPlatform } from '../platform/memory';
import {
  OutcomeUnknownError,
  SubmissionRefusedError,
  accountExists,
  loadAccountFunds,
  latestLedgerClosedAt,
  lookupTransaction,
  signPayment,
  stellarAccountId,
  submitPayment,
  type PaymentSpec,
} from './stellar-client';

const SEED = new Uint8Array(32).fill(7);
/**
 * Derived by the Stellar library and not by the client, so it can serve as the expected value for
 * stellarAccountId.
 */
const SOURCE = Keypair.fromRawEd25519Seed(Buffer.from(SEED)).publicKey();
/**
 * Does not exist on the network until a case funds it; several cases rely on that.
 */
const DEST = Keypair.fromRawEd25519Seed(Buffer.alloc(32, 9)).publicKey();

let p: MemoryPlatform;
let s: ChainStandIns;

// New platform, servers and request log for each case, so balances, sequence numbers and swapped
// handlers do not carry over, and requests[0] is the case's own first request.
beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
  s = new ChainStandIns();
  p.http.handler = standInRoute(s);
});

/**
 * A plain payment of 2.5 in the native asset on the public network. Overrides are spread last, so
 * they win.
 */
const spec = (over: Partial<PaymentSpec> = {}): PaymentSpec => ({
  network: 'public',
  secretSeed: SEED,
  destination: DEST,
  amount: '2.5',
  asset: { native: true },
  memo: null,
  ...over,
});

describe('stellar client', () => {
  it('derives the account id of a raw seed as the library does', async () => {
    expect(await stellarAccountId(SEED)).toBe(SOURCE);
  });

  it('reads the native balance of an account, and fails for an unfunded one', async () => {
    s.horizon.fund(SOURCE, '10.5');
    expect(await loadAccountFunds('public', SOURCE)).toEqual({
      balance: '10.5000000',
      reserve: { subentryCount: 0, numSponsoring: 0, numSponsored: 0, sellingLiabilities: 0n },
    });
    await expect(loadAccountFunds('public', DEST)).rejects.toThrow('HTTP 404');
    // A read that never ends must not hold the form: 10 seconds, as the library sets none.
    expect(p.http.requests[0]).toMatchObject({ method: 'GET', url: `${STELLAR_HORIZON_URL}/accounts/${SOURCE}`, timeoutMs: 10_000 });
  });

  it('reads what locks part of the balance: entries, sponsorships and offers', async () => {
    // Liabilities come back as a bigint in units of 0.0000001: 3.25 becomes 32,500,000. The
    // balance, in contrast, stays decimal text.
    s.horizon.fund(SOURCE, '20', 1n, { subentries: 4, sponsoring: 1, sponsored: 2, sellingLiabilities: '3.25' });
    expect((await loadAccountFunds('public', SOURCE)).reserve).toEqual({
      subentryCount: 4,
      numSponsoring: 1,
      numSponsored: 2,
      sellingLiabilities: 32_500_000n,
    });
  });

  it('tells whether an account exists, and fails when Horizon cannot say', async () => {
    s.horizon.fund(SOURCE, '1');
    // A 404 is an answer here and means the account does not exist, while loadAccountFunds rejects
    // on the same status. Only an answer that settles nothing, such as the 503 below, makes
    // accountExists fail.
    expect([await accountExists('public', SOURCE), await accountExists('public', DEST)]).toEqual([true, false]);
    expect(p.http.requests.every((r) => r.timeoutMs === 10_000)).toBe(true);
    p.http.handler = () => jsonResponse(503, { title: 'Service Unavailable' });
    await expect(accountExists('public', DEST)).rejects.toThrow('Horizon returned HTTP 503');
  });

  it('signs a create-account operation with the amount as starting balance when asked', async () => {
    s.horizon.fund(SOURCE, '100', 9n);
    // DEST is not funded, so an ordinary payment to it would be refused; createsAccount selects
    // the operation that opens the account.
    const signed = await signPayment(spec({ amount: '1.5000000', createsAccount: true, memo: 'welcome' }));
    expect(decodePayment(signed.envelopeXdr, Networks.PUBLIC)).toMatchObject({
      operation: 'createAccount',
      sequence: '10',
      fee: '100',
      preconditions: 'precondNone',
      memo: 'welcome',
      destination: DEST,
      amount: '1.5000000',
      asset: 'native',
      validSignatures: 1,
    });
    expect(await submitPayment(signed)).toBe(signed.hash);
    // The new account holds exactly the amount sent; the fee is charged to the source.
    expect(s.horizon.balanceOf(DEST)).toBe('1.5000000');
  });

  it('signs one payment at sequence + 1, fee 100, no preconditions, with the text memo', async () => {
    // The account stands at sequence 41, so the transaction must carry 42.
    s.horizon.fund(SOURCE, '100', 41n);
    const signed = await signPayment(spec({ memo: 'invoice 7' }));
    // The hash is compared with one computed from the envelope, since callers later use it to look
    // the transaction up. With no source of its own, the operation acts for the transaction's
    // source. The fee of 100 is in the smallest unit, 0.00001 of the native asset.
    expect(decodePayment(signed.envelopeXdr, Networks.PUBLIC)).toMatchObject({
      hash: signed.hash,
      envelopeType: 'envelopeTypeTx',
      source: SOURCE,
      sequence: '42',
      fee: '100',
      preconditions: 'precondNone',
      memo: 'invoice 7',
      operationCount: 1,
      operationSource: undefined,
      destination: DEST,
      amount: '2.5000000',
      asset: 'native',
      validSignatures: 1,
      signatureCount: 1,
    });
    // Signing submits nothing.
    expect(s.horizon.submitted).toEqual([]);
  });

  it('signs a credit asset with its issuer and for the test network when asked', async () => {
    // Funded on the test network only, so signing has to read the account from the network named
    // in the payment.
    s.horizonTestnet.fund(SOURCE, '100');
    const signed = await signPayment(spec({ network: 'testnet', asset: { native: false, code: 'USDC', issuer: DEST } }));
    expect(decodePayment(signed.envelopeXdr, Networks.TESTNET)).toMatchObject({ asset: `USDC:${DEST}`, validSignatures: 1, memo: null });
    // Under the public passphrase the same signature does not verify.
    expect(decodePayment(signed.envelopeXdr, Networks.PUBLIC).validSignatures).toBe(0);
  });

  it('submits a payment and returns the hash the network reports', async () => {
    s.horizon.fund(SOURCE, '100');
    // The destination must exist to receive a payment. It starts with 1, so 1 + 2.5 gives the 3.5
    // checked below.
    s.horizon.fund(DEST, '1');
    const signed = await signPayment(spec());
    expect(await submitPayment(signed)).toBe(signed.hash);
    expect(s.horizon.submitted.map((t) => t.hash)).toEqual([signed.hash]);
    expect(s.horizon.balanceOf(DEST)).toBe('3.5000000');
    const post = p.http.requests.find((r) => r.method === 'POST');
    // Base64 can contain + and =, which have a meaning of their own in a form body; unescaped, a +
    // would be read as a space and spoil the envelope.
    expect(new TextDecoder().decode(post?.body)).toBe(`tx=${encodeURIComponent(signed.envelopeXdr)}`);
    // A submission keeps the library's own, longer limit.
    expect(post?.timeoutMs).toBe(60_000);
  });

  // The error text is chosen in order: the operation codes if there are any, then the transaction
  // code, then a fixed sentence. An empty operation list counts as having none.
  it.each([
    ['operation codes joined', { extras: { result_codes: { transaction: 'tx_failed', operations: ['op_underfunded', 'op_no_trust'] } } }, 'op_underfunded, op_no_trust'],
    ['the transaction code without operation codes', { extras: { result_codes: { transaction: 'tx_bad_seq' } } }, 'tx_bad_seq'],
    ['an empty operation list', { extras: { result_codes: { transaction: 'tx_too_late', operations: [] } } }, 'tx_too_late'],
    ['no result codes', { title: 'Timeout' }, 'Transaction failed'],
  ])('a refused submission fails with %s', async (_, body, message) => {
    s.horizon.fund(SOURCE, '100');
    const signed = await signPayment(spec());
    // The old handler is kept in a constant because the new one passes other requests on to it;
    // reading p.http.handler inside would make it call itself.
    const route = p.http.handler;
    p.http.handler = (req) => (req.method === 'POST' ? jsonResponse(400, body) : route(req));
    // Compares the whole message; toThrow with a text would accept any message that merely
    // contains it.
    await expect(submitPayment(signed)).rejects.toHaveProperty('message', message);
  });

  it('reports the stand-in network refusal of a payment to an unfunded account', async () => {
    s.horizon.fund(SOURCE, '100');
    await expect(submitPayment(await signPayment(spec()))).rejects.toHaveProperty('message', 'op_no_destination');
  });

  it('is refused a replayed sequence number and a signature for another network', async () => {
    s.horizon.fund(SOURCE, '100', 5n);
    s.horizon.fund(DEST, '1');
    const signed = await signPayment(spec());
    await submitPayment(signed);
    // Signed at sequence 6 when the account stood at 5. The first submission moves the account to
    // 6, so the same envelope is no longer the next one.
    await expect(submitPayment(signed)).rejects.toHaveProperty('message', 'tx_bad_seq');
    // The public account now stands at 6, so starting the test account at 6 gives both networks
    // the same next sequence, 7. The refusal below can then come only from the signature.
    s.horizonTestnet.fund(SOURCE, '100', 6n);
    const forTestnet = await signPayment(spec({ network: 'testnet' }));
    // Only the target network changes; the envelope is still the one signed with the test
    // network's passphrase.
    await expect(submitPayment({ ...forTestnet, network: 'public' })).rejects.toHaveProperty('message', 'tx_bad_auth');
  });

  it('reports a network failure as an outcome not known, with the hash and the failure', async () => {
    s.horizon.fund(SOURCE, '100');
    const signed = await signPayment(spec());
    // Swapped after signing, which needs a working server. A broken connection does not tell
    // whether the payment went through, so the error must not look like a refusal.
    p.http.handler = () => {
      throw new Error('SocketException: Connection reset');
    };
    // Turns the rejection into a value so several of its fields can be checked. Had the call
    // succeeded, err would be the hash text and the next check would fail.
    const err = await submitPayment(signed).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(OutcomeUnknownError);
    expect((err as OutcomeUnknownError).hash).toBe(signed.hash);
    expect(String((err as OutcomeUnknownError).cause)).toContain('SocketException: Connection reset');
  });

  // Both faults look the same to the sender; only the later lookup by hash tells them apart.
  it.each([
    ['applied', 'timeout-applied', 'succeeded'],
    ['not applied', 'timeout-dropped', 'missing'],
  ] as const)('reports a 504 as not known, and the hash lookup tells when it was %s', async (_, fault, found) => {
    s.horizon.fund(SOURCE, '100');
    s.horizon.fund(DEST, '1');
    const signed = await signPayment(spec());
    s.horizon.failNextSubmissions(fault);
    await expect(submitPayment(signed)).rejects.toBeInstanceOf(OutcomeUnknownError);
    expect(await lookupTransaction('public', signed.hash)).toBe(found);
    expect(p.http.requests.at(-1)).toMatchObject({ method: 'GET', url: `${STELLAR_HORIZON_URL}/transactions/${signed.hash}`, timeoutMs: 10_000 });
  });

  it('reads a failed transaction by its hash, and fails when Horizon cannot say', async () => {
    // A 200 means only that the transaction was found. It can still have failed, so the result
    // depends on `successful`.
    p.http.handler = () => jsonResponse(200, { hash: 'ab'.repeat(32), successful: false });
    expect(await lookupTransaction('public', 'ab'.repeat(32))).toBe('failed');
    // Must fail rather than answer 'missing', which a caller could take to mean that the payment
    // was not applied.
    p.http.handler = () => jsonResponse(502, {});
    await expect(lookupTransaction('public', 'ab'.repeat(32))).rejects.toThrow('Horizon returned HTTP 502');
  });

  it("keeps the refusal's transaction code for the caller", async () => {
    s.horizon.fund(SOURCE, '100', 5n);
    s.horizon.fund(DEST, '1');
    const signed = await signPayment(spec());
    await submitPayment(signed);
    const err = await submitPayment(signed).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SubmissionRefusedError);
    // Kept apart from the message, which shows operation codes instead when the refusal carries
    // them.
    expect((err as SubmissionRefusedError).transactionCode).toBe('tx_bad_seq');
  });

  it('bounds a transaction in time when asked; the network refuses it once a ledger closes after the bound', async () => {
    s.horizon.fund(SOURCE, '100');
    s.horizon.fund(DEST, '1');
    // Taken from the server's own clock, in seconds. The clock is then moved by 301,000
    // milliseconds, one second past the bound of 300.
    const validUntil = s.horizon.nowSeconds() + 300;
    const bounded = await signPayment(spec({ validUntil }));
    expect(decodePayment(bounded.envelopeXdr, Networks.PUBLIC)).toMatchObject({ preconditions: 'precondTime', maxTime: String(validUntil), validSignatures: 1 });
    s.horizon.advanceClock(301_000);
    await expect(submitPayment(bounded)).rejects.toMatchObject({ transactionCode: 'tx_too_late' });
    expect(s.horizon.submitted).toEqual([]);
  });

  it("tells when history's newest ledger closed, which lags with history, and fails when Horizon cannot say", async () => {
    s.horizon.fund(SOURCE, '100');
    s.horizon.fund(DEST, '1');
    const start = await latestLedgerClosedAt('public');
    // The time is in seconds since the epoch, hence the division; five seconds leave room for a
    // slow run.
    expect(Math.abs(start - Date.now() / 1000)).toBeLessThan(5);
    // History must be held back before the payment is submitted, or the lookup would already find
    // it.
    s.horizon.lagHistory();
    s.horizon.advanceClock(60_000);
    const signed = await signPayment(spec());
    await submitPayment(signed);
    // Applied, but history has not got there: neither the ledger nor the hash is seen yet.
    expect([await latestLedgerClosedAt('public'), await lookupTransaction('public', signed.hash)]).toEqual([start, 'missing']);
    s.horizon.catchUpHistory();
    expect(await lookupTransaction('public', signed.hash)).toBe('succeeded');
    // The clock moved 60 seconds before the payment, so once history has caught up its newest
    // ledger is at least that much later.
    expect(await latestLedgerClosedAt('public')).toBeGreaterThanOrEqual(start + 60);
    // An error status and a good answer without any ledger must both reject, so that no caller
    // receives a made-up time.
    for (const answer of [jsonResponse(503, {}), jsonResponse(200, { _embedded: { records: [] } })]) {
      p.http.handler = () => answer;
      await expect(latestLedgerClosedAt('public')).rejects.toThrow();
    }
  });
});
