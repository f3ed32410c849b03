/*
 * Exercises the phone's side of desktop pairing and sign-in: judging a scanned request, signing an
 * answer, posting it to the callback and recording a paired desktop. The desktop's own request
 * makers and verifiers stand at the other end, so an answer passes only if both sides agree on its
 * format. Before each test the app is rebuilt on an in-memory platform whose HTTP handler collects
 * requests in a shared list. Tests then read that list, in order, and the secure store to show
 * that refusals come before sending, and that recording and the broadcast follow a delivered
 * answer.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ed25519FromSeed, keyId, randomBytes, toB64 } from '../../desktop/lib/crypto';
import {
  answerSigningText,
  makeLoginRequest,
  makePairingRequest,
  verifyLoginResponse,
  verifyPairingApproval,
} from '../../desktop/lib/oap';
import { NODE_BASE_URL } from '../config';
import { IRK } from '../irk';
import { HttpTimeoutError, type HttpRequest } from '../platform/http';
import { jsonResponse, type MemoryPlatform } from '../platform/memory';
import {
  DesktopBridge,
  approvalErrorText,
  desktopLabelOf,
  NAMELESS_DESKTOP,
  isAllowedCallback,
  replacedPairing,
  reviewProblem,
} from './desktop-bridge';
import { freshApp, storeSnapshot } from '../test-support/desktop-test-support';
import { PersonaService } from './persona-service';

/**
 * Built on the configured node, so it passes the callback check. The same constant picks the
 * answers out of the sent requests, by exact comparison.
 */
const CALLBACK = `${NODE_BASE_URL}/oap/callback/AbCdEfGhIjKlMnOpQrStUv0123`;
/**
 * The storage keys are written out here, so renaming one in the service fails these tests instead
 * of silently losing desktops that are already paired.
 */
const LIST_KEY = 'ostrel.paired.desktops';
const ADK_KEY = 'ostrel.paired.adk';

let p: MemoryPlatform;
let sent: HttpRequest[];

/**
 * Makes a desktop key pair from a random seed, so two calls stand for two different desktops. The
 * id derived from the public key is the last part of the inbox URL the broadcast is sent to.
 */
function newAdk(): { seed: Uint8Array; b64: string; inboxId: string } {
  const pair = ed25519FromSeed(randomBytes(32));
  return { seed: pair.seed, b64: toB64(pair.publicKey), inboxId: keyId(pair.publicKey) };
}

/** The request as the scanner hands it over: the object decoded from the QR text. */
function scanned(request: object): Record<string, unknown> {
  // The round trip through JSON also drops properties that are undefined, which the "no callback"
  // refusal below relies on.
  return JSON.parse(JSON.stringify(request)) as Record<string, unknown>;
}

/**
 * Decodes the answers posted to the callback, in sending order. Broadcasts go to an inbox URL and
 * are left out.
 */
function callbackBodies(): Record<string, unknown>[] {
  return sent
    .filter((r) => r.url === CALLBACK)
    .map((r) => JSON.parse(new TextDecoder().decode(r.body)) as Record<string, unknown>);
}

beforeEach(async () => {
  p = await freshApp();
  sent = [];
  // Records each request and reports success. A test that replaces this handler or the stream has
  // to push requests itself if it wants to look at them afterwards.
  p.http.handler = (req) => {
    sent.push(req);
    return jsonResponse(200, { ok: true });
  };
});

describe('isAllowedCallback', () => {
  it.each<[string, boolean]>([
    [CALLBACK, true],
    ['https://localhost/oap/callback/x', true],
    ['https://localhost:9443/any/path?and=query', true],
    ['HTTPS://LOCALHOST/oap', true],
    ['http://localhost:8443/oap/callback/x', false],
    ['https://sub.localhost/oap', false],
    ['https://localhost.evil.example/oap', false],
    ['https://127.0.0.1:8443/oap', false],
    ['https://evil.example/?host=localhost', false],
    ['https://localhost@evil.example/', false],
    ['wss://localhost/oap', false],
    ['localhost/oap', false],
    ['', false],
  ])('%s -> %s', (url, allowed) => {
    expect(isAllowedCallback(url)).toBe(allowed);
  });
});

