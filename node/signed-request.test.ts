/*
 * Sends signed requests to one running node and checks which it accepts and with what status and
 * error it refuses the rest. Most requests are built by the test client; the forged ones are
 * altered between signing and sending. The expected errors follow the order of checks in
 * `verifySignedRequest`: headers, key, owner, signature, timestamp, then nonce. The tests share
 * the node and the owner's key, so what one test stores is there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newKeyHolder, startTestNode, type KeyHolder, type TestNode } from './test-client';

/**
 * Set only in `beforeAll`, after the `it.each` tables are built; so those tables hold functions or
 * the placeholder `ID` instead of the owner's values.
 */
let t: TestNode;
let owner: KeyHolder;
let stranger: KeyHolder;

beforeAll(async () => {
  t = await startTestNode();
  owner = newKeyHolder();
  stranger = newKeyHolder();
});
afterAll(() => t.close());

const now = () => Math.floor(Date.now() / 1000);

describe('signed requests', () => {
  it('accepts the owner, with the nonce after the caller’s own parameters', async () => {
    const answer = await t.client.signedGet(owner, `/comms/inbox/${owner.id}?since=0`);
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ messages: [], cursor: 0 });
  });

  // Two seconds beyond the window, because `now()` drops the fraction: a future stamp of +302 sent
  // at 1000.9 is only 301.1 s ahead, still over 300 if the request arrives within a second.
  it.each([
    ['past', -302],
    ['future', 302],
  ])('refuses a request signed more than 300 s in the %s', async (_name, offset) => {
    const answer = await t.client.signedGet(owner, `/comms/inbox/${owner.id}`, { ts: now() + offset });
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ error: 'stale timestamp' });
  });

  it('accepts a timestamp just inside the window', async () => {
    expect((await t.client.signedGet(owner, `/inbox/${owner.id}`, { ts: now() - 290 })).status).toBe(200);
  });

  // The same spec goes out twice with the same nonce and a valid signature, so only `useNonce` can
  // tell the second from the first.
  it('refuses a replayed request and accepts the same call with a fresh nonce', async () => {
    const spec = t.client.signed(owner, { method: 'GET', path: `/inbox/${owner.id}` });
    expect((await t.client.request(spec)).status).toBe(200);
    const replay = await t.client.request(spec);
    expect(replay.status).toBe(401);
    expect(replay.json).toEqual({ error: 'replayed request' });
    expect((await t.client.signedGet(owner, `/inbox/${owner.id}`)).status).toBe(200);
  });

  // The forged request fails at the signature, before `useNonce` runs, so the owner can still use
  // the same nonce.
  it('remembers no nonce of a refused request', async () => {
    const nonce = 'ab'.repeat(12);
    const forged = t.client.signed(owner, { method: 'GET', path: `/inbox/${owner.id}` }, { nonce });
    forged.headers!['X-Ostrel-Sig'] = stranger.sign('anything');
    expect((await t.client.request(forged)).status).toBe(401);
    expect((await t.client.signedGet(owner, `/inbox/${owner.id}`, { nonce })).status).toBe(200);
  });

  // The stranger signs with its own key, and the 403 comes from comparing that key's id with the
  // owner's, before any signature is checked.
  it('refuses another key’s inbox with 403 on every signed endpoint', async () => {
    const card = { card: JSON.stringify({ persona_id: owner.id, pub_key_ed25519: owner.publicKeyB64 }) };
    const answers = await Promise.all([
      t.client.signedGet(stranger, `/comms/inbox/${owner.id}`),
      t.client.signedGet(stranger, `/inbox/${owner.id}`),
      t.client.signedPostJson(stranger, `/contact/${owner.id}`, card),
    ]);
    expect(answers.map((a) => a.status)).toEqual([403, 403, 403]);
  });

  type Forgery = (spec: ReturnType<typeof t.client.signed>) => void;
  it.each<[string, Forgery, string]>([
    ['a signature by another key', (s) => (s.headers!['X-Ostrel-Sig'] = stranger.sign('anything')), 'bad signature'],
    ['a changed query', (s) => (s.path = s.path.replace('since=5', 'since=6')), 'bad signature'],
    ['a changed timestamp', (s) => (s.headers!['X-Ostrel-Ts'] = String(now() - 1)), 'bad signature'],
    ['a signature that is not base64', (s) => (s.headers!['X-Ostrel-Sig'] = 'not base64!'), 'bad signature'],
    ['no signature header', (s) => delete s.headers!['X-Ostrel-Sig'], 'missing signature headers'],
    ['a public key that is not 32 bytes', (s) => (s.headers!['X-Ostrel-Pub'] = 'AAAA'), 'bad public key'],
  ])('refuses %s with 401', async (_name, forge, error) => {
    // Signed two seconds back so that the forged `now() - 1` always differs from the signed value,
    // while both stay inside the clock window.
    const spec = t.client.signed(owner, { method: 'GET', path: `/comms/inbox/${owner.id}?since=5` }, { ts: now() - 2 });
    forge(spec);
    const answer = await t.client.request(spec);
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ error });
  });

  it.each([
    ['missing', `/inbox/ID`],
    ['too short', `/inbox/ID?n=abc`],
    ['upper case', `/inbox/ID?n=${'A'.repeat(24)}`],
  ])('refuses a nonce that is %s', async (_name, path) => {
    // Signed exactly as sent, so only the nonce is wrong.
    const target = path.replace('ID', owner.id);
    const ts = String(now());
    const digest = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
    // Joined by hand in the order `verifySignedRequest` uses, with the digest in the place of the
    // body's hash; a mismatch would give `bad signature` before the nonce is looked at.
    const sig = owner.sign(['ostrel-req-v1', 'GET', target, ts, digest].join('|'));
    const answer = await t.client.request({
      method: 'GET',
      path: target,
      headers: { 'X-Ostrel-Pub': owner.publicKeyB64, 'X-Ostrel-Ts': ts, 'X-Ostrel-Sig': sig },
    });
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ error: 'missing nonce' });
  });

  it('covers the body: a card posted with a body other than the signed one is refused', async () => {
    const card = JSON.stringify({ persona_id: owner.id, pub_key_ed25519: owner.publicKeyB64, display_name: 'A' });
    const spec = t.client.signed(owner, {
      method: 'POST',
      path: `/contact/${owner.id}`,
      body: JSON.stringify({ card }),
      headers: { 'content-type': 'application/json' },
    });
    spec.body = JSON.stringify({ card: card.replace('"A"', '"B"') });
    expect((await t.client.request(spec)).status).toBe(401);
    // The 404 shows that the refused card was not stored; it holds because no earlier test gets a
    // card for this owner accepted.
    expect((await t.client.get(`/contact/${owner.id}`)).status).toBe(404);
  });
});
