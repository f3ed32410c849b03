import crypto from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodeClient, newKeyHolder, signedEnvelope } from '../node/test-client';
import { onboardedPhone, openChat, scanContact, screenQrText, send, waitForBubble, type ChatPhone } from './support/chat-phone';
import { startHarness, type Harness } from './support/harness';

const FLOOD = 30;
/** Envelope sizes tried in turn: 870 KB, else the largest a node that bounds envelopes still takes. */
const SIZES = [870_000, 240_000];
/** 20 Mbit/s each way. */
const LINK_BYTES_PER_SECOND = 20_000_000 / 8;
const HELD_BUDGET_BYTES = 8 * 1024 * 1024;

let harness: Harness;
let alice: ChatPhone;
let bram: ChatPhone;
let cdp: CDPSession | null = null;

/** Posts `FLOOD` validly signed envelopes from a key no one knows to `to`; returns how many the node took. */
async function flood(to: string): Promise<{ accepted: number }> {
  const client = new NodeClient(harness.node.url, readFileSync(path.join(harness.node.dataDir, 'ca-cert.pem'), 'utf8'));
  const stranger = newKeyHolder();
  const post = (size: number, n: number) => {
    const payload = crypto.randomBytes(Math.floor((size * 3) / 4)).toString('base64');
    const body = JSON.stringify({ envelope: signedEnvelope(stranger, to, n, payload), sender_pubkey_ed25519: stranger.publicKeyB64 });
    return client.request({ method: 'POST', path: '/comms/send', body, headers: { 'content-type': 'application/json' } });
  };
  for (const size of SIZES) {
    const first = await post(size, 0);
    if (first.status === 413) continue;
    expect(first.status).toBe(200);
    let accepted = 1;
    for (let n = 1; n < FLOOD; n++) if ((await post(size, n)).status === 200) accepted++;
    return { accepted };
  }
  throw new Error('the node took no envelope of any size tried');
}

/** What the phone keeps of envelopes from senders who are not contacts, in bytes of envelope text. */
async function heldBytes(phone: ChatPhone): Promise<number> {
  return phone.page.evaluate(async () => {
    const store = new window.__ostrelTest!.BrowserSecureStore();
    const all = await store.readAll();
    return Object.entries(all)
      .filter(([key]) => key.startsWith('ostrel.comms.held_envelope.'))
      .reduce((sum, [, value]) => sum + new TextEncoder().encode(value).length, 0);
  });
}

beforeAll(async () => {
  harness = await startHarness();
  alice = await onboardedPhone(harness, 'Alice');
  bram = await onboardedPhone(harness, 'Bram');
  await scanContact(harness, bram, alice);
  await scanContact(harness, alice, bram);
});

afterAll(async () => {
  await cdp?.detach().catch(() => undefined);
  await harness?.close();
});

afterEach(() => harness?.expectNoPageErrors());

describe('a stranger flooding the inbox', () => {
  it("does not hold back a contact's next message on a 20 Mbit/s link, and keeps the flood within bounds", async () => {
    const aliceId = (JSON.parse(await screenQrText(alice)) as { persona_id: string }).persona_id;
    await openChat(alice, 'Bram');
    await openChat(bram, 'Alice');
    await send(bram, 'Before the flood');
    await waitForBubble(alice, 'Before the flood');

    cdp = await alice.page.context().newCDPSession(alice.page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 40,
      downloadThroughput: LINK_BYTES_PER_SECOND,
      uploadThroughput: LINK_BYTES_PER_SECOND,
    });
    // At 870 KB, 30 envelopes in one answer take over 10 s on this link: more than any one time limit of 8 s.
    const { accepted } = await flood(aliceId);
    expect(accepted).toBe(FLOOD);

    await send(bram, 'Still there after the flood?');
    await waitForBubble(alice, 'Still there after the flood?', 150_000);
    expect(await heldBytes(alice)).toBeGreaterThan(0);
    expect(await heldBytes(alice)).toBeLessThanOrEqual(HELD_BUDGET_BYTES);

    await send(alice, 'Yes, here');
    await waitForBubble(bram, 'Yes, here');
  }, 240_000);

});