describe('reviewProblem and desktopLabelOf', () => {
  // A null result means the request may be offered for approval. Otherwise the result is the full
  // text for the user, with the offending URL quoted in it.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['no callback', { type: 'pairing.request' }, 'This QR is missing a callback URL — it may be invalid or outdated.'],
    ['an empty callback', { callback_url: '' }, 'This QR is missing a callback URL — it may be invalid or outdated.'],
    [
      'a desktop address',
      { callback_url: 'https://192.168.1.20:7777/cb' },
      'This QR contains an untrusted callback URL:\nhttps://192.168.1.20:7777/cb\n\nOstrel only sends approvals to verified Ostrel nodes.',
    ],
    [
      'plain http',
      { callback_url: 'http://localhost/cb' },
      'This QR contains an untrusted callback URL:\nhttp://localhost/cb\n\nOstrel only sends approvals to verified Ostrel nodes.',
    ],
    ['the node', { callback_url: CALLBACK }, null],
  ])('%s', (_name, request, problem) => {
    expect(reviewProblem(request)).toBe(problem);
  });

  // The top-level label wins over the one inside "app", and the default name is used only when
  // neither is there. Runs of white space shrink to one space and the ends are trimmed, so a label
  // of blanks becomes empty and does not turn into the default.
  it.each<[Record<string, unknown>, string]>([
    [{ device_label: 'Work PC', app: { device_label: 'App name' } }, 'Work PC'],
    [{ app: { device_label: 'App name' } }, 'App name'],
    [{ app: 'not an object' }, 'Ostrel Desktop'],
    [{}, 'Ostrel Desktop'],
    [{ device_label: 42 }, '42'],
    [{ device_label: '  Work \t  PC ' }, 'Work PC'],
    [{ device_label: '   ' }, ''],
  ])('labels %j as %s', (request, label) => {
    expect(desktopLabelOf(request)).toBe(label);
  });
});

/**
 * This text is both the problem shown on review and the error approve rejects with, so the two
 * have to stay the same.
 */
const UNLISTABLE =
  "This desktop's name contains a comma, a double quote or a square bracket, which Ostrel cannot keep in its list of paired devices. Rename the desktop and scan its new QR code.";

describe('desktop names the paired list cannot hold', () => {
  // Only a pairing request puts the label in the stored list, so only there does the label matter.
  // The same double quote passes on a sign-in, and a comma passes on an unknown type.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a comma, pairing', { type: 'pairing.request', device_label: 'Office, 2nd floor' }, UNLISTABLE],
    ['a double quote, pairing', { type: 'pairing.request', device_label: 'Anna\'s "big" PC' }, UNLISTABLE],
    ['a double quote on a sign-in, which records nothing', { type: 'login.request', device_label: 'Anna\'s "big" PC' }, null],
    ['a label of blanks only', { type: 'pairing.request', device_label: ' \t ' }, NAMELESS_DESKTOP],
    ['an empty app label', { type: 'pairing.request', app: { device_label: '' } }, NAMELESS_DESKTOP],
    ['brackets in the app label', { type: 'pairing.request', app: { device_label: 'PC [work]' } }, UNLISTABLE],
    ['a comma on a request that records nothing', { type: 'foo', device_label: 'a,b' }, null],
    ['other punctuation', { type: 'pairing.request', device_label: "Anna's PC (work) #2 – é" }, null],
  ])('%s', (_name, request, problem) => {
    // The callback is a good one in each case, so any problem reported comes from the label.
    expect(reviewProblem({ ...request, callback_url: CALLBACK })).toBe(problem);
  });

  it('refuses to approve one before anything is sent or stored', async () => {
    // Taken before approve runs, so that the comparison at the end shows any write made on the way
    // to the refusal.
    const before = storeSnapshot(p);
    const request = scanned(makePairingRequest(newAdk().b64, 'Office, 2nd floor', CALLBACK));
    await expect(DesktopBridge.instance.approve(request, 'Pixel 9')).rejects.toThrow(UNLISTABLE);
    expect(sent).toEqual([]);
    expect(storeSnapshot(p)).toEqual(before);
  });
});

