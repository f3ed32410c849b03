/** The phone's push registration against a real node on loopback, which pushes to a push service stand-in. */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startNode, type RunningNode } from '../../node/server';
import { startPushStandIn, type PushStandIn } from '../../node/push/push-service-stand-in';
import { newKeyHolder, signedEnvelope } from '../../node/test-client';
import { NODE_BASE_URL } from '../config';
import { IRK } from '../irk';
import { setPlatform } from '../platform';
import { createMemoryPlatform, MemoryPushSubscriber, type MemoryPlatform } from '../platform/memory';
import { TestNodeHttp } from '../test-support/test-node-http';
import { fromB64, toB64 } from '../util/encoding';
import { AccountSnapshot } from './account-snapshot';
import { NodeAuth } from './node-auth';
import { PersonaService } from './persona-service';
import { derivePersonaCommsKeys } from './persona-wallet';
import { PUSH_BLOCKED, PushRegistration } from './push-registration';
import { resetAllServices } from '../test-support/service-resets';

let node: RunningNode;
let dataDir: string;
let ca: string;
let service: PushStandIn;
let p: MemoryPlatform;
let made: string[];

beforeAll(async () => {
  service = await startPushStandIn();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-push-app-'));
  node = await startNode({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    dbPath: ':memory:',
    push: { origins: [service.origin], agent: service.agent, intervalSeconds: 1 },
  });
  // Read only after startNode has resolved, when the certificate is in the data directory. The
  // test HTTP client is given it together with the node's URL.
  ca = fs.readFileSync(path.join(dataDir, 'tls-cert.pem'), 'utf8');
});

afterAll(async () => {
  await node?.close();
  await service?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  made = [];
  // Each new subscription gets a random name, so no endpoint is shared between tests or between a
  // subscription and its renewal.
  const subscriber = new MemoryPushSubscriber('granted', () => {
    const name = crypto.randomUUID();
    made.push(name);
    const { endpoint, keys } = service.subscription(name);
    return { endpoint, keys };
  });
  p = createMemoryPlatform({ http: new TestNodeHttp(node.url, ca), pushSubscriber: subscriber });
  setPlatform(p);
  resetAllServices();
  // A random seed gives each test its own ids on the shared node, so registrations left by earlier
  // tests belong to other ids.
  await p.secureStore.write('ostrel.irk.seed', toB64(crypto.getRandomValues(new Uint8Array(32))));
  await IRK.init();
  await PersonaService.instance.load();
  // One persona must exist, or personaIds() would be empty and there would be no id to send a
  // message to.
  await PersonaService.instance.setLocalPersona('Me', 'personal');
});

/** Posts what a desktop or a contact would: something filed for `id` on the node. */
async function fileFor(mailbox: 'inbox' | 'comms', id: string): Promise<void> {
  if (mailbox === 'inbox') {
    const res = await p.http.request({
      method: 'POST',
      url: `${NODE_BASE_URL}/inbox/${id}`,
      headers: [['content-type', 'application/json']],
      body: new TextEncoder().encode('{"type":"persona.sync.request"}'),
    });
    expect(res.status).toBe(200);
    return;
  }
  // An envelope from a contact, signed as a phone signs it.
  const sender = newKeyHolder();
  // The key in the body must be that of the holder who signed the envelope, so both come from the
  // same `sender`.
  const body = JSON.stringify({ envelope: signedEnvelope(sender, id), sender_pubkey_ed25519: sender.publicKeyB64 });
  const res = await p.http.request({
    method: 'POST',
    url: `${NODE_BASE_URL}/comms/send`,
    headers: [['content-type', 'application/json']],
    body: new TextEncoder().encode(body),
  });
  // Comparing status and body as one pair shows the node's answer when the status is wrong.
  expect([res.status, new TextDecoder().decode(res.body)]).toEqual([200, '{"ok":true}']);
}

const personaIds = () => Promise.all(PersonaService.instance.personas.map(async (persona) => (await derivePersonaCommsKeys(persona.id)).personaId));
/**
 * No persona means the identity key, so this is the device's own id. It is derived anew on each
 * call and changes once another seed is restored.
 */
const inboxId = async () => (await derivePersonaCommsKeys(null)).personaId;

