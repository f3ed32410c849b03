/**
 * Two phones (two memory platforms with their own seeds) exchange contact cards and messages
 * through a real node on loopback.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNode, type RunningNode } from '../../node/server';
import { NODE_BASE_URL } from '../config';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { envelopeFrom, newPeer } from '../test-support/comms-peer';
import { TestNodeHttp } from '../test-support/test-node-http';
import { fromB64, toB64 } from '../util/encoding';
import type { Message } from './comms-records';
import { CommsService } from './comms-service';
import { NodeAuth } from './node-auth';
import { derivePersonaCommsKeys } from './persona-wallet';
import { resetAllServices } from '../test-support/service-resets';

interface Phone {
  platform: MemoryPlatform;
  comms: CommsService;
}

/**
 * Set once in beforeAll and shared by the tests, so contacts, counters and cursors carry over from
 * one test to the next.
 */
let node: RunningNode;
let dataDir: string;
let ca: string;
let alice: Phone;
let bob: Phone;

/** Runs `fn` as that phone: its platform is the current one while it runs. */
/** Runs `fn` as `phone`, and lets what it queued reach the node before another phone's platform is set. */
async function as<T>(phone: Phone, fn: (comms: CommsService) => Promise<T>): Promise<T> {
  // The current platform is global, so calls to this helper must be awaited one after another. Two
  // that overlap would both run on whichever platform was set last.
  setPlatform(phone.platform);
  const result = await fn(phone.comms);
  // If `fn` throws, this flush is skipped and the error goes straight to the test.
  await phone.comms.outbox.flush();
  return result;
}

/**
 * Builds a phone with its own storage and its own service. It does not make the new platform the
 * current one; `as` does that before each use.
 */
async function newPhone(seedByte: number, deviceName: string): Promise<Phone> {
  // Each phone has its own messaging service; the shared ones stay.
  CommsService.resetForTests();
  // The node picks its port at start, so each phone's HTTP is given the real address and the
  // certificate to accept, while the tests go on using NODE_BASE_URL.
  const p = createMemoryPlatform({ http: new TestNodeHttp(node.url, ca) });
  // A fixed seed, 32 copies of one byte, keeps the phone's identity the same on each run and
  // different from the other phone's.
  await p.secureStore.write('ostrel.irk.seed', toB64(new Uint8Array(32).fill(seedByte)));
  await p.secureStore.write('ostrel.device.name', deviceName);
  return { platform: p, comms: CommsService.instance };
}

/** The phone's node inbox, read with a signed request as its owner. */
async function nodeInboxOf(phone: Phone): Promise<Record<string, unknown>[]> {
  // The key derivation is not told which phone it is for, so it has to run inside `as`. Reading
  // the node directly, without `pollInbox`, shows the raw entries before the phone's service
  // handles them.
  return as(phone, async () => {
    const keys = await derivePersonaCommsKeys(null);
    const res = await NodeAuth.get(`${NODE_BASE_URL}/inbox/${keys.personaId}`, keys.commsPubB64, NodeAuth.keyPairSigner(keys.keyPair));
    expect(res.status).toBe(200);
    return (JSON.parse(res.body) as { messages: Record<string, unknown>[] }).messages;
  });
}

// The order matters: `newPhone` needs the node's address and certificate, so the node starts
// first. Port 0 lets the system choose a free port, and the database stays in memory. The
// certificate is read after the start because the directory is new and empty until the node writes
// to it.
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-comms-'));
  node = await startNode({ port: 0, host: '127.0.0.1', dataDir, dbPath: ':memory:' });
  ca = fs.readFileSync(path.join(dataDir, 'tls-cert.pem'), 'utf8');
  alice = await newPhone(1, 'Alice phone');
  bob = await newPhone(2, 'Bob phone');
});

afterAll(async () => {
  resetAllServices();
  await node.close();
  // Removed last, once the node that was using the directory has closed.
  fs.rmSync(dataDir, { recursive: true, force: true });
});

