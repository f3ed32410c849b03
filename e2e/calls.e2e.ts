/*
 * Takes two phones through the life of a voice call: connecting, muting, declining, cancelling,
 * timing out, and both dialling at once. Alice's phone reaches Bob's node through a proxy that one
 * test stalls to hold back a hang-up. The phones are shared by all tests, so calls start from
 * `readyForCall`, which waits for both to be idle and clears the recorded statuses. Tests then
 * compare the live view, those recorded statuses, and the history both phones keep under the same
 * call id.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  callAction,
  callButton,
  callStatus,
  callView,
  recordStatuses,
  twoPhonesInChat,
  type CallPhone,
} from './support/call-phones';
import { startHarness, type Harness } from './support/harness';
import { startStallProxy, type StallProxy } from './support/stall-proxy';

declare global {
  interface Window {
    /** Requests to the address given to countRequestsInFlight that have not ended yet. */
    __requestsInFlight?: number;
  }
}

interface HistoryRow {
  id: string;
  contactPersonaId: string;
  isIncoming: boolean;
  wasAnswered: boolean;
  durationSeconds: number;
}

let harness: Harness;
/** Bob's node as Alice's phone knows it: the test node behind a proxy that can stall. */
let bobsNode: StallProxy;
let alice: CallPhone;
let bob: CallPhone;

/** Counts the phone's requests to addresses that begin with `prefix` while they are under way. */
async function countRequestsInFlight(phone: CallPhone, prefix: string): Promise<void> {
  // Wraps the page's `fetch` from inside the page. The count starts at zero here, so requests
  // already under way are not included.
  await phone.page.evaluate((prefix) => {
    window.__requestsInFlight = 0;
    // The original has to be kept before the replacement is installed, or the wrapper would call
    // itself without end.
    const fetchNow = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      // `fetch` accepts a string, a URL or a Request; all three are reduced to the address text
      // before the prefix is compared.
      const counted = String(input instanceof Request ? input.url : input).startsWith(prefix);
      if (counted) window.__requestsInFlight! += 1;
      try {
        // The `await` matters: without it `finally` would run as soon as the request was started,
        // and the count would drop back while the request was still waiting.
        return await fetchNow(input, init);
      } finally {
        if (counted) window.__requestsInFlight! -= 1;
      }
    };
  }, prefix);
}

async function showedCallEnded(phone: CallPhone): Promise<void> {
  // Reads the recorded statuses and not the view, because the ending is shown briefly and the view
  // may be gone by the time this runs.
  await expect.poll(() => phone.page.evaluate(() => window.__callStatuses ?? [])).toContain('Call ended');
}

/**
 * Waits until neither phone has a call, not even one just ended (a call view opened then would
 * only show that end), and starts the status notes afresh on both.
 */
async function readyForCall(): Promise<void> {
  for (const phone of [alice, bob]) {
    await expect.poll(() => phone.page.evaluate(() => window.__ostrelTest!.CallService.instance.state)).toBe('idle');
    // `splice(0)` empties the array in place, so code that already holds a reference to it goes on
    // using the same list.
    await phone.page.evaluate(() => window.__callStatuses?.splice(0));
  }
}

/** The telephone action of the open chat, once no call is left on either phone. */
async function call(from: CallPhone): Promise<void> {
  await readyForCall();
  await callButton(from).tap();
}

function ringing(phone: CallPhone): Promise<boolean> {
  return phone.page.evaluate(() => window.__ostrelTest!.probes.ringtonePlaying());
}

function history(phone: CallPhone): Promise<HistoryRow[]> {
  return phone.page.evaluate(async () =>
    (await window.__ostrelTest!.CallService.instance.readHistory()).map((e) => ({
      id: e.id,
      contactPersonaId: e.contactPersonaId,
      isIncoming: e.isIncoming,
      wasAnswered: e.wasAnswered,
      durationSeconds: e.durationSeconds,
    })),
  );
}

function micEnabled(phone: CallPhone): Promise<boolean[]> {
  // Gives one entry per local track and an empty list without a session. A result of [false]
  // therefore proves both that there is exactly one track and that it is muted.
  return phone.page.evaluate(() =>
    (window.__ostrelTest!.CallService.instance.session?.localStream?.tracks ?? []).map((t) => t.enabled),
  );
}

async function closed(phone: CallPhone): Promise<void> {
  await callView(phone).waitFor({ state: 'detached' });
}

