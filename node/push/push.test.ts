import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newKeyHolder, signedEnvelope, startTestNode, type KeyHolder, type TestNode, type TestNodeOptions } from '../test-client';
import { startPushStandIn, type PushStandIn, type TestSubscription } from './push-service-stand-in';
import type { PushSettings } from './push-settings';
import { loadVapidKeys } from './vapid-keys';

// Long enough that a test's few requests all land within one interval.
const INTERVAL_MS = 2000;
/**
 * The node spaces pushes from when it starts sending one; the stand-in sees them when they arrive, which on
 * a busy machine can be late for one and not the next. Back-to-back pushes would be milliseconds apart.
 */
const SPACED_MS = INTERVAL_MS * 0.75;
let service: PushStandIn;
/**
 * Not a constant: the restart tests put the node that `restart()` answers here, and later tests
 * and `afterAll` must use that one.
 */
let t: TestNode;
const alice = newKeyHolder();

const pushOptions = (extra: Partial<PushSettings> = {}): TestNodeOptions => ({
  push: { origins: [service.origin], agent: service.agent, intervalSeconds: INTERVAL_MS / 1000, ...extra },
});

beforeAll(async () => {
  service = await startPushStandIn();
  t = await startTestNode(pushOptions());
});
afterAll(async () => {
  await t?.close();
  await service?.close();
});

/**
 * Signs as `who` for `who`'s own id and hands back the raw answer, so that refusals can be
 * examined too.
 */
const subscribe = (node: TestNode, who: KeyHolder, sub: { endpoint: string; keys: object }) =>
  node.client.signedPostJson(who, `/push/subscribe/${who.id}`, { subscription: { endpoint: sub.endpoint, keys: sub.keys } });

/**
 * For tests that need the subscription to succeed. The default `node = t` is evaluated at each
 * call, so after a restart it means the new node. Calling it again with the same name renews the
 * subscription, because the name leads to the same endpoint; the cap test relies on that.
 */
async function subscribed(who: KeyHolder, name: string, node = t): Promise<TestSubscription> {
  const sub = service.subscription(name);
  const answer = await subscribe(node, who, sub);
  expect([answer.status, answer.json]).toEqual([200, { ok: true }]);
  return sub;
}

const sendTo = (node: TestNode, to: KeyHolder) => node.client.sendEnvelope(signedEnvelope(alice, to.id), alice);
/**
 * The default type wakes with "desktop"; a test that expects the other kind passes its own type.
 */
const postToInbox = (node: TestNode, to: KeyHolder, type = 'persona.sync.request') => node.client.postJson(`/inbox/${to.id}`, { type });

describe('the node key', () => {
  it('answers its VAPID public key, kept in the data directory across restarts', async () => {
    const key = await t.client.get('/push/key');
    expect(key.status).toBe(200);
    const point = Buffer.from(key.json.public_key, 'base64url');
    // An uncompressed P-256 point is the byte 4 followed by two coordinates of 32 bytes: 1 + 32 +
    // 32 = 65.
    expect([point.length, point[0]]).toEqual([65, 4]);
    t = await t.restart();
    expect((await t.client.get('/push/key')).json).toEqual(key.json);
  });

  it('takes the key pair from the settings, and refuses a pair that does not match', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-vapid-'));
    const pair = generateVAPIDKeys();
    expect(loadVapidKeys(dir, pair)).toEqual(pair);
    // A pair from the settings is used as given and leaves no key file in the data directory.
    expect(fs.existsSync(path.join(dir, 'vapid-keys.json'))).toBe(false);
    const other = generateVAPIDKeys();
    expect(() => loadVapidKeys(dir, { publicKey: pair.publicKey, privateKey: other.privateKey })).toThrow(/does not match/);
    // Half a pair is an error of its own: the missing private key is not made up for by a
    // generated one.
    expect(() => loadVapidKeys(dir, { publicKey: pair.publicKey })).toThrow(/go together/);
    fs.rmSync(dir, { recursive: true });
  });
});

