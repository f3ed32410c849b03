/*
 * Tests the ICE server list against two real test nodes, one with TURN and one with STUN only, and
 * against canned answers for faulty nodes. Requests pass through a router that counts them, which
 * is how the tests tell a cached answer from a new fetch. The phone and both nodes share one
 * adjustable clock, so expiry times can be worked out exactly. The last group repeats the calls
 * with relaying required.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { turnCredential } from '../../node/ice-servers';
import { startTestNode, type TestNode } from '../../node/test-client';
import { STUN_SERVERS } from '../config';
import { MemoryHttp, jsonResponse, type MemoryPlatform } from '../platform/memory';
import type { Http, HttpRequest } from '../platform/http';
import { TestNodeHttp } from '../test-support/test-node-http';
import { CallRelaySetting } from './call-relay-setting';
import { freshApp, logLinesOf } from '../test-support/desktop-test-support';
import { IceServerService, NoRelayServerError } from './ice-server-service';
import { PersonaService } from './persona-service';
import { derivePersonaCommsKeys } from './persona-wallet';

const T0 = 1_760_000_000_000;
const TTL = 600;
const TURN_URLS = ['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp'];
/**
 * Fallback entries carry a bare string in `urls`, while entries from the node always come out with
 * an array.
 */
const FALLBACK = STUN_SERVERS.map((urls) => ({ urls }));

/** Counts the requests and sends them to whichever HTTP the test names. */
class RoutedHttp implements Http {
  readonly urls: string[] = [];
  /**
   * Public and mutable, so a test can change the node behind the service after `freshApp` has been
   * given this object.
   */
  constructor(public target: Http) {}
  request(req: HttpRequest) {
    this.urls.push(req.url);
    return this.target.request(req);
  }
  stream(req: HttpRequest) {
    return this.target.stream(req);
  }
}

let now = T0;
let withTurn: TestNode;
let stunOnly: TestNode;
let toTurnNode: TestNodeHttp;
let toStunNode: TestNodeHttp;
let http: RoutedHttp;
let ice: IceServerService;
let personaId: string;
let p: MemoryPlatform;

function nodeHttp(t: TestNode): TestNodeHttp {
  // The certificate is read from the node's own data directory, so the node must have been started
  // before this is called.
  return new TestNodeHttp(t.node.url, fs.readFileSync(path.join(t.dataDir, 'tls-cert.pem'), 'utf8'));
}

beforeAll(async () => {
  // Reads `now` at each call, so the nodes started once here still follow every later change of
  // the time.
  const clock = () => now;
  withTurn = await startTestNode({
    dbPath: ':memory:',
    clock,
    ice: { stunUrls: ['stun:127.0.0.1:3478'], turnUrls: TURN_URLS, turnSecret: 'unit-secret', ttlSeconds: TTL },
  });
  stunOnly = await startTestNode({
    dbPath: ':memory:',
    clock,
    ice: { stunUrls: ['stun:127.0.0.1:3478'], turnUrls: [], turnSecret: null, ttlSeconds: TTL },
  });
  toTurnNode = nodeHttp(withTurn);
  toStunNode = nodeHttp(stunOnly);
});

afterAll(async () => {
  await withTurn.close();
  await stunOnly.close();
});

beforeEach(async () => {
  now = T0;
  http = new RoutedHttp(toTurnNode);
  p = await freshApp({ http, clock: { nowMs: () => now, nowMicros: () => now * 1000, timezoneOffsetMinutes: () => 0 } });
  // No persona is set up yet, so the service derives its keys from null too, and this is the id it
  // signs in with.
  personaId = (await derivePersonaCommsKeys(null)).personaId;
  ice = IceServerService.instance;
});

/**
 * Computes the entry the node should return, with `expiry` in seconds although the test clock runs
 * in milliseconds.
 */
function turnEntry(expiry: number) {
  return { urls: TURN_URLS, ...turnCredential('unit-secret', expiry, personaId) };
}