describe('DesktopBridge.send', () => {
  it('posts the body as JSON with its length, and no identity', async () => {
    await DesktopBridge.instance.send('{"a":"é"}', CALLBACK);
    expect(sent).toHaveLength(1);
    // Connecting and the answer have 8 s each; the browser cannot tell them apart.
    expect(sent[0]).toMatchObject({ method: 'POST', url: CALLBACK, timeoutMs: 16_000 });
    // The exact list also proves that no header naming the user is added. The length counts UTF-8
    // bytes, not characters: {"a":"é"} has 9 characters, but é takes two bytes, which gives 10.
    expect(sent[0].headers).toEqual([
      ['Content-Type', 'application/json; charset=utf-8'],
      ['connection', 'close'],
      ['Content-Length', '10'],
    ]);
    expect(new TextDecoder().decode(sent[0].body)).toBe('{"a":"é"}');
  });

  // This check belongs to send itself and looks at the scheme, so it holds even for a caller that
  // has not gone through approve.
  it('refuses anything but https before sending', async () => {
    await expect(DesktopBridge.instance.send('{}', 'http://localhost/cb')).rejects.toThrow(
      'Refusing to send OAP approval over non-HTTPS: http://localhost/cb\nOstrel only sends signed credentials over encrypted connections.',
    );
    expect(sent).toEqual([]);
  });

  it.each([[200], [201], [204]])('counts status %i as delivered', async (status) => {
    p.http.handler = () => jsonResponse(status, {});
    await expect(DesktopBridge.instance.send('{}', CALLBACK)).resolves.toBeUndefined();
  });

  // Values just outside the 2xx range and a redirect count as failures. The rejection matters
  // because approve records a pairing only after send has succeeded.
  it.each([[199], [302], [404], [500]])('fails on status %i', async (status) => {
    p.http.handler = () => jsonResponse(status, {});
    await expect(DesktopBridge.instance.send('{}', CALLBACK)).rejects.toThrow(`Node returned HTTP ${status}`);
  });

  it('counts a 200 whose body breaks off, or never comes, as delivered, without waiting for it', async () => {
    let cancelled = 0;
    // Replaces the stream itself, since the default handler can only give complete replies. The
    // reply announces 64 bytes, yields 8 and then breaks, and cancelling it fails too.
    p.http.stream = async (req) => {
      sent.push(req);
      return {
        status: 200,
        contentLength: 64,
        chunks: (async function* () {
          yield new Uint8Array(8);
          throw new TypeError('network error');
        })(),
        cancel: async () => {
          cancelled++;
          throw new TypeError('network error');
        },
      };
    };
    await expect(DesktopBridge.instance.send('{}', CALLBACK)).resolves.toBeUndefined();
    // The body is given up exactly once, and the error from cancelling does not reach the caller:
    // the 200 has already settled the matter.
    expect(cancelled).toBe(1);
  });

  it('fails when the connection drops before any status: the desktop may not have the answer', async () => {
    // Throwing from the handler stands for a connection lost with no status received. Unlike a
    // broken body, this has to reject, or a desktop that never got its answer would be recorded as
    // paired.
    p.http.handler = () => {
      throw new TypeError('Failed to fetch');
    };
    await expect(DesktopBridge.instance.send('{}', CALLBACK)).rejects.toThrow('Failed to fetch');
  });

  it('passes time-outs and other errors on', async () => {
    // The error class has to survive, because approvalErrorText words a time-out differently from
    // other errors.
    p.http.handler = (req) => {
      throw new HttpTimeoutError(req.url, 8000);
    };
    await expect(DesktopBridge.instance.send('{}', CALLBACK)).rejects.toBeInstanceOf(HttpTimeoutError);
    p.http.handler = () => {
      throw new Error('connect ECONNREFUSED');
    };
    await expect(DesktopBridge.instance.send('{}', CALLBACK)).rejects.toThrow('connect ECONNREFUSED');
  });
});