describe('subscribing', () => {
  it('takes a subscription only from a request signed by the key of the id', async () => {
    const bob = newKeyHolder();
    const sub = service.subscription('signed-only');
    const body = { subscription: { endpoint: sub.endpoint, keys: sub.keys } };
    const unsigned = await t.client.postJson(`/push/subscribe/${bob.id}`, body);
    expect(unsigned.status).toBe(401);
    const byAnother = await t.client.signedPostJson(alice, `/push/subscribe/${bob.id}`, body);
    expect([byAnother.status, byAnother.json]).toEqual([403, { error: 'key does not own this id' }]);
    // Neither left a subscription behind: a filing for bob wakes nobody; one for a subscribed id still does.
    const carol = newKeyHolder();
    await subscribed(carol, 'signed-only-witness');
    // Bob's filing goes before carol's, so a push for bob would have had at least as long to
    // arrive by the time carol's is seen.
    expect((await sendTo(t, bob)).status).toBe(200);
    expect((await sendTo(t, carol)).status).toBe(200);
    await service.waitFor('signed-only-witness', 1);
    expect(service.received.filter((p) => p.name === 'signed-only')).toEqual([]);
  });

  it.each([
    ['plain http', (o: string) => o.replace('https:', 'http:'), 403],
    ['another port', (o: string) => o.replace(/:(\d+)$/, (_, p: string) => `:${Number(p) + 1}`), 403],
    ['a host that only begins like the allowed one', (o: string) => o.replace('127.0.0.1', '127.0.0.1.example'), 403],
    ['credentials in the URL', (o: string) => o.replace('https://', 'https://user:pw@'), 403],
    ['not a URL', () => 'push-me', 400],
  ])('refuses an endpoint on %s', async (_, endpointOrigin, status) => {
    const sub = service.subscription('refused');
    const endpoint = sub.endpoint.replace(service.origin, endpointOrigin(service.origin));
    const answer = await subscribe(t, newKeyHolder(), { endpoint, keys: sub.keys });
    expect(answer.status).toBe(status);
  });

  it.each([
    ['a missing p256dh', (k: TestSubscription['keys']) => ({ auth: k.auth })],
    ['a compressed p256dh', (k: TestSubscription['keys']) => ({ ...k, p256dh: Buffer.from(k.p256dh, 'base64url').subarray(0, 33).toString('base64url') })],
    ['a short auth', (k: TestSubscription['keys']) => ({ ...k, auth: 'AAAA' })],
  ])('refuses keys with %s', async (_, keysOf) => {
    // The endpoint is an allowed one, so the 400 can only come from the keys: one absent, one cut
    // from 65 bytes to 33, and an auth of 3 bytes where Web Push uses 16.
    const sub = service.subscription('bad-keys');
    const answer = await subscribe(t, newKeyHolder(), { endpoint: sub.endpoint, keys: keysOf(sub.keys) });
    expect(answer.status).toBe(400);
  });
});

