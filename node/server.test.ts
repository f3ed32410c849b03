/*
 * Exercises the node over real requests: routing, content types, CORS, size limits, static files,
 * log uploads and the refusal log. One node with small limits and a temporary app directory is
 * started before all cases and shared by them; only the case that needs refusal logging starts its
 * own. State therefore carries over between cases, and those that file inbox messages make a fresh
 * key holder so that they cannot see each other's messages.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { newKeyHolder, startTestNode, type TestNode } from './test-client';

let t: TestNode;
let appDir: string;
/**
 * Only the id is kept, not the key, so no case can sign as its owner; it serves for path matching
 * and refusals.
 */
const inboxId = newKeyHolder().id;

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-app-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1)');
  // The envelope limit is below the general body limit, so a 413 between 1024 and 4096 bytes shows
  // that the route's own limit was applied.
  t = await startTestNode({ staticDir: appDir, limits: { maxBodyBytes: 4096, maxEnvelopeBytes: 1024, maxLogBytes: 4096 } });
});
afterAll(async () => {
  // The node is closed before the directory it serves from is removed.
  await t.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe('HTTP surface', () => {
  // The GET rows stay on API paths, because a GET elsewhere would receive the app's `index.html`.
  // `/nowhere` fits here only as a POST, which is not served from static files.
  it.each([
    ['GET', '/comms/nothing'],
    ['GET', '/contact/abc'],
    ['POST', `/inbox/${inboxId.toUpperCase()}`],
    ['GET', '/oap/callback/too-short'],
    ['POST', '/nowhere'],
    ['GET', '/ws'],
  ])('answers %s %s with a JSON 404', async (method, p) => {
    const answer = await t.client.request({ method, path: p, body: method === 'POST' ? '{}' : undefined });
    expect([answer.status, answer.json]).toEqual([404, { error: 'not found' }]);
  });

  // `allow` is compared as an exact string, so the order of the methods counts; the server appends
  // OPTIONS last.
  it.each([
    [`/inbox/${inboxId}`, 'PUT', 'POST, GET, OPTIONS'],
    ['/comms/send', 'GET', 'POST, OPTIONS'],
    ['/download/latest.json', 'POST', 'GET, HEAD, OPTIONS'],
  ])('answers %s with the wrong method with 405 naming the allowed ones', async (p, method, allow) => {
    const answer = await t.client.request({ method, path: p, body: '{}' });
    expect([answer.status, answer.json, answer.headers.allow]).toEqual([405, { error: 'method not allowed' }, allow]);
  });

  // OPTIONS is answered from the route table alone, so `/` gives 404 even though a GET there
  // serves the app. The callback token has 22 characters, the shortest its pattern takes.
  it.each([
    ['/comms/nothing', 404],
    ['/nowhere', 404],
    ['/', 404],
    [`/contact/${inboxId}`, 204],
    [`/oap/callback/${'t'.repeat(22)}`, 204],
  ])('answers OPTIONS %s with %s', async (p, status) => {
    const answer = await t.client.request({ method: 'OPTIONS', path: p });
    expect(answer.status).toBe(status);
  });

  // The `jsonx` row catches a check that only compares the beginning; the last row requires letter
  // case and parameters to be ignored.
  it.each([
    ['no content type', {}, 415],
    ['text/plain', { 'content-type': 'text/plain' }, 415],
    ['a form', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
    ['a type that only begins like JSON', { 'content-type': 'application/jsonx' }, 415],
    ['JSON with a charset', { 'content-type': 'Application/JSON; charset=utf-8' }, 200],
  ])('answers a JSON post with %s with %s', async (_n, headers, status) => {
    const who = newKeyHolder();
    const answer = await t.client.request({ method: 'POST', path: `/inbox/${who.id}`, body: '{"a":1}', headers });
    expect(answer.status).toBe(status);
    if (status === 415) expect(answer.json).toEqual({ error: 'content type must be application/json' });
    const sent = await t.client.request({ method: 'POST', path: '/comms/send', body: '{}', headers });
    // A JSON type lets the empty relay request through to its own refusal.
    expect(sent.status).toBe(status === 415 ? 415 : 400);
  });

  it('answers CORS pre-flights and marks every API answer as readable from any origin', async () => {
    const pre = await t.client.request({
      method: 'OPTIONS',
      path: `/comms/inbox/${inboxId}`,
      headers: { origin: 'https://elsewhere.example', 'access-control-request-headers': 'x-ostrel-sig' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('*');
    // Header names are case-insensitive, so they are lower-cased before comparing. The pre-flight
    // asks for one header, yet the answer must list the whole set.
    const allowed = String(pre.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(['content-type', 'x-ostrel-pub', 'x-ostrel-ts', 'x-ostrel-sig']));
    // Refusals need the header too: without it a page from another origin could not read the
    // status or the error.
    const refused = await t.client.get(`/comms/inbox/${inboxId}`);
    expect(refused.status).toBe(401);
    expect(refused.headers['access-control-allow-origin']).toBe('*');
  });

  // A chunked body announces no length, so the limit has to hold while the bytes arrive, not just
  // against a header.
  it.each([
    ['a device inbox message', 'with its length announced', () => `/inbox/${inboxId}`, undefined],
    ['a device inbox message', 'in chunks', () => `/inbox/${inboxId}`, 256],
    ['a callback answer', 'in chunks', () => `/oap/callback/${'b'.repeat(22)}`, 256],
    ['an envelope', 'with its length announced', () => '/comms/send', undefined],
  ])('refuses %s over the largest envelope sent %s with 413', async (_k, _n, target, chunkSize) => {
    // The JSON around the padding takes 10 bytes, so this is 1110 bytes: over the envelope limit
    // of 1024, well under the body limit of 4096.
    const body = JSON.stringify({ pad: 'x'.repeat(1100) });
    const answer = await t.client.request({ method: 'POST', path: target(), body, chunkSize, headers: { 'content-type': 'application/json' } });
    expect([answer.status, answer.json]).toEqual([413, { error: 'body too large' }]);
  });

  it('files a message of exactly the largest envelope', async () => {
    // 1014 characters of padding plus the 10 bytes of `{"pad":""}` make exactly 1024, which shows
    // the limit is inclusive.
    const at = JSON.stringify({ pad: 'x'.repeat(1024 - 10) });
    expect(Buffer.byteLength(at)).toBe(1024);
    const owner = newKeyHolder();
    expect((await t.client.postJson(`/inbox/${owner.id}`, at)).status).toBe(200);
    expect((await t.client.signedGet(owner, `/inbox/${owner.id}`)).json.messages).toEqual([JSON.parse(at)]);
  });

  it('serves the app for paths outside the API, index.html for unknown ones', async () => {
    const asset = await t.client.get('/assets/main.js');
    expect([asset.status, asset.text]).toEqual([200, 'console.log(1)']);
    // No file matches `/chat/42`; it gets the same page as `/`, so the app can be opened at one of
    // its inner paths.
    for (const p of ['/', '/chat/42']) {
      const page = await t.client.get(p);
      expect([page.status, page.text]).toEqual([200, '<!doctype html><title>app</title>']);
    }
  });
});

describe('log upload', () => {
  const reference = 'phone-0123456789abcdef';

  it('keeps an uploaded log under its reference and never overwrites it', async () => {
    // Each repeat is 22 bytes, as the check mark takes three in UTF-8, giving 2200: more than an
    // envelope may hold, less than the log limit. The mark also shows that the text is stored
    // without loss.
    const text = 'line one\nline two ✓\n'.repeat(100);
    expect(Buffer.byteLength(text)).toBeGreaterThan(1024);
    const upload = () => t.client.request({ method: 'POST', path: `/logs/${reference}`, body: text, headers: { 'content-type': 'text/plain' } });
    const first = await upload();
    expect([first.status, first.json]).toEqual([201, { reference }]);
    expect(await t.uploadedLog(reference)).toBe(text);
    // The second upload has identical content and is still refused: the reference alone decides.
    const second = await upload();
    expect(second.status).toBe(409);
  });

  // `%2F` would decode to a slash, making the reference `../escape`. The last row is one byte over
  // the limit of 4096.
  it.each([
    ['a reference with a dot', '/logs/a.b', 'x', 404],
    ['a reference of 65 characters', `/logs/${'a'.repeat(65)}`, 'x', 404],
    ['a traversing reference', '/logs/..%2Fescape', 'x', 404],
    ['a log over its limit', '/logs/big-one', 'y'.repeat(4097), 413],
  ])('refuses %s', async (_n, p, body, status) => {
    expect((await t.client.request({ method: 'POST', path: p, body })).status).toBe(status);
    // One level above the `logs` directory is the data directory, where a traversing upload would
    // have landed.
    expect(fs.existsSync(path.join(t.dataDir, 'escape.txt'))).toBe(false);
  });
});

describe('refusal log', () => {
  it('writes one line per refused request when asked, hiding callback tokens', async () => {
    const loud = await startTestNode({ logRefusals: true });
    const lines: string[] = [];
    // Collects the lines instead of printing them; returning true tells the writer that it may go
    // on.
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      lines.push(String(chunk));
      return true;
    });
    try {
      await loud.client.get(`/inbox/${inboxId}`);
      // The token is long enough to match the route, so the refusal comes from the `wait` value
      // and its log line has a token to hide.
      await loud.client.get(`/oap/callback/${'T'.repeat(30)}?wait=x`);
      await loud.client.signedGet(newKeyHolder(), `/inbox/${inboxId}`);
    } finally {
      // Restored even when a request fails, otherwise later output of the test process would stay
      // swallowed.
      spy.mockRestore();
      await loud.close();
    }
    // The requests ran one after another, so the index of a line is the order of its request:
    // unsigned, bad `wait`, wrong signer.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(new RegExp(`refused 401 GET /inbox/${inboxId}: missing signature headers\\n$`));
    expect(lines[1]).toMatch(/refused 400 GET \/oap\/callback\/<token>: wait must be/);
    expect(lines[1]).not.toContain('TTTT');
    expect(lines[2]).toMatch(/refused 403 GET/);
  });

  it('stays quiet by default', async () => {
    // No replacement is given, so this spy only watches and writes still go through. The request
    // below is refused as unsigned, which would produce a line if logging were on.
    const spy = vi.spyOn(process.stdout, 'write');
    try {
      await t.client.get(`/inbox/${inboxId}`);
      expect(spy).not.toHaveBeenCalled();
    } finally {
      spy.mockRestore();
    }
  });
});
