/*
 * Tests calls whose media must pass through a relay, with and without a TURN server to provide
 * one. The first suite connects two phones through coturn and confirms the relay from two sides:
 * the browser's statistics and coturn's own log. The second runs a node without TURN and checks
 * that the phone set to relay gives up at once, both as caller and as callee. Call history serves
 * throughout as the lasting record of how a call ended.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  callAction,
  callButton,
  callStatus,
  callView,
  twoPhonesInChat,
  type CallPhone,
} from './support/call-phones';
import { COTURN_MISSING, findTurnserver, startTurnServer, type TurnServer } from './support/coturn';
import { startHarness, type Harness } from './support/harness';

const TTL_SECONDS = 600;
const inCi = !!process.env.CI && process.env.CI !== 'false';
const haveCoturn = findTurnserver() !== null;
if (!haveCoturn) {
  console.warn(inCi ? `CI: running the relayed call tests anyway. ${COTURN_MISSING}` : `Skipping the relayed call tests. ${COTURN_MISSING}`);
}

/**
 * Copies the entries to plain objects inside the page, because what `evaluate` returns has to be
 * serialised. The tests read index 0 as the latest call.
 */
function history(phone: CallPhone) {
  return phone.page.evaluate(async () =>
    (await window.__ostrelTest!.CallService.instance.readHistory()).map((e) => ({
      id: e.id,
      isIncoming: e.isIncoming,
      wasAnswered: e.wasAnswered,
    })),
  );
}

/** The candidate types of the pair the call's media flows over, from the browser's own statistics. */
function selectedPairTypes(phone: CallPhone): Promise<string[]> {
  // Follows ids through the WebRTC statistics: the transport names the selected pair, the pair
  // names its local and remote candidates, and those carry the type. For a fully relayed call this
  // gives ['relay', 'relay']. If a link is absent the entry becomes the string 'undefined', so the
  // comparison fails with a readable value instead of a thrown error.
  return phone.page.evaluate(async () => {
    const connection = window.__ostrelTest!.probes.callConnection();
    if (!connection) throw new Error('no call under way');
    const stats = [...(await connection.getStats()).values()] as Record<string, unknown>[];
    const transport = stats.find((s) => s.type === 'transport' && typeof s.selectedCandidatePairId === 'string');
    const pair = stats.find((s) => s.id === transport?.selectedCandidatePairId);
    return [pair?.localCandidateId, pair?.remoteCandidateId].map((id) => String(stats.find((s) => s.id === id)?.candidateType));
  });
}

/**
 * Matches a user name made of digits, a colon and the persona id, so for persona `abc` the log
 * must hold something like `user <1700000000:abc>`. That ties the allocation to one phone and not
 * just to any client.
 */
const allocatedFor = (personaId: string) => new RegExp(`user <[0-9]+:${personaId}>: incoming packet ALLOCATE processed, success`);
const permittedFor = (personaId: string) => new RegExp(`user <[0-9]+:${personaId}>: incoming packet CREATE_PERMISSION processed, success`);

describe.skipIf(!haveCoturn && !inCi)('calls relayed through coturn', () => {
  let turn: TurnServer | undefined;
  let harness: Harness | undefined;
  let alice: CallPhone;
  let bob: CallPhone;

  beforeAll(async () => {
    turn = await startTurnServer();
    harness = await startHarness({ ice: { stunUrls: [], turnUrls: turn.urls, turnSecret: turn.secret, ttlSeconds: TTL_SECONDS } });
    [alice, bob] = await twoPhonesInChat(harness, { relay: [true, true] });
  });

  afterAll(async () => {
    await harness?.close();
    await turn?.close();
  });

  afterEach(() => harness?.expectNoPageErrors());

  it('connects two phones that both always relay, over TURN allocations made with the node\'s credentials', async () => {
    await callButton(alice).tap();
    await callAction(bob, 'Accept').tap({ timeout: 20_000 });
    for (const phone of [alice, bob]) {
      await callView(phone).getByText('End-to-end encrypted').waitFor({ timeout: 30_000 });
    }
    for (const phone of [alice, bob]) {
      // The timer has to move past 00:00, which shows that the call is running and not merely
      // displayed. The pattern accepts 00:01 to 00:09.
      await expect.poll(() => callStatus(phone).textContent(), { timeout: 5000 }).toMatch(/^00:0[1-9]$/);
    }

    for (const phone of [alice, bob]) expect(await selectedPairTypes(phone)).toEqual(['relay', 'relay']);
    // Each phone took a relayed address under its own persona's name and let the other's relay reach it.
    const log = () => turn!.log();
    for (const phone of [alice, bob]) {
      // The log belongs to a separate process and may lag behind the call, hence the polling.
      await expect.poll(log).toMatch(allocatedFor(phone.personaId));
      await expect.poll(log).toMatch(permittedFor(phone.personaId));
    }

    await callAction(alice, 'End').tap();
    for (const phone of [alice, bob]) await callView(phone).waitFor({ state: 'detached' });
    expect((await history(alice))[0]).toMatchObject({ isIncoming: false, wasAnswered: true });
    expect((await history(bob))[0]).toMatchObject({ isIncoming: true, wasAnswered: true });
  });
});

describe('a call that must be relayed when the node knows no TURN server', () => {
  let harness: Harness | undefined;
  let alice: CallPhone;
  let bob: CallPhone;

  beforeAll(async () => {
    harness = await startHarness();
    // Only Alice always relays.
    [alice, bob] = await twoPhonesInChat(harness, { relay: [true, false] });
  });

  afterAll(async () => {
    await harness?.close();
  });

  it('ends at once on the caller\'s phone with "No relay server available.", and the other phone never rings', async () => {
    await callButton(alice).tap();
    await alice.page.getByText('No relay server available.').waitFor();
    await callView(alice).waitFor({ state: 'detached' });
    expect((await history(alice))[0]).toMatchObject({ isIncoming: false, wasAnswered: false });

    // Bob's phone has polled its inbox since, and there was no offer in it.
    const polls = () => bob.page.evaluate(() => window.__ostrelTest!.CommsService.instance.pollInbox().then(() => true));
    // Waiting for the polls makes the absence below meaningful; otherwise Bob's phone might simply
    // not have looked yet.
    await polls();
    await polls();
    expect(await callView(bob).count()).toBe(0);
    // An empty history requires that Bob has had no call before, so this test must stay ahead of
    // the one below.
    expect(await history(bob)).toEqual([]);
  });

  it('ends on accept with "No relay server available.", and the caller\'s call ends too instead of waiting', async () => {
    // Bob places the call this time because he is not bound to a relay and can send an offer.
    // Alice, who is, meets the missing server only when she accepts.
    await callButton(bob).tap();
    await callAction(alice, 'Accept').tap({ timeout: 20_000 });
    await alice.page.getByText('No relay server available.').waitFor();
    await callView(alice).waitFor({ state: 'detached' });
    await callView(bob).waitFor({ state: 'detached', timeout: 20_000 });

    const [mine, theirs] = [(await history(bob))[0], (await history(alice))[0]];
    // Neither side counts the call as answered, although Alice tapped Accept: it never connected.
    expect(mine).toMatchObject({ isIncoming: false, wasAnswered: false });
    expect(theirs).toMatchObject({ id: mine.id, isIncoming: true, wasAnswered: false });
  });
});