describe('the push registration', () => {
  it('registers the subscription for every persona and the device inbox, so each filing wakes the phone', async () => {
    await PushRegistration.instance.sync();
    expect(PushRegistration.instance.problem).toBeNull();
    // One subscription serves both the persona id and the inbox id; the two filings below arrive
    // under the same name.
    expect(made).toHaveLength(1);
    const [persona] = await personaIds();
    await fileFor('comms', persona);
    const [first] = await service.waitFor(made[0], 1);
    expect(first.payload).toBe('{"kind":"message"}');
    await fileFor('inbox', await inboxId());
    // Waits for two pushes in total under this name and skips the first. The message push was
    // awaited before the inbox filing, which fixes their order.
    const [, second] = await service.waitFor(made[0], 2);
    expect(second.payload).toBe('{"kind":"desktop"}');
  });

  it('registers again on each persona change once started, and no more once stopped', async () => {
    const push = PushRegistration.instance;
    push.start();
    await push.sync();
    // Placed after the first sync, so that call is not counted. The count is 1 after 'Work' and
    // must still be 1 after 'Home', when the listener has been stopped.
    const sync = vi.spyOn(push, 'sync');
    await PersonaService.instance.setLocalPersona('Work', 'work');
    expect(sync).toHaveBeenCalledOnce();
    push.stop();
    await PersonaService.instance.setLocalPersona('Home', 'personal');
    expect(sync).toHaveBeenCalledOnce();
  });

  it('renews for a new identity: the old subscription ends and the new ids are registered', async () => {
    await PushRegistration.instance.sync();
    const oldInbox = await inboxId();
    await IRK.writeRestoredSeed(crypto.getRandomValues(new Uint8Array(32)));
    await PushRegistration.instance.sync();
    expect(made).toHaveLength(2);
    // The subscriber must now hold the second subscription, not the first, which was made for the
    // previous identity.
    expect(p.pushSubscriber.current?.endpoint).toBe(`${service.origin}/push/${made[1]}`);
    expect(await inboxId()).not.toBe(oldInbox);
    await fileFor('inbox', await inboxId());
    const [push] = await service.waitFor(made[1], 1);
    expect(push.payload).toBe('{"kind":"desktop"}');
  });

  it('renews when a backup brings back an earlier identity, whatever this phone registered under it before', async () => {
    const firstSeed = await p.secureStore.read('ostrel.irk.seed');
    await PushRegistration.instance.sync();
    // Taken while the first identity is registered, so writing it back later restores the account
    // state of that moment, over whatever the second identity left.
    const backup = await AccountSnapshot.read();
    await IRK.writeRestoredSeed(crypto.getRandomValues(new Uint8Array(32)));
    await PushRegistration.instance.sync();
    // The identities run first, second, first again. The last sync must not take the return to a
    // known identity as still registered, hence three subscriptions and not two.
    await IRK.writeRestoredSeed(fromB64(firstSeed!));
    await AccountSnapshot.write(backup);
    await PushRegistration.instance.sync();
    // Each identity change ended the subscription the last identity was registered with.
    expect(made).toHaveLength(3);
    await fileFor('inbox', await inboxId());
    await service.waitFor(made[2], 1);
  });

  it('withdraws every registration when switched off, and registers again when switched on', async () => {
    await PushRegistration.instance.sync();
    // Switching off does not change the identity, so this id stays valid for the filings below,
    // both while off and after switching on again.
    const ownInbox = await inboxId();
    await PushRegistration.instance.setEnabled(false);
    expect(p.pushSubscriber.current).toBeNull();
    // The node forgot the endpoint: a filing for the id wakes nothing, while a witness id still is woken.
    const witness = await derivePersonaCommsKeys('witness');
    const witnessSub = service.subscription(`witness-${made[0]}`);
    // Registers the witness directly with the node, signed with the witness's own key, so it does
    // not depend on the phone's switch.
    const res = await NodeAuth.postJson(
      `${NODE_BASE_URL}/push/subscribe/${witness.personaId}`,
      JSON.stringify({ subscription: { endpoint: witnessSub.endpoint, keys: witnessSub.keys } }),
      witness.commsPubB64,
      NodeAuth.keyPairSigner(witness.keyPair),
    );
    expect(res.status).toBe(200);
    // The phone's own id is filed first and the witness second. Once the witness push has arrived,
    // the node has been sending since the first filing, so the empty result below is not just a
    // check made too early.
    await fileFor('inbox', ownInbox);
    await fileFor('inbox', witness.personaId);
    await service.waitFor(`witness-${made[0]}`, 1);
    expect(service.received.filter((r) => r.name === made[0])).toEqual([]);

    await PushRegistration.instance.setEnabled(true);
    // Switching on makes a new subscription instead of reviving the withdrawn one, so the next
    // push is awaited under made[1].
    expect(made).toHaveLength(2);
    await fileFor('inbox', ownInbox);
    await service.waitFor(made[1], 1);
    // Off is remembered across starts.
    await PushRegistration.instance.setEnabled(false);
    // Drops the state held in memory, as a new start would, so `enabled` can be false only if the
    // choice was stored. The count staying at 2 shows that sync subscribes nothing while switched
    // off.
    PushRegistration.resetForTests();
    await PushRegistration.instance.sync();
    expect([PushRegistration.instance.enabled, made.length]).toEqual([false, 2]);
  });

  // Each case changes the subscriber before the first sync. Permission not yet asked for is no
  // problem to report, so it gives null, yet like the other two it must leave no subscription.
  it.each([
    ['a browser that cannot subscribe', (s: MemoryPushSubscriber) => (s.unavailable = 'This browser could not subscribe: no push service'), 'This browser could not subscribe: no push service'],
    ['notifications blocked', (s: MemoryPushSubscriber) => (s.permissionState = 'denied'), PUSH_BLOCKED],
    ['notifications not asked yet', (s: MemoryPushSubscriber) => (s.permissionState = 'default'), null],
  ])('with %s says so and registers nothing', async (_, arrange, problem) => {
    arrange(p.pushSubscriber);
    await PushRegistration.instance.sync();
    expect(PushRegistration.instance.problem).toBe(problem);
    expect(p.pushSubscriber.current).toBeNull();
  });
});