// These tests run in order and build on each other: the second makes the two phones contacts,
// which the messages and the call signal after it rely on. Running a later one alone would fail.
describe('two phones through a real node', () => {
  it('registers each card with the node under its persona id', async () => {
    for (const phone of [alice, bob]) {
      const card = await as(phone, async (c) => {
        await c.registerWithGenesis();
        return c.myContactCard();
      });
      // A plain unsigned GET: the card can be looked up by persona id without a signature. It uses
      // the phone's own HTTP object, so no platform has to be current.
      const res = await phone.platform.http.request({ method: 'GET', url: `${NODE_BASE_URL}/contact/${card.personaId}` });
      expect(JSON.parse(new TextDecoder().decode(res.body))).toEqual({ card: card.toQrPayload() });
    }
  });

  it('exchanges cards: Alice scans Bob, and Bob adds Alice from the card her phone sent him', async () => {
    const bobCard = await as(bob, (c) => c.myContactCard());
    // Adding a contact also queues Alice's own card for Bob. The flush in `as` sends it before
    // Bob's inbox is read below.
    const added = await as(alice, (c) => c.addContact(bobCard.toQrPayload()));
    expect(added.displayName).toBe('Bob phone');

    const delivered = await nodeInboxOf(bob);
    expect(delivered).toHaveLength(1);
    expect(delivered[0].type).toBe('contact.card');
    const aliceCard = await as(alice, (c) => c.myContactCard());
    expect(delivered[0].card).toBe(aliceCard.toQrPayload());

    // Bob adds Alice from the text the node delivered, not from her phone, so this also shows that
    // the card survived the trip unchanged.
    const back = await as(bob, (c) => c.addContact(delivered[0].card as string));
    expect(back.personaId).toBe(aliceCard.personaId);
    // Both sides must arrive at the same conversation id on their own, since counters and secrets
    // are stored under it.
    expect(back.conversationId).toBe(added.conversationId);
  });

  it('carries messages both ways, each taken in once, with counters on both sides', async () => {
    const aliceId = (await as(alice, (c) => c.myContactCard())).personaId;
    const bobId = (await as(bob, (c) => c.myContactCard())).personaId;

    await as(alice, (c) => c.sendText(bobId, 'Hi Bob'));
    await as(alice, (c) => c.sendText(bobId, 'Are you there?'));
    const atBob = await as(bob, (c) => c.pollInbox());
    expect(atBob.map((m) => [m.textBody, m.from, m.to])).toEqual([
      ['Hi Bob', aliceId, bobId],
      ['Are you there?', aliceId, bobId],
    ]);
    // The titles are the sender's device name, which Bob knows from her card. The list is compared
    // whole, so adding a contact must not have shown a notification of its own.
    expect(bob.platform.notifications.shown.map((n) => [n.title, n.body])).toEqual([
      ['Alice phone', 'Hi Bob'],
      ['Alice phone', 'Are you there?'],
    ]);
    // A second poll brings nothing, so messages already taken in are not returned again.
    expect(await as(bob, (c) => c.pollInbox())).toEqual([]);

    await as(bob, (c) => c.sendText(aliceId, 'Yes!'));
    const atAlice = await as(alice, (c) => c.pollInbox());
    expect(atAlice.map((m) => m.textBody)).toEqual(['Yes!']);

    const aliceView = await as(alice, (c) => c.getConversation(bobId));
    const bobView = await as(bob, (c) => c.getConversation(aliceId));
    expect(aliceView.map((m) => m.textBody)).toEqual(['Hi Bob', 'Are you there?', 'Yes!']);
    // Equal ids in equal order: the sender's stored copy and the receiver's are the same messages,
    // not separately numbered ones.
    expect(bobView.map((m) => m.id)).toEqual(aliceView.map((m) => m.id));

    const conversationId = aliceView[0].conversationId;
    // Read from the secure store itself and not through the service, so this checks what was
    // saved.
    const aliceCounters = JSON.parse(alice.platform.secureStore.map.get('ostrel.comms.ratchets.legacy') as string);
    const bobCounters = JSON.parse(bob.platform.secureStore.map.get('ostrel.comms.ratchets.legacy') as string);
    // Counters start at 0 and `send_n` is the next one to use: Alice sent 0 and 1, which leaves 2.
    // `recv_n` is the last received number plus one: Bob's single reply was 0, which gives 1.
    // Bob's record is the mirror image.
    expect(aliceCounters[conversationId]).toMatchObject({ send_n: 2, recv_n: 1 });
    expect(bobCounters[conversationId]).toMatchObject({ send_n: 1, recv_n: 2 });
    expect(aliceCounters[conversationId].shared_secret).toBe(bobCounters[conversationId].shared_secret);
  });

  it('hands a call signal to the listeners without storing it', async () => {
    const bobId = (await as(bob, (c) => c.myContactCard())).personaId;
    const aliceId = (await as(alice, (c) => c.myContactCard())).personaId;
    const signals: Message[] = [];
    // The listener must be in place before Bob polls: a signal is handed over during the poll and
    // is not kept for later.
    bob.comms.voiceSignals((m) => signals.push(m));
    await as(alice, (c) => c.sendCallSignal(bobId, 'VoiceOffer', { call_id: 'call-1', sdp: 'v=0', display_name: 'Alice phone' }));
    expect(await as(bob, (c) => c.pollInbox())).toEqual([]);
    expect(signals.map((s) => [s.from, s.content])).toEqual([
      [aliceId, { type: 'VoiceOffer', data: { call_id: 'call-1', sdp: 'v=0', display_name: 'Alice phone' } }],
    ]);
    expect((await as(bob, (c) => c.getConversation(aliceId))).map((m) => m.type)).not.toContain('VoiceOffer');
  });

  it('skips what a stranger relays to Bob, though the node accepted it', async () => {
    const bobCard = await as(bob, (c) => c.myContactCard());
    const mallory = newPeer('Mallory');
    // Mallory is no contact of Bob's, but the envelope is built with her own key and posted with
    // it, so the node has no reason to refuse it. Leaving it out is up to Bob's phone.
    const envelope = envelopeFrom(mallory, fromB64(bobCard.pubKeyEd25519), { type: 'Text', data: { body: 'click me' } });
    const res = await bob.platform.http.request({
      method: 'POST',
      url: `${NODE_BASE_URL}/comms/send`,
      headers: [['Content-Type', 'application/json']],
      body: new TextEncoder().encode(JSON.stringify({ envelope, sender_pubkey_ed25519: mallory.pubB64 })),
    });
    expect(res.status).toBe(200);
    expect(await as(bob, (c) => c.pollInbox())).toEqual([]);
    // The one contact is still Alice; a stranger's envelope must not add its sender.
    expect(await as(bob, (c) => c.listContacts())).toHaveLength(1);
    const cursor = bob.platform.secureStore.map.get(`ostrel.comms.cursor.${bobCard.personaId}`);
    // A cursor that was never saved would turn into NaN here and fail the comparison too.
    expect(Number(cursor)).toBeGreaterThan(0);
  });
});