describe('DesktopBridge.approve', () => {
  it('answers a pairing with an approval the desktop verifies, then records the desktop and broadcasts', async () => {
    const adk = newAdk();
    // Creating the persona while no desktop is paired sends nothing. Otherwise the list of URLs at
    // the end of this test would start with another entry.
    await PersonaService.instance.setLocalPersona('Me', 'personal');
    const request = makePairingRequest(adk.b64, 'Work PC', CALLBACK);
    await DesktopBridge.instance.approve(scanned(request), 'Pixel 9');

    const [answer] = callbackBodies();
    // Verified against the request the desktop made, not the scanned copy, just as the desktop
    // would do it.
    const checked = verifyPairingApproval(answer, request);
    // Narrows the result type for the lines below, and makes a failed verification show its
    // reason.
    if (!checked.ok) throw new Error(checked.reason);
    expect(checked.value).toMatchObject({ irkPublicB64: await IRK.publicKeyBase64(), deviceLabel: 'Pixel 9' });
    // Parsing keeps the order of the text, so this pins both the set of fields and the order in
    // which they are sent.
    expect(Object.keys(answer)).toEqual([
      'v',
      'type',
      'request_id',
      'approved_at',
      'authenticator',
      'app',
      'device_attestation_b64',
      'challenge_b64',
      'signature_b64',
    ]);
    expect(p.secureStore.map.get(LIST_KEY)).toBe('["Work PC"]');
    expect(JSON.parse(p.secureStore.map.get(ADK_KEY) ?? '')).toEqual({ 'Work PC': adk.b64 });
    // The broadcast went to the new desktop's inbox after the answer.
    expect(sent.map((r) => r.url)).toEqual([CALLBACK, `${NODE_BASE_URL}/inbox/${adk.inboxId}`]);
  });

  // A broadcast skipped because the personas had not changed would leave the newly paired desktop
  // without them. The fourth URL shows that it is sent again.
  it('broadcasts again when the same desktop is paired again with the personas unchanged', async () => {
    const adk = newAdk();
    await PersonaService.instance.setLocalPersona('Me', 'personal');
    await DesktopBridge.instance.approve(scanned(makePairingRequest(adk.b64, 'Work PC', CALLBACK)), 'Pixel 9');
    await DesktopBridge.instance.approve(scanned(makePairingRequest(adk.b64, 'Work PC', CALLBACK)), 'Pixel 9');
    const inbox = `${NODE_BASE_URL}/inbox/${adk.inboxId}`;
    expect(sent.map((r) => r.url)).toEqual([CALLBACK, inbox, CALLBACK, inbox]);
  });

  it('answers a sign-in asking for the persona with the active persona id, and pairs nothing', async () => {
    await PersonaService.instance.setLocalPersona('Me', 'personal');
    const request = makeLoginRequest(newAdk().b64, 'Work PC', CALLBACK);
    await DesktopBridge.instance.approve(scanned(request), 'Pixel 9');
    const [answer] = callbackBodies();
    // The verifier is also given the phone's public key, so the answer has to be signed by the
    // identity the desktop already knows.
    const checked = verifyLoginResponse(answer, request, await IRK.publicKeyBase64());
    if (!checked.ok) throw new Error(checked.reason);
    expect(checked.value.personaId).toBe(PersonaService.instance.active?.id);
    expect(p.secureStore.map.has(LIST_KEY)).toBe(false);
    expect(p.secureStore.map.has(ADK_KEY)).toBe(false);
  });

  it('leaves "persona_id" out altogether when there is no persona', async () => {
    const request = makeLoginRequest(newAdk().b64, 'Work PC', CALLBACK);
    await DesktopBridge.instance.approve(scanned(request), 'Pixel 9');
    const [answer] = callbackBodies();
    // Tests for the key itself, because a field sent as null would still be present. The signed
    // text has to leave it out as well.
    expect('persona_id' in answer).toBe(false);
    expect(answerSigningText(answer)).not.toContain('persona_id');
    expect(verifyLoginResponse(answer, request, null).ok).toBe(true);
  });

  // Only "pairing.request" leads to a pairing; any other type falls through to the sign-in answer.
  // The missing challenge is sent as the text "null".
  it('answers an unknown type as a sign-in and does not list its desktop', async () => {
    await DesktopBridge.instance.approve({ type: 'foo', login_id: 'L1', callback_url: CALLBACK }, 'Pixel 9');
    const [answer] = callbackBodies();
    expect(answer).toMatchObject({ v: 'oap-0.1', type: 'login.response', login_id: 'L1', challenge_b64: 'null' });
    expect(p.secureStore.map.has(LIST_KEY)).toBe(false);
  });

  it('turns values that are not text into text, absent ones into "null"', async () => {
    await DesktopBridge.instance.approve(
      { type: 'pairing.request', v: 2, challenge_b64: 12345, app: { adk_public_b64: '' }, callback_url: CALLBACK },
      'Pixel 9',
    );
    const [answer] = callbackBodies();
    expect(answer).toMatchObject({ v: '2', request_id: 'null', challenge_b64: '12345', app: { adk_public_b64: '' } });
    expect(p.secureStore.map.get(LIST_KEY)).toBe('["Ostrel Desktop"]');
    // No key, no entry in the key map.
    expect(p.secureStore.map.has(ADK_KEY)).toBe(false);
  });

  it('keeps one entry for a label paired twice, however it is spaced, with the newer key and time', async () => {
    const first = newAdk();
    const second = newAdk();
    const again = scanned(makePairingRequest(second.b64, 'Work PC', CALLBACK));
    // The request carries the second desktop's key, while the first key is the one stored below.
    // The later match therefore rests on the label alone.
    expect(await replacedPairing(again)).toBeNull();
    // Set before the first approval, whose time is what replacedPairing reports afterwards.
    p.clock.nowMs = () => 1_767_000_000_000;
    await DesktopBridge.instance.approve(scanned(makePairingRequest(first.b64, 'Work PC', CALLBACK)), 'Pixel 9');
    expect(await replacedPairing({ ...again, device_label: ' Work   PC' })).toEqual({ pairedAt: 1_767_000_000_000 });
    // A sign-in replaces nothing, even when its label is in the list.
    expect(await replacedPairing({ ...again, type: 'login.request' })).toBeNull();
    await DesktopBridge.instance.approve({ ...again, device_label: ' Work   PC' }, 'Pixel 9');
    expect(p.secureStore.map.get(LIST_KEY)).toBe('["Work PC"]');
    expect(JSON.parse(p.secureStore.map.get(ADK_KEY) ?? '')).toEqual({ 'Work PC': second.b64 });
  });

  // An unreadable map must not block pairing. The old content is given up and the map starts again
  // with this desktop.
  it('replaces a stored key map that is not JSON with the new entry alone', async () => {
    const adk = newAdk();
    p.secureStore.map.set(ADK_KEY, 'not json');
    await DesktopBridge.instance.approve(scanned(makePairingRequest(adk.b64, 'Work PC', CALLBACK)), 'Pixel 9');
    expect(p.secureStore.map.get(ADK_KEY)).toBe(JSON.stringify({ 'Work PC': adk.b64 }));
  });

  it('keeps a desktop named "__proto__" as an ordinary entry of the key map', async () => {
    const adk = newAdk();
    await DesktopBridge.instance.approve(scanned(makePairingRequest(adk.b64, '__proto__', CALLBACK)), 'Pixel 9');
    // Compared as text on purpose. Assigning a string to "__proto__" on an ordinary object is
    // ignored, so a map built that way would come out as {} and the key would be lost.
    expect(p.secureStore.map.get(ADK_KEY)).toBe(`{"__proto__":${JSON.stringify(adk.b64)}}`);
  });

  it('records a desktop whose answer broke off after its 200', async () => {
    // Kept, and bound to its object, before the replacement below, so that only the callback gets
    // the broken reply and the broadcast still goes the normal way.
    const stream = p.http.stream.bind(p.http);
    p.http.stream = async (req) => {
      if (req.url !== CALLBACK) return stream(req);
      sent.push(req);
      return { status: 200, contentLength: 10, chunks: (async function* () {})(), cancel: () => Promise.reject(new TypeError('network error')) };
    };
    await DesktopBridge.instance.approve(scanned(makePairingRequest(newAdk().b64, 'Work PC', CALLBACK)), 'Pixel 9');
    expect(p.secureStore.map.get(LIST_KEY)).toBe('["Work PC"]');
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['no callback', {}, 'QR payload missing callback_url'],
    ['an untrusted callback', { callback_url: 'https://evil.example/cb' }, 'Untrusted callback URL: https://evil.example/cb'],
    ['a subdomain callback', { callback_url: 'https://a.localhost/cb' }, 'Untrusted callback URL: https://a.localhost/cb'],
  ])('refuses %s, sending and recording nothing', async (_name, change, message) => {
    const before = storeSnapshot(p);
    // The order of the spreads matters: the good callback is first cleared, then the case puts its
    // own in. With no change it stays undefined, and scanned() drops it, as if the QR code had
    // never held one.
    const request = { ...makePairingRequest(newAdk().b64, 'Work PC', CALLBACK), callback_url: undefined, ...change };
    await expect(DesktopBridge.instance.approve(scanned(request), 'Pixel 9')).rejects.toThrow(message);
    expect(sent).toEqual([]);
    expect(storeSnapshot(p)).toEqual(before);
  });

  it('records nothing when delivery fails', async () => {
    p.http.handler = () => jsonResponse(500, {});
    // A listed desktop that never received its approval would be paired on the phone only, so a
    // failed delivery has to leave the store as it was.
    const before = storeSnapshot(p);
    const failure = DesktopBridge.instance.approve(scanned(makePairingRequest(newAdk().b64, 'Work PC', CALLBACK)), 'Pixel 9');
    await expect(failure).rejects.toThrow('Node returned HTTP 500');
    expect(storeSnapshot(p)).toEqual(before);
  });

  it('fails a pairing without an identity seed before sending', async () => {
    // The fresh app comes with a seed, which is why the other tests can sign without any setup.
    // With it gone, signing fails, and the empty request list shows that signing comes before
    // sending.
    p.secureStore.map.delete('ostrel.irk.seed');
    const failure = DesktopBridge.instance.approve(scanned(makePairingRequest(newAdk().b64, 'Work PC', CALLBACK)), 'Pixel 9');
    await expect(failure).rejects.toThrow('No IRK seed found — pair your phone first');
    expect(sent).toEqual([]);
  });

  it('does not undo a pairing when the broadcast after it fails', async () => {
    await PersonaService.instance.setLocalPersona('Me', 'personal');
    // Installed after the persona is set, and failing everything but the callback. The desktop
    // already holds its approval by then, so approve still resolves and the entry stays in the
    // list.
    p.http.handler = (req) => {
      sent.push(req);
      if (req.url !== CALLBACK) throw new Error('node down');
      return jsonResponse(200, {});
    };
    await expect(
      DesktopBridge.instance.approve(scanned(makePairingRequest(newAdk().b64, 'Work PC', CALLBACK)), 'Pixel 9'),
    ).resolves.toBeUndefined();
    expect(p.secureStore.map.get(LIST_KEY)).toBe('["Work PC"]');
  });
});

describe('approvalErrorText', () => {
  // Ordinary errors get the prefix "Exception: ", time-outs get a text of their own with the limit
  // and the URL, and a thrown value that is not an Error is shown as it is.
  it.each<[unknown, string]>([
    [new Error('Node returned HTTP 500'), 'Exception: Node returned HTTP 500'],
    [new Error('No IRK seed found — pair your phone first'), 'Exception: No IRK seed found — pair your phone first'],
    [new HttpTimeoutError(CALLBACK, 8000), `TimeoutException after 8000 ms: ${CALLBACK}`],
    ['plain text', 'plain text'],
  ])('%s', (err, text) => {
    expect(approvalErrorText(err)).toBe(text);
  });
});