describe('ICE servers from the node', () => {
  it('uses the node\'s STUN and TURN, with credentials for the active persona, and lets every path through', async () => {
    expect(await ice.peerConfiguration()).toEqual({
      iceServers: [{ urls: ['stun:127.0.0.1:3478'] }, turnEntry(T0 / 1000 + TTL)],
      sdpSemantics: 'unified-plan',
    });
    expect(http.urls).toHaveLength(1);
    expect(new URL(http.urls[0]).pathname).toBe('/ice-servers');
  });

  it('keeps them until nine tenths of their lifetime are gone, then asks again', async () => {
    await ice.iceServers();
    // The cache holds for 600 × 900 = 540,000 ms, that is 540 s of the 600 s lifetime; this is its
    // last valid millisecond.
    now = T0 + TTL * 900 - 1;
    expect(await ice.iceServers()).toContainEqual(turnEntry(T0 / 1000 + TTL));
    expect(http.urls).toHaveLength(1);

    now = T0 + TTL * 900;
    // At exactly 540 s the `now < refreshAt` test fails, and the new expiry is T0 in seconds + 540
    // + 600.
    expect(await ice.iceServers()).toContainEqual(turnEntry(now / 1000 + TTL));
    expect(http.urls).toHaveLength(2);
  });

  it('asks again, under the new persona\'s name, after a persona switch', async () => {
    await ice.iceServers();
    // The clock does not move, so the cached list is still fresh by time and only the changed
    // persona id can cause the second request.
    await PersonaService.instance.setLocalPersona('Alice', 'personal');
    const switched = (await derivePersonaCommsKeys(PersonaService.instance.active?.id)).personaId;
    expect(switched).not.toBe(personaId);
    const servers = await ice.iceServers();
    expect(http.urls).toHaveLength(2);
    expect(servers[1]).toMatchObject({ username: `${T0 / 1000 + TTL}:${switched}` });
  });

  it('falls back to the build-time STUN list when the node has none', async () => {
    // A valid answer with an empty list is not an error, yet it leaves nothing to connect with, so
    // the fallback applies here as well.
    http.target = new MemoryHttp(() => jsonResponse(200, { ice_servers: [], ttl: TTL }));
    expect(await ice.peerConfiguration()).toEqual({ iceServers: FALLBACK, sdpSemantics: 'unified-plan' });
  });

  it.each([
    ['refuses', () => jsonResponse(500, { error: 'internal error' }), 'node gave none: HTTP 500'],
    ['is unreachable', () => Promise.reject(new Error('SocketException: connection refused')), 'node gave none: SocketException: connection refused'],
    ['answers something else', () => jsonResponse(200, { servers: [] }), 'node gave none: answer without ice_servers'],
  ])('falls back to the build-time STUN list when the node %s, and asks again next time', async (_name, handler, line) => {
    http.target = new MemoryHttp(handler);
    expect(await ice.iceServers()).toEqual(FALLBACK);
    expect(await ice.iceServers()).toEqual(FALLBACK);
    // A failed fetch leaves the cache unset, so each of the two calls goes to the node.
    expect(http.urls).toHaveLength(2);
    // The service does not await its warning, so one turn of the event loop is given for the line
    // to reach the log.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(logLinesOf(p, 'call.ice_servers')).toContain(`WARN  call.ice_servers: ${line}`);
  });

  it('drops entries a browser could not use: TURN without credentials, URLs of other kinds', async () => {
    // Of the seven entries, the first lacks credentials, the second has a number as its
    // credential, the third is no STUN or TURN URL, the fourth is empty and the fifth is not an
    // object. The last two survive, the sixth with its single URL wrapped in an array.
    http.target = new MemoryHttp(() =>
      jsonResponse(200, {
        ice_servers: [
          { urls: 'turn:relay.example.net:3478' },
          { urls: ['turns:relay.example.net:5349'], username: '1:x', credential: 7 },
          { urls: ['https://relay.example.net'] },
          { urls: [] },
          'stun:stun.example.net',
          { urls: 'stun:stun.example.net:3478' },
          { urls: ['turn:relay.example.net:3478'], username: '1:x', credential: 'pw' },
        ],
        ttl: TTL,
      }),
    );
    expect(await ice.iceServers()).toEqual([
      { urls: ['stun:stun.example.net:3478'] },
      { urls: ['turn:relay.example.net:3478'], username: '1:x', credential: 'pw' },
    ]);
  });
});

describe('with "Always relay calls" on', () => {
  // Runs after the outer `beforeEach`, so the switch is turned on in the app that was just set up.
  beforeEach(() => CallRelaySetting.set(true));

  it('allows only relayed paths through the node\'s TURN server', async () => {
    expect(await ice.peerConfiguration()).toEqual({
      iceServers: [{ urls: ['stun:127.0.0.1:3478'] }, turnEntry(T0 / 1000 + TTL)],
      sdpSemantics: 'unified-plan',
      iceTransportPolicy: 'relay',
    });
  });

  it.each([
    ['the node knows only STUN', () => toStunNode],
    ['the node does not answer', () => new MemoryHttp(() => Promise.reject(new Error('SocketException: no route')))],
  ])('refuses the call with "No relay server available." when %s, and tells the listeners', async (_name, target) => {
    // Both cases end without TURN: the first gets a STUN entry from the node, the second gets the
    // build-time STUN list.
    http.target = target();
    let told = 0;
    ice.addListener(() => told++);
    // One promise is kept and checked twice; calling the method again would notify the listeners a
    // second time and make `told` 2.
    const refused = ice.peerConfiguration();
    await expect(refused).rejects.toThrow(NoRelayServerError);
    await expect(refused).rejects.toThrow('No relay server available.');
    expect(told).toBe(1);
  });

  it('is off again once switched off', async () => {
    await CallRelaySetting.set(false);
    // This node has no TURN, so the call would be refused here if the setting were still on.
    http.target = toStunNode;
    expect((await ice.peerConfiguration()).iceTransportPolicy).toBeUndefined();
  });
});
