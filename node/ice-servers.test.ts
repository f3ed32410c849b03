/*
 * Checks the TURN setup at three levels: the credential calculation against passwords computed
 * with openssl, the reading of settings from environment variables, and the endpoint of running
 * test nodes. The endpoint tests build their expected credentials with turnCredential itself, so
 * the openssl table is what shows that the calculation is right. Two nodes run on a clock fixed at
 * NOW, one with ICE settings and one without, and requests are signed with times relative to NOW.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iceSettingsFromEnv, turnCredential, type IceSettings } from './ice-servers';
import { newKeyHolder, startTestNode, type KeyHolder, type TestNode } from './test-client';

// Passwords computed once with `printf '%s' "$user" | openssl dgst -sha1 -hmac "$secret" -binary | base64`.
const KNOWN_CREDENTIALS: [secret: string, expiry: number, personaId: string, password: string][] = [
  ['north-wind-secret', 1760086400, '3f2a9c0d1e4b5a69788776655443322a', 'z34saTXBSI8tlAPRguwiz2oc1nI='],
  ['s3cr€t-käse', 1700000000, '00000000000000000000000000000000', '92MMR55tAxG+OmRO00rTZs+yeKg='],
  ['coturn', 4102444800, 'ffffffffffffffffffffffffffffffff', 'w2ZIOPTTBXJtjwVkAziAABcppsc='],
  ['a', 1, '0123456789abcdef0123456789abcdef', 'bMngfmi6CSE0K42texSKn/DB6hw='],
];

describe('TURN credentials', () => {
  // The title uses the first three values of a row; the expected password is left out of it.
  it.each(KNOWN_CREDENTIALS)('under %j until %d for %s', (secret, expiry, personaId, password) => {
    // The second row has a secret outside ASCII, so it also pins how the secret's text becomes the
    // bytes of the HMAC key.
    expect(turnCredential(secret, expiry, personaId)).toEqual({ username: `${expiry}:${personaId}`, credential: password });
  });
});

describe('ICE settings from the environment', () => {
  // The STUN list has spaces around its entries and a comma at its end; the entries come back
  // trimmed, and the empty one after the last comma is dropped.
  it('reads comma-separated lists, the secret and the lifetime', () => {
    expect(
      iceSettingsFromEnv({
        OSTREL_STUN_URLS: ' stun:stun.example.net:3478 , stuns:stun.example.net:5349,',
        OSTREL_TURN_URLS: 'turn:turn.example.net:3478?transport=udp,turns:turn.example.net:5349',
        OSTREL_TURN_SECRET: 'shared',
        OSTREL_TURN_TTL_SECONDS: '600',
      }),
    ).toEqual({
      stunUrls: ['stun:stun.example.net:3478', 'stuns:stun.example.net:5349'],
      turnUrls: ['turn:turn.example.net:3478?transport=udp', 'turns:turn.example.net:5349'],
      turnSecret: 'shared',
      ttlSeconds: 600,
    });
  });

  // An empty list needs no secret, so a node without any of these variables still starts with
  // valid settings.
  it('hands out nothing when nothing is set, for a day when asked', () => {
    expect(iceSettingsFromEnv({})).toEqual({ stunUrls: [], turnUrls: [], turnSecret: null, ttlSeconds: 86_400 });
  });

  // The zero lifetime passes the digits-only pattern and fails on being below 1, while "1h" fails
  // the pattern itself. The first row has a well-formed URL, so what stops it is the absent
  // secret.
  it.each([
    [{ OSTREL_TURN_URLS: 'turn:turn.example.net:3478' }, 'OSTREL_TURN_URLS needs OSTREL_TURN_SECRET'],
    [{ OSTREL_STUN_URLS: 'turn:turn.example.net:3478' }, 'OSTREL_STUN_URLS: "turn:turn.example.net:3478" is not a stun: URL'],
    [{ OSTREL_TURN_URLS: 'https://turn.example.net', OSTREL_TURN_SECRET: 's' }, 'OSTREL_TURN_URLS: "https://turn.example.net" is not a turn: URL'],
    [{ OSTREL_TURN_TTL_SECONDS: '0' }, 'OSTREL_TURN_TTL_SECONDS must be a positive whole number, not "0"'],
    [{ OSTREL_TURN_TTL_SECONDS: '1h' }, 'OSTREL_TURN_TTL_SECONDS must be a positive whole number, not "1h"'],
  ])('refuses %j', (env, message) => {
    expect(() => iceSettingsFromEnv(env)).toThrow(message);
  });
});

describe('GET /ice-servers', () => {
  // In milliseconds, as the clock option takes it; signatures and expiries use NOW / 1000, a whole
  // number of seconds. With the lifetime of 3600 the credentials expire at 1760000000 + 3600 =
  // 1760003600.
  const NOW = 1_760_000_000_000;
  const settings: IceSettings = {
    stunUrls: ['stun:127.0.0.1:3478'],
    turnUrls: ['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp'],
    turnSecret: 'loopback-secret',
    ttlSeconds: 3600,
  };
  let t: TestNode;
  let bare: TestNode;
  let phone: KeyHolder;

  beforeAll(async () => {
    // The clock stands still, so the expiry can be compared exactly, however long the test run
    // takes.
    t = await startTestNode({ ice: settings, clock: () => NOW });
    bare = await startTestNode({ clock: () => NOW });
    phone = newKeyHolder();
  });
  afterAll(async () => {
    await t.close();
    await bare.close();
  });

  it('answers STUN and TURN with credentials for the signing persona, valid for the lifetime', async () => {
    const answer = await t.client.signedGet(phone, '/ice-servers', { ts: NOW / 1000 });
    expect(answer.status).toBe(200);
    const expiry = NOW / 1000 + 3600;
    // The STUN entry carries no user name or credential, and both TURN URLs share one entry with
    // one credential. The order matters to the tests that read the TURN entry at index 1.
    expect(answer.json).toEqual({
      ice_servers: [
        { urls: ['stun:127.0.0.1:3478'] },
        { urls: settings.turnUrls, ...turnCredential('loopback-secret', expiry, phone.id) },
      ],
      ttl: 3600,
    });
    expect(answer.json.ice_servers[1].username).toBe(`${expiry}:${phone.id}`);
  });

  it('gives each persona its own user name', async () => {
    const other = newKeyHolder();
    const answer = await t.client.signedGet(other, '/ice-servers', { ts: NOW / 1000 });
    expect(answer.json.ice_servers[1].username).toBe(`${NOW / 1000 + 3600}:${other.id}`);
  });

  // Having no servers to offer is a normal answer with status 200, and the default lifetime of a
  // day is still reported.
  it('answers an empty list from a node without settings', async () => {
    const answer = await bare.client.signedGet(phone, '/ice-servers', { ts: NOW / 1000 });
    expect([answer.status, answer.json]).toEqual([200, { ice_servers: [], ttl: 86_400 }]);
  });

  // The rows hold functions because the table is built before beforeAll has set t and phone. The
  // last row writes its headers by hand: "AAAA" is base64 for 3 bytes, and the expected error
  // names the key although the signature is just as short.
  it.each([
    ['unsigned', (c: TestNode) => c.client.get('/ice-servers'), 401, 'missing signature headers'],
    ['stale', (c: TestNode) => c.client.signedGet(phone, '/ice-servers', { ts: NOW / 1000 - 3600 }), 401, 'stale timestamp'],
    [
      'with a key that is not 32 bytes',
      (c: TestNode) =>
        c.client.request({
          method: 'GET',
          path: '/ice-servers?n=00112233445566778899aabb',
          headers: { 'X-Ostrel-Pub': 'AAAA', 'X-Ostrel-Ts': String(NOW / 1000), 'X-Ostrel-Sig': 'AAAA' },
        }),
      401,
      'bad public key',
    ],
  ])('refuses a request %s and hands out no credential', async (_name, send, status, error) => {
    // Comparing the whole body shows that the refusal holds the error text and nothing else, so no
    // ICE entry slips out beside it.
    const answer = await send(t);
    expect([answer.status, answer.json]).toEqual([status, { error }]);
  });

  it('refuses a replayed request', async () => {
    // Signed once and sent twice, so the second request repeats the first one's signature and
    // timestamp. The timestamp is still fresh on the fixed clock, which leaves the repetition as
    // the reason for the refusal.
    const spec = t.client.signed(phone, { method: 'GET', path: '/ice-servers' }, { ts: NOW / 1000 });
    expect((await t.client.request(spec)).status).toBe(200);
    expect((await t.client.request(spec)).json).toEqual({ error: 'replayed request' });
  });
});
