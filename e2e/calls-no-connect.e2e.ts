/*
 * Checks how a call fails when both phones must relay their media but the TURN server rejects the
 * credentials they were given. The suite starts coturn first, since the harness needs its URLs,
 * then places one call that has to fail on both ends. A second call shows that the ICE servers are
 * requested anew after such a failure.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  callAction,
  callButton,
  callView,
  recordStatuses,
  twoPhonesInChat,
  type CallPhone,
} from './support/call-phones';
import { COTURN_MISSING, findTurnserver, startTurnServer, type TurnServer } from './support/coturn';
import { startHarness, type Harness } from './support/harness';

const inCi = !!process.env.CI && process.env.CI !== 'false';
const haveCoturn = findTurnserver() !== null;
if (!haveCoturn) console.warn(`Skipping the refused-credentials call test. ${COTURN_MISSING}`);

/** Counts the phone's requests for ICE servers from now on. */
function iceFetches(phone: CallPhone): () => number {
  let count = 0;
  phone.page.on('request', (req) => {
    if (new URL(req.url()).pathname === '/ice-servers') count += 1;
  });
  return () => count;
}

// Without coturn the suite is skipped on a developer's machine, but it still runs in CI, where a
// skip could go unnoticed.
describe.skipIf(!haveCoturn && !inCi)('a call whose TURN server refuses the node\'s credentials', () => {
  let turn: TurnServer | undefined;
  let harness: Harness | undefined;
  let alice: CallPhone;
  let bob: CallPhone;

  beforeAll(async () => {
    turn = await startTurnServer();
    // The node signs credentials with a secret coturn does not share, so every allocation is refused.
    harness = await startHarness({ ice: { stunUrls: [], turnUrls: turn.urls, turnSecret: 'not-the-turn-secret', ttlSeconds: 600 } });
    [alice, bob] = await twoPhonesInChat(harness, { relay: [true, true] });
  });

  afterAll(async () => {
    await harness?.close();
    await turn?.close();
  });

  afterEach(() => harness?.expectNoPageErrors());

  it('ends on both phones with "Could not connect the call", and the next call fetches ICE servers again', async () => {
    // The listener counts from the moment it is attached, so it has to be in place before the
    // first call is placed.
    const fetched = iceFetches(alice);
    const statuses = [await recordStatuses(alice), await recordStatuses(bob)];
    await callButton(alice).tap();
    await callAction(bob, 'Accept').tap({ timeout: 20_000 });
    for (const seen of statuses) {
      await expect.poll(seen, { timeout: 35_000 }).toContain('Could not connect the call');
    }
    for (const phone of [alice, bob]) await callView(phone).waitFor({ state: 'detached' });
    for (const seen of statuses) {
      const shown = await seen();
      // The recorded statuses show the path taken: the call got as far as connecting, and the
      // failure text was not followed by the ordinary ending.
      expect(shown).toContain('Connecting\u2026');
      expect(shown).not.toContain('Call ended');
    }
    await expect.poll(() => turn!.log()).toMatch(/401/);
    // The whole failed call used one request. The next call must raise the count to 2, which it
    // could not do if it reused the servers already fetched.
    expect(fetched()).toBe(1);

    await callButton(alice).tap();
    await expect.poll(fetched).toBe(2);
    await callAction(alice, 'Cancel').tap();
    await callView(alice).waitFor({ state: 'detached' });
  });
});