beforeAll(async () => {
  harness = await startHarness();
  // The order is fixed: the proxy needs the node's port, and the phones need the proxy's address
  // when they are set up.
  bobsNode = await startStallProxy(harness.node.port);
  [alice, bob] = await twoPhonesInChat(harness, { bobsNode: bobsNode.url });
  for (const phone of [alice, bob]) await recordStatuses(phone);
});

afterAll(async () => {
  await harness?.close();
  await bobsNode?.close();
});

afterEach(() => harness?.expectNoPageErrors());

describe('voice calls between two phones', () => {
  it('rings on the other phone, connects both ways, mutes, and ends on both', async () => {
    await call(alice);
    await expect.poll(() => callStatus(alice).textContent()).toBe('Calling\u2026');
    expect(await callView(alice).getByText('Outgoing').isVisible()).toBe(true);

    await callStatus(bob).filter({ hasText: 'Incoming call' }).waitFor({ timeout: 20_000 });
    expect(await callView(bob).getByRole('heading').textContent()).toBe('Alice Moreau');
    expect(await callAction(bob, 'Accept').isVisible()).toBe(true);
    expect(await callAction(bob, 'Decline').isVisible()).toBe(true);
    expect(await ringing(bob)).toBe(true);

    await callAction(bob, 'Accept').tap();
    for (const phone of [alice, bob]) {
      await callView(phone).getByText('End-to-end encrypted').waitFor({ timeout: 20_000 });
    }
    expect(await ringing(bob)).toBe(false);
    for (const phone of [alice, bob]) {
      // Waits for at least 00:02 on both phones. The duration checks at the end of this test,
      // which expect two seconds or more, depend on that wait.
      await expect.poll(() => callStatus(phone).textContent(), { timeout: 5000 }).toMatch(/^00:0[2-9]$/);
    }

    await callAction(alice, 'Mute').tap();
    // The button's name changes with the mute state, so waiting for the new name ensures the tap
    // has been handled before the track is inspected.
    await callAction(alice, 'Unmute').waitFor();
    expect(await micEnabled(alice)).toEqual([false]);
    await callAction(alice, 'Unmute').tap();
    await callAction(alice, 'Mute').waitFor();
    expect(await micEnabled(alice)).toEqual([true]);

    await callAction(alice, 'End').tap();
    await closed(alice);
    await showedCallEnded(alice);
    await closed(bob);

    const [mine, theirs] = [(await history(alice))[0], (await history(bob))[0]];
    expect(mine).toMatchObject({ contactPersonaId: bob.personaId, isIncoming: false, wasAnswered: true });
    // Both phones must file the call under one id, with the direction mirrored: outgoing for
    // Alice, incoming for Bob.
    expect(theirs).toMatchObject({ id: mine.id, contactPersonaId: alice.personaId, isIncoming: true, wasAnswered: true });
    expect(mine.durationSeconds).toBeGreaterThanOrEqual(2);
    expect(theirs.durationSeconds).toBeGreaterThanOrEqual(2);
  });

  it('ends the caller\'s call when the other phone declines', async () => {
    await call(alice);
    await callAction(bob, 'Decline').tap({ timeout: 20_000 });
    await closed(bob);
    await closed(alice);
    await showedCallEnded(alice);

    // An unanswered call is still recorded on both sides, with a duration of 0, since the time
    // spent ringing does not count.
    expect((await history(alice))[0]).toMatchObject({ isIncoming: false, wasAnswered: false, durationSeconds: 0 });
    expect((await history(bob))[0]).toMatchObject({ isIncoming: true, wasAnswered: false, durationSeconds: 0 });
  });

  it('stops the ringing and closes the other phone\'s call view when the caller cancels', async () => {
    await call(bob);
    // The cancel has to reach a phone that is already ringing, otherwise the later check that the
    // ringing stopped would prove nothing.
    await callStatus(alice).filter({ hasText: 'Incoming call' }).waitFor({ timeout: 20_000 });
    expect(await ringing(alice)).toBe(true);

    await callAction(bob, 'Cancel').tap();
    await closed(bob);
    await closed(alice);
    expect(await ringing(alice)).toBe(false);

    const [mine, theirs] = [(await history(bob))[0], (await history(alice))[0]];
    expect(mine).toMatchObject({ contactPersonaId: alice.personaId, isIncoming: false, wasAnswered: false, durationSeconds: 0 });
    expect(theirs).toMatchObject({ id: mine.id, isIncoming: true, wasAnswered: false, durationSeconds: 0 });
  });

  it("closes the call view at once on End while the contact's node is stalled, and tells the contact later", async () => {
    await call(alice);
    await callAction(bob, 'Accept').tap({ timeout: 20_000 });
    for (const phone of [alice, bob]) {
      await callView(phone).getByText('End-to-end encrypted').waitFor({ timeout: 20_000 });
    }

    // Counting starts before the stall and the tap on End, so the hang-up request cannot slip past
    // uncounted. The prefix leaves out Alice's requests to other addresses.
    await countRequestsInFlight(alice, `${bobsNode.url}/comms/send`);
    bobsNode.stall();
    await callAction(alice, 'End').tap();
    await closed(alice);
    // The view went while the hang-up still waits for Bob's node: under load its request may only
    // leave after the view has gone, but the stall keeps it from ending.
    await expect.poll(() => alice.page.evaluate(() => window.__requestsInFlight)).toBe(1);
    // Held bytes show that the request really arrived at the proxy and is stuck there, and was not
    // just started in the page.
    await expect.poll(() => bobsNode.heldBytes()).toBeGreaterThan(0);
    await showedCallEnded(alice);
    // Alice's own record must already be complete here, while Bob's node has yet to hear of the
    // hang-up.
    const [mine] = await history(alice);
    expect(mine).toMatchObject({ contactPersonaId: bob.personaId, isIncoming: false, wasAnswered: true });

    // Once the proxy lets traffic through again, the held hang-up can reach Bob's node, and his
    // view closes without a tap on his phone.
    bobsNode.resume();
    await closed(bob);
    expect((await history(bob))[0]).toMatchObject({ id: mine.id, isIncoming: true, wasAnswered: true });
  });

  it('gives up on a call nobody answers: "No answer" on the caller, the ringing stops, both record it', async () => {
    await call(alice);
    await callStatus(bob).filter({ hasText: 'Incoming call' }).waitFor({ timeout: 20_000 });
    expect(await ringing(bob)).toBe(true);

    // The test build lets a call go unanswered for 20 s.
    await callStatus(alice).filter({ hasText: 'No answer' }).waitFor({ timeout: 40_000 });
    await closed(alice);
    await closed(bob);
    expect(await ringing(bob)).toBe(false);

    const [mine, theirs] = [(await history(alice))[0], (await history(bob))[0]];
    expect(mine).toMatchObject({ contactPersonaId: bob.personaId, isIncoming: false, wasAnswered: false, durationSeconds: 0 });
    expect(theirs).toMatchObject({ id: mine.id, isIncoming: true, wasAnswered: false, durationSeconds: 0 });
  });

  it('keeps one call when both phones call each other at once: the lower persona id places it', async () => {
    // The ids are compared as strings, so '1f' sorts before 'a0' and the phone with '1f' would be
    // the keeper. The ids can differ from run to run, so the roles are worked out here and not
    // tied to a name.
    const [keeper, answerer] = alice.personaId < bob.personaId ? [alice, bob] : [bob, alice];
    await readyForCall();
    // `call` cannot be used for this: its second use would wait for both phones to be idle while
    // the first call was already under way. Both taps are therefore sent together after a single
    // wait.
    await Promise.all([callButton(alice).tap(), callButton(bob).tap()]);

    for (const phone of [alice, bob]) {
      await callView(phone).getByText('End-to-end encrypted').waitFor({ timeout: 30_000 });
    }
    const sessions = await Promise.all(
      [keeper, answerer].map((phone) =>
        phone.page.evaluate(() => {
          const session = window.__ostrelTest!.CallService.instance.session;
          return session && { callId: session.callId, incoming: session.incoming };
        }),
      ),
    );
    // The keeper's session must be the outgoing one and carry the same call id as the answerer's.
    // Two separate calls, or a missing session on the keeper, would fail here.
    expect(sessions[0]).toEqual({ callId: sessions[1]?.callId, incoming: false });
    expect(sessions[1]?.incoming).toBe(true);
    // The answerer joins the surviving call without being asked, so its phone must neither have
    // shown an incoming call nor be ringing.
    expect(await answerer.page.evaluate(() => window.__callStatuses ?? [])).not.toContain('Incoming call');
    expect(await ringing(answerer)).toBe(false);

    await callAction(keeper, 'End').tap();
    await closed(keeper);
    await closed(answerer);
    for (const phone of [keeper, answerer]) {
      expect((await history(phone))[0]).toMatchObject({ id: sessions[0]?.callId, wasAnswered: true });
    }
  });
});
