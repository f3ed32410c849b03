// @vitest-environment jsdom
import '../screens/wallet/node-typed-arrays';
import { beforeEach, describe, expect, it } from 'vitest';
import { waitFor } from '@testing-library/react';
import { freshWallet, type WalletWorld } from '../test-support/wallet-test-support';
import { fromB64 } from '../util/encoding';
import { deriveStellarAddress } from './wallet-addresses';
import { SendPhase, XlmSendService, type SendRequest, type XlmSend } from './xlm-send-service';

const DEST = 'GBRPYHIL2CI3FNQ4BXLFMNDLFJUNPU2HY3ZMFSHONUCEOASW7QC7OX2H';
/**
 * The storage key of the unsettled sends, used here to read the records directly and to make just
 * their write fail.
 */
const KEPT = 'ostrel.wallet.send.unsettled';

let w: WalletWorld;
let mine: string;

beforeEach(async () => {
  w = await freshWallet();
  // The address is derived from the stored seed with the empty persona id, so the account funded
  // below is the one the requests name as sender.
  mine = await deriveStellarAddress(fromB64((await w.p.secureStore.read('ostrel.irk.seed')) as string), '');
  w.chains.horizon.fund(mine, '100');
  w.chains.horizon.fund(DEST, '1');
});

/**
 * 50,000,000 stroops at 10,000,000 to the lumen is the "5.0000000" expected below; DEST starts
 * with 1, so a payment that lands leaves it 6.
 */
const request = (over: Partial<SendRequest> = {}): SendRequest => ({
  sendingAddress: mine,
  destination: DEST,
  stroops: 50_000_000n,
  memo: null,
  createsAccount: false,
  ...over,
});

/**
 * Goes through `instance` on each call, so after a reload it looks in the new service.
 */
const sendOf = (id: string): XlmSend | undefined => XlmSendService.instance.sends.find((s) => s.id === id);

/** Waits until the send is in `phase` with nothing under way. */
async function reaches(id: string, phase: SendPhase, timeout = 10_000): Promise<XlmSend> {
  // Waiting for `busy: false` as well keeps a test from acting while a lookup is still running; a
  // send not listed yet just keeps the wait going.
  await waitFor(() => expect(sendOf(id)).toMatchObject({ phase, busy: false }), { timeout });
  return sendOf(id) as XlmSend;
}

async function kept(): Promise<{ id: string; hash: string; envelopeXdr: string; validUntil: number }[]> {
  return JSON.parse((await w.p.secureStore.read(KEPT)) ?? '[]');
}

/** What a reload does: a new service that reads what the last one kept. */
async function reload(): Promise<XlmSendService> {
  // Only the instance is dropped; the platform and its secure store stay, so whatever the new
  // service knows came from storage.
  XlmSendService.resetForTests();
  const service = XlmSendService.instance;
  await service.resume();
  return service;
}

const friendBalance = () => w.chains.horizon.balanceOf(DEST);

