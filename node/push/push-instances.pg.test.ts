/*
 * Starts two nodes on one database and a local push service, then subscribes through one node and
 * sends the envelope through the other. The push can only arrive if the second node finds the
 * subscription in the shared database.
 */
import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import { newKeyHolder, signedEnvelope, startTestNode, type TestNode } from '../test-client';
import { createTestDatabase, type TestDatabase } from '../test-postgres';
import { startPushStandIn, type PushStandIn } from './push-service-stand-in';

// Two instances on one database with the key pair from the settings, as behind a load balancer.

let db: TestDatabase;
let service: PushStandIn;
let a: TestNode;
let b: TestNode;
/**
 * Generated once and handed to both nodes, so either one's signature verifies with the same public
 * key.
 */
const vapid = generateVAPIDKeys();

beforeAll(async () => {
  db = await createTestDatabase(inject('postgresAdminUrl'));
  service = await startPushStandIn();
  const push = { origins: [service.origin], agent: service.agent, vapidPublicKey: vapid.publicKey, vapidPrivateKey: vapid.privateKey };
  [a, b] = await Promise.all([startTestNode({ databaseUrl: db.url, push }), startTestNode({ databaseUrl: db.url, push })]);
});
afterAll(async () => {
  // The nodes stop before the push service and database they use; `?.` keeps cleanup going when
  // setup failed partway.
  await Promise.all([a?.close(), b?.close()]);
  await service?.close();
  await db?.drop();
});

describe('push on two instances', () => {
  it('wakes a phone that subscribed through one for an envelope relayed by the other, signed with the shared key', async () => {
    const [alice, bob] = [newKeyHolder(), newKeyHolder()];
    expect((await a.client.get('/push/key')).json).toEqual({ public_key: vapid.publicKey });
    expect((await b.client.get('/push/key')).json).toEqual({ public_key: vapid.publicKey });
    const sub = service.subscription('shared');
    const answer = await a.client.signedPostJson(bob, `/push/subscribe/${bob.id}`, { subscription: { endpoint: sub.endpoint, keys: sub.keys } });
    expect(answer.status).toBe(200);
    expect((await b.client.sendEnvelope(signedEnvelope(alice, bob.id), alice)).status).toBe(200);
    const [push] = await service.waitFor('shared', 1);
    expect([push.payload, push.vapidKey]).toEqual(['{"kind":"message"}', vapid.publicKey]);
  });
});