describe('pushes', () => {
  it('wakes a persona for a relayed envelope with a payload that says only "message"', async () => {
    const bob = newKeyHolder();
    await subscribed(bob, 'message-kind');
    expect((await sendTo(t, bob)).status).toBe(200);
    const [push] = await service.waitFor('message-kind', 1);
    expect(push.payload).toBe('{"kind":"message"}');
    expect(push.vapidKey).toBe((await t.client.get('/push/key')).json.public_key);
    expect(push.claims.aud).toBe(service.origin);
    // 86400 is the default `messageTtlSeconds`, 24 * 3600, which `pushOptions` leaves alone.
    expect([push.ttl, push.urgency, push.topic]).toEqual(['86400', 'high', 'message']);
  });

  it('wakes the phone for a message filed in its device inbox with "desktop"', async () => {
    const phone = newKeyHolder();
    await subscribed(phone, 'desktop-kind');
    expect((await postToInbox(t, phone)).status).toBe(200);
    const [push] = await service.waitFor('desktop-kind', 1);
    expect(push.payload).toBe('{"kind":"desktop"}');
    expect([push.ttl, push.topic]).toEqual(['600', 'desktop']);
  });

  it('keeps its subscriptions across a restart', async () => {
    const bob = newKeyHolder();
    await subscribed(bob, 'restarted');
    // With the SQLite store this also covers its `owners` set, which lives in memory: `forOwner`
    // answers an empty list for an id missing from it, so the set must be refilled from the table
    // on opening.
    t = await t.restart();
    expect((await sendTo(t, bob)).status).toBe(200);
    const [push] = await service.waitFor('restarted', 1);
    expect(push.payload).toBe('{"kind":"message"}');
  });

  it('wakes a persona for a contact card filed in its inbox with "message": the card shows in the chats', async () => {
    const bob = newKeyHolder();
    await subscribed(bob, 'card-kind');
    // The same inbox route as in the desktop test, so the kind follows from the message's type and
    // not from the route.
    expect((await postToInbox(t, bob, 'contact.card')).status).toBe(200);
    const [push] = await service.waitFor('card-kind', 1);
    expect([push.payload, push.topic]).toEqual(['{"kind":"message"}', 'message']);
  });

  it('sends one push per interval: what comes meanwhile shares the next, one push per kind waiting', async () => {
    const bob = newKeyHolder();
    const sub = await subscribed(bob, 'coalesced');
    // The same subscription also wakes bob's phone for its device inbox.
    const phone = newKeyHolder();
    // One endpoint is now stored under two ids, as two rows. The interval must still hold for the
    // endpoint as a whole, or bob's and the phone's pushes would go out side by side.
    expect((await subscribe(t, phone, sub)).status).toBe(200);
    // The first push is answered only once the rest are filed, so they all come within its interval.
    const release = service.hold('coalesced');
    expect((await sendTo(t, bob)).status).toBe(200);
    const [first] = await service.waitFor('coalesced', 1);
    for (let i = 0; i < 2; i++) expect((await sendTo(t, bob)).status).toBe(200);
    expect((await postToInbox(t, phone)).status).toBe(200);
    expect((await sendTo(t, bob)).status).toBe(200);
    release();
    // `waitFor` answers the name's pushes from the beginning, so index 0 is the held one and the
    // two after it stand for the four filings made meanwhile.
    const pushes = await service.waitFor('coalesced', 3);
    // Which kind waited first depends on which filing's subscription lookup ended first.
    expect(pushes[0].payload).toBe('{"kind":"message"}');
    expect(pushes.slice(1).map((p) => p.payload).sort()).toEqual(['{"kind":"desktop"}', '{"kind":"message"}']);
    expect(pushes[1].at - first.at).toBeGreaterThanOrEqual(SPACED_MS);
    expect(pushes[2].at - pushes[1].at).toBeGreaterThanOrEqual(SPACED_MS);
    // The four filings made two pushes: the next envelope is the fourth.
    expect((await sendTo(t, bob)).status).toBe(200);
    const [, , , fourth] = await service.waitFor('coalesced', 4);
    expect(fourth.payload).toBe('{"kind":"message"}');
    // Six filings in all, 1 + 4 + 1, end in exactly four pushes.
    expect(service.received.filter((p) => p.name === 'coalesced')).toHaveLength(4);
  });

  it('times the next push from the last one even when filings come while that one is on its way', async () => {
    const bob = newKeyHolder();
    await subscribed(bob, 'in-flight');
    const release = service.hold('in-flight');
    expect((await sendTo(t, bob)).status).toBe(200);
    const [first] = await service.waitFor('in-flight', 1);
    // Both kinds are filed before the first push is answered, so neither may start a timer of its
    // own that ignores the push under way.
    expect((await sendTo(t, bob)).status).toBe(200);
    expect((await postToInbox(t, bob)).status).toBe(200);
    release();
    const [, second, third] = await service.waitFor('in-flight', 3);
    expect([second.payload, third.payload].sort()).toEqual(['{"kind":"desktop"}', '{"kind":"message"}']);
    expect(second.at - first.at).toBeGreaterThanOrEqual(SPACED_MS);
    expect(third.at - second.at).toBeGreaterThanOrEqual(SPACED_MS);
  });

  it.each([404, 410])('forgets a subscription the push service answers %i, and keeps the others', async (status) => {
    const bob = newKeyHolder();
    await subscribed(bob, `gone-${status}`);
    await subscribed(bob, `kept-${status}`);
    service.answerWith(`gone-${status}`, status);
    expect((await sendTo(t, bob)).status).toBe(200);
    await service.waitFor(`gone-${status}`, 1);
    await service.waitFor(`kept-${status}`, 1);
    expect((await sendTo(t, bob)).status).toBe(200);
    // The second push to the kept subscription is the sign that the second filing was handled;
    // only then does the count for the gone one mean anything.
    await service.waitFor(`kept-${status}`, 2);
    expect(service.received.filter((p) => p.name === `gone-${status}`)).toHaveLength(1);
  });

  it('stops after a signed unsubscribe, and only the owner can unsubscribe', async () => {
    const bob = newKeyHolder();
    const leaving = await subscribed(bob, 'leaving');
    await subscribed(bob, 'staying');
    const body = { subscription: { endpoint: leaving.endpoint } };
    // Alice tries while the subscription still exists, so the 403 is about who signed and not
    // about a missing entry.
    expect((await t.client.signedPostJson(alice, `/push/unsubscribe/${bob.id}`, body)).status).toBe(403);
    expect((await t.client.signedPostJson(bob, `/push/unsubscribe/${bob.id}`, body)).json).toEqual({ ok: true });
    expect((await sendTo(t, bob)).status).toBe(200);
    await service.waitFor('staying', 1);
    expect(service.received.filter((p) => p.name === 'leaving')).toEqual([]);
  });
});