describe('XlmSendService', () => {
  it('keeps a payment whose outcome is not known across a reload, and settles it by its hash once history has it', async () => {
    w.chains.horizon.lagHistory();
    // The payment takes effect on the ledger but the submission times out, and with history
    // lagging its hash cannot be found either.
    w.chains.horizon.failNextSubmissions('timeout-applied');
    const id = await XlmSendService.instance.send(request());
    const unknown = await reaches(id, SendPhase.unknown);
    expect(XlmSendService.instance.pendingOutcomes.map((s) => s.id)).toEqual([id]);
    // Kept with its signed envelope, never with a key.
    const [record] = await kept();
    expect(record).toMatchObject({ id, hash: unknown.hash, destination: DEST, amount: '5.0000000' });
    // An exact list of keys, so adding any field to the stored record, a secret one above all,
    // fails here.
    expect(Object.keys(record).sort()).toEqual(['amount', 'destination', 'envelopeXdr', 'hash', 'id', 'memo', 'network', 'validUntil']);

    const after = await reload();
    expect(after.sends).toHaveLength(1);
    expect(after.sends[0]).toMatchObject({ id, phase: SendPhase.unknown, hash: unknown.hash, amount: '5.0000000', destination: DEST });
    await reaches(id, SendPhase.unknown);
    w.chains.horizon.catchUpHistory();
    after.checkStatus(id);
    await reaches(id, SendPhase.done);
    expect(await kept()).toEqual([]);
    // One submission in total: the outcome was settled by looking up the hash, not by sending the
    // payment again.
    expect(w.chains.horizon.submitted.map((t) => t.hash)).toEqual([unknown.hash]);
    expect(friendBalance()).toBe('6.0000000');
  });

  it('goes on looking the hash up by itself, with back-off, until history has it', async () => {
    w.chains.horizon.lagHistory();
    w.chains.horizon.failNextSubmissions('timeout-applied');
    const id = await XlmSendService.instance.send(request());
    const { hash } = await reaches(id, SendPhase.unknown);
    const lookups = () => w.p.http.requests.filter((r) => r.url.endsWith(`/transactions/${hash}`)).length;
    // No `checkStatus` call is made in this test, so repeated lookups can only come from the
    // service's own timer.
    await waitFor(() => expect(lookups()).toBeGreaterThanOrEqual(2), { timeout: 5_000 });
    expect(sendOf(id)?.phase).toBe(SendPhase.unknown);
    w.chains.horizon.catchUpHistory();
    // Allows longer than the default because the pauses between lookups grow.
    await reaches(id, SendPhase.done, 15_000);
  });

  it('a payment left while it was being submitted is not known after the reload, until its window has passed', async () => {
    const route = w.p.http.handler;
    // The app ends while the submission is on its way: no answer ever comes.
    w.p.http.handler = (req) => (req.method === 'POST' ? new Promise(() => undefined) : route(req));
    const id = await XlmSendService.instance.send(request());
    // The record is already stored while the POST hangs, which is what lets a reload find the
    // payment at all.
    await waitFor(async () => expect(await kept()).toHaveLength(1));
    expect(sendOf(id)?.phase).toBe(SendPhase.sending);

    w.p.http.handler = route;
    const after = await reload();
    await reaches(id, SendPhase.unknown);
    expect(after.pendingOutcomes.map((s) => s.amount)).toEqual(['5.0000000']);
    // Moves time 301 seconds on, past the payment's window; the ledger closed next gives history
    // an entry later than that window, so a missing hash now proves the payment can no longer
    // land.
    w.chains.horizon.advanceClock(301_000);
    w.chains.horizon.closeLedger();
    after.checkStatus(id);
    await reaches(id, SendPhase.notSent);
    expect(await kept()).toEqual([]);
    expect(after.pendingOutcomes).toEqual([]);
    expect(friendBalance()).toBe('1.0000000');
  });

  // With the reads reversed, the lookup would miss the hash, history would catch up, and its
  // position would then lie past the window: a payment that landed would be reported as not sent,
  // inviting a second one.
  it('reads how far history got before looking the hash up, so a catch-up in between is never taken for "not sent"', async () => {
    w.chains.horizon.lagHistory();
    w.chains.horizon.failNextSubmissions('timeout-applied');
    const id = await XlmSendService.instance.send(request());
    await reaches(id, SendPhase.unknown);
    // Landed inside its window; a later ledger closes after the bound while history still lags.
    w.chains.horizon.advanceClock(301_000);
    w.chains.horizon.closeLedger();
    const route = w.p.http.handler;
    // The answer is taken before history catches up, so this lookup still reports the hash as
    // missing and a later one has to find it.
    w.p.http.handler = async (req) => {
      const answer = await route(req);
      // History catches up right after it said it does not hold the hash.
      if (new URL(req.url).pathname.includes('/transactions/')) w.chains.horizon.catchUpHistory();
      return answer;
    };
    XlmSendService.instance.checkStatus(id);
    await reaches(id, SendPhase.done);
    expect(friendBalance()).toBe('6.0000000');
  });

  it('sends nothing when the signed payment cannot be kept', async () => {
    const store = w.p.secureStore;
    // Bound before `write` is replaced, so the replacement can call the original without calling
    // itself.
    const write = store.write.bind(store);
    // Rejects only the write of the unsettled sends; other keys are stored as usual, so the
    // failure is tied to that record.
    store.write = (key, value) => (key === KEPT ? Promise.reject(new Error('quota exceeded')) : write(key, value));
    const id = await XlmSendService.instance.send(request());
    const failed = await reaches(id, SendPhase.error);
    expect(failed.errorText).toBe('Could not keep the signed payment, so it was not sent: quota exceeded');
    // Keeping the record comes before submitting: when the write fails, no transaction may have
    // reached the network.
    expect(w.chains.horizon.received).toEqual([]);
  });
});