describe('bounds', () => {
  let bounded: TestNode;
  beforeAll(async () => {
    // A node of its own, because the total cap counts every subscription held and the shared node
    // already has those of other tests.
    bounded = await startTestNode(pushOptions({ maxSubscriptionsPerId: 2, maxSubscriptions: 3 }));
  });
  afterAll(() => bounded?.close());

  it('keeps the newest subscriptions of an id, and refuses new ones once the node holds its cap', async () => {
    const bob = newKeyHolder();
    // A renewal counts as new: cap-2 is the oldest when cap-3 comes.
    for (const name of ['cap-1', 'cap-2', 'cap-1', 'cap-3']) await subscribed(bob, name, bounded);
    expect((await sendTo(bounded, bob)).status).toBe(200);
    await service.waitFor('cap-1', 1);
    await service.waitFor('cap-3', 1);
    expect(service.received.filter((p) => p.name === 'cap-2')).toEqual([]);

    const carol = newKeyHolder();
    // Bob holds two after the trim, so carol's makes three and reaches the cap. The next new one
    // finds 3 >= 3 and is refused, while a renewal skips that count.
    await subscribed(carol, 'cap-4', bounded);
    const full = await subscribe(bounded, newKeyHolder(), service.subscription('cap-5'));
    expect([full.status, full.json.error]).toEqual([507, 'the node holds all the push subscriptions it can']);
    // Renewing one the node already holds is not a new one.
    const renewed = await subscribe(bounded, carol, service.subscription('cap-4'));
    expect(renewed.status).toBe(200);
  });
});

describe('the stand-in', () => {
  it('refuses a push whose token was not signed by the key it names', async () => {
    const { verifiedVapid } = await import('./push-service-stand-in');
    const signer = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const header = Buffer.from('{"typ":"JWT","alg":"ES256"}').toString('base64url');
    const claims = Buffer.from('{"aud":"https://127.0.0.1","exp":1,"sub":"mailto:a@b"}').toString('base64url');
    // ES256 tokens carry the signature as r and s joined, 64 bytes; Node signs in DER unless told
    // otherwise.
    const sig = crypto.sign('sha256', Buffer.from(`${header}.${claims}`), { key: signer.privateKey, dsaEncoding: 'ieee-p1363' });
    const token = `${header}.${claims}.${sig.toString('base64url')}`;
    const own = Buffer.from(signer.publicKey.export({ format: 'jwk' }).x!, 'base64url');
    // Builds the 65-byte point from the JWK's x and y, the form in which the `k` parameter carries
    // the key.
    const ownKey = Buffer.concat([Buffer.from([4]), own, Buffer.from(signer.publicKey.export({ format: 'jwk' }).y!, 'base64url')]);
    expect(verifiedVapid(`vapid t=${token}, k=${ownKey.toString('base64url')}`).claims.aud).toBe('https://127.0.0.1');
    // The same token beside an unrelated key: only the key differs from the call above, so the
    // failure comes from the signature check.
    expect(() => verifiedVapid(`vapid t=${token}, k=${generateVAPIDKeys().publicKey}`)).toThrow(/does not verify/);
  });
});
