/*
 * Pins down the request format of NodeAuth: the nonce in the query, the signing string, the header
 * order, and how responses and errors reach the caller. The clock and random source are fixed
 * before each test, so URLs and timestamps can be compared as exact text. Signatures are checked
 * with OpenSSL against signing strings spelled out here rather than taken from signingString. The
 * request tests read back what the in-memory HTTP layer recorded in p.http.requests.
 */
import { createHash, createPublicKey, verify } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import type { HttpRequest } from '../platform/http';
import { createMemoryPlatform, jsonResponse, type MemoryPlatform } from '../platform/memory';
import { keyPairFromSeed } from '../util/ed25519';
import { fromHex, toB64 } from '../util/encoding';
import { NodeAuth, type Signer } from './node-auth';

/**
 * The hash of a zero-length body, which is what a GET signs.
 */
const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
/**
 * The 999 ms remainder tells flooring from rounding: the timestamp must be 1735689600, where
 * rounding would give 1735689601.
 */
const NOW_MS = 1_735_689_600_999;
/**
 * Holds bytes below 0x10 to catch lost zero padding: 0x00, 0x0f must become 000f, so 12 bytes give
 * 24 digits.
 */
const NONCE_BYTES = Uint8Array.from([0x00, 0x0f, 0xf0, 0xff, 0x01, 0x10, 0xab, 0xcd, 0x7f, 0x80, 0x09, 0x90]);
const NONCE = '000ff0ff0110abcd7f800990';

const keyPair = await keyPairFromSeed(fromHex('4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb'));
const pubB64 = toB64(keyPair.publicKey);
const signer = NodeAuth.keyPairSigner(keyPair);

/** Checks a signature with OpenSSL, independently of the code under test. */
function opensslVerify(text: string, sigB64: string): boolean {
  // The raw key is turned into the DER form that Node's crypto can import by putting a fixed
  // 12-byte header in front of it.
  const key = createPublicKey({
    key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), keyPair.publicKey]),
    format: 'der',
    type: 'spki',
  });
  // The algorithm is null because Ed25519 does its own hashing and takes the message itself, not a
  // digest.
  return verify(null, Buffer.from(text, 'utf8'), key, Buffer.from(sigB64, 'base64'));
}

function headerMap(req: HttpRequest): Record<string, string> {
  return Object.fromEntries(req.headers ?? []);
}

let p: MemoryPlatform;

beforeEach(() => {
  p = createMemoryPlatform({
    clock: { nowMs: () => NOW_MS, nowMicros: () => NOW_MS * 1000, timezoneOffsetMinutes: () => 0 },
    random: { bytes: (n) => NONCE_BYTES.slice(0, n) },
  });
  setPlatform(p);
});

describe('withNonce and requestTarget', () => {
  // The query is parsed and written out again, so its encoding can change while the path keeps its
  // own: in the last row q=a%20b becomes q=a+b and /? becomes %2F%3F, yet /p%20q stays. An
  // existing n keeps its place because setting a present key in a Map does not move it.
  it.each([
    ['no query', 'https://node.test/contact/abc', 'https://node.test/contact/abc?n=' + NONCE, '/contact/abc?n=' + NONCE],
    ['the caller parameters first', 'https://node.test/comms/inbox/abc?since=42', `https://node.test/comms/inbox/abc?since=42&n=${NONCE}`, `/comms/inbox/abc?since=42&n=${NONCE}`],
    ['an existing n replaced in place', 'https://node.test/x?a=1&n=old&b=2', `https://node.test/x?a=1&n=${NONCE}&b=2`, `/x?a=1&n=${NONCE}&b=2`],
    ['an empty path', 'https://node.test?since=1', `https://node.test/?since=1&n=${NONCE}`, `/?since=1&n=${NONCE}`],
    ['an empty path and no query', 'https://node.test', `https://node.test/?n=${NONCE}`, `/?n=${NONCE}`],
    ['form encoding', 'https://node.test/p%20q?q=a%20b&x=%C3%A9/?', `https://node.test/p%20q?q=a+b&x=%C3%A9%2F%3F&n=${NONCE}`, `/p%20q?q=a+b&x=%C3%A9%2F%3F&n=${NONCE}`],
  ])('handles %s', (_name, uri, withNonce, target) => {
    const out = NodeAuth.withNonce(uri);
    expect(out).toBe(withNonce);
    expect(NodeAuth.requestTarget(out)).toBe(target);
  });

  it('draws 12 bytes of secure randomness per nonce', () => {
    const drawn: number[] = [];
    // The comma expression notes the requested size and still returns real random bytes, so the
    // two nonces can be compared.
    setPlatform(createMemoryPlatform({ random: { bytes: (n) => (drawn.push(n), crypto.getRandomValues(new Uint8Array(n))) } }));
    const a = new URL(NodeAuth.withNonce('https://node.test/x')).searchParams.get('n');
    const b = new URL(NodeAuth.withNonce('https://node.test/x')).searchParams.get('n');
    expect(drawn).toEqual([12, 12]);
    expect(a).toMatch(/^[0-9a-f]{24}$/);
    expect(b).not.toBe(a);
  });

  it('gives a target without "?" for a URI without a query', () => {
    expect(NodeAuth.requestTarget('https://node.test/a/b')).toBe('/a/b');
  });
});

describe('signingString and headers', () => {
  it('joins the five fields and upper-cases the method', () => {
    expect(NodeAuth.signingString('get', '/x?n=1', '17', new Uint8Array(0))).toBe(`ostrel-req-v1|GET|/x?n=1|17|${EMPTY_SHA256}`);
    const body = new TextEncoder().encode('{"a":1}');
    expect(NodeAuth.signingString('post', '/y', '0', body)).toBe(
      `ostrel-req-v1|POST|/y|0|${createHash('sha256').update(body).digest('hex')}`,
    );
  });

  it('signs the UTF-8 signing string with whole seconds, headers in order', async () => {
    const seen: Uint8Array[] = [];
    // Keeps the bytes it was given and still returns a real signature, so both can be checked.
    const recording: Signer = async (bytes) => (seen.push(bytes), signer(bytes));
    const uri = `https://node.test/inbox/abc?n=${NONCE}`;
    const h = await NodeAuth.headers('get', pubB64, recording, uri);
    const text = `ostrel-req-v1|GET|/inbox/abc?n=${NONCE}|1735689600|${EMPTY_SHA256}`;
    // Object.keys follows insertion order, and get and postJson spread these entries straight into
    // the header list, so the order here is the order sent.
    expect(Object.keys(h)).toEqual(['X-Ostrel-Pub', 'X-Ostrel-Ts', 'X-Ostrel-Sig']);
    expect(h['X-Ostrel-Pub']).toBe(pubB64);
    expect(h['X-Ostrel-Ts']).toBe('1735689600');
    expect(new TextDecoder().decode(seen[0])).toBe(text);
    expect(opensslVerify(text, h['X-Ostrel-Sig'])).toBe(true);
  });
});

describe('keyPairSigner', () => {
  // RFC 8032 section 7.1, tests 1-3.
  it.each([
    ['9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60', '', 'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b'],
    ['4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb', '72', '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00'],
    ['c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7', 'af82', '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a'],
  ])('signs RFC 8032 vector with seed %s', async (seed, message, signature) => {
    const sig = await NodeAuth.keyPairSigner(await keyPairFromSeed(fromHex(seed)))(fromHex(message));
    // A signature has 64 bytes, and Base64 turns them into 22 groups of 4 characters, padding
    // included: 88.
    expect(sig).toHaveLength(88);
    expect(sig).toBe(toB64(fromHex(signature)));
  });
});

describe('get and postJson', () => {
  // Rebuilds the signed text from the request as recorded, taking the target from the URL really
  // sent; a nonce changed after signing, or a signature over another body, fails here. The body
  // hash comes from the caller so that it is not computed by the code under test.
  function verifyRecorded(req: HttpRequest, expectedBodyHex: string): void {
    const h = headerMap(req);
    const text = ['ostrel-req-v1', req.method, NodeAuth.requestTarget(req.url), h['X-Ostrel-Ts'], expectedBodyHex].join('|');
    expect(opensslVerify(text, h['X-Ostrel-Sig'])).toBe(true);
  }

  it('sends a signed GET with the nonce, headers in order and an 8 s limit', async () => {
    p.http.handler = () => jsonResponse(200, { messages: [] });
    const res = await NodeAuth.get('https://node.test/comms/inbox/abc?since=42', pubB64, signer);
    expect(res).toEqual({ status: 200, body: '{"messages":[]}' });
    const [req] = p.http.requests;
    expect(req.method).toBe('GET');
    expect(req.url).toBe(`https://node.test/comms/inbox/abc?since=42&n=${NONCE}`);
    expect(req.timeoutMs).toBe(8000);
    expect(req.body ?? new Uint8Array(0)).toHaveLength(0);
    expect(req.headers?.map(([k]) => k)).toEqual(['X-Ostrel-Pub', 'X-Ostrel-Ts', 'X-Ostrel-Sig', 'connection']);
    expect(headerMap(req).connection).toBe('close');
    verifyRecorded(req, EMPTY_SHA256);
  });

  it('sends a POST body as the same UTF-8 bytes it hashes, with its byte length', async () => {
    p.http.handler = () => jsonResponse(200, { ok: true });
    // Characters outside ASCII make the two lengths differ: 17 UTF-16 units but 20 UTF-8 bytes, as
    // ë takes 2 bytes and the emoji 4. A content-length taken from the string would be 3 short.
    const json = '{"card":"Zoë 😀"}';
    const res = await NodeAuth.postJson('https://node.test/contact/abc', json, pubB64, signer);
    expect(res.status).toBe(200);
    const [req] = p.http.requests;
    const bytes = Buffer.from(json, 'utf8');
    expect(req.method).toBe('POST');
    expect(req.url).toBe(`https://node.test/contact/abc?n=${NONCE}`);
    expect(Buffer.from(req.body as Uint8Array)).toEqual(bytes);
    expect(req.headers?.map(([k]) => k)).toEqual([
      'Content-Type', 'X-Ostrel-Pub', 'X-Ostrel-Ts', 'X-Ostrel-Sig', 'connection', 'content-length',
    ]);
    const h = headerMap(req);
    expect(h['Content-Type']).toBe('application/json');
    expect(h['content-length']).toBe(String(bytes.length));
    expect(bytes.length).toBeGreaterThan(json.length);
    expect(req.timeoutMs).toBe(8000);
    verifyRecorded(req, createHash('sha256').update(bytes).digest('hex'));
  });

  it('returns a 404 with its body instead of raising', async () => {
    p.http.handler = () => ({ status: 404, body: new TextEncoder().encode('{"error":"not found"}') });
    await expect(NodeAuth.get('https://node.test/x', pubB64, signer)).resolves.toEqual({ status: 404, body: '{"error":"not found"}' });
  });

  it('decodes the body as UTF-8 and refuses malformed bytes', async () => {
    p.http.handler = () => ({ status: 200, body: Uint8Array.from([0x7b, 0xc3, 0xa9, 0x7d]) });
    expect((await NodeAuth.get('https://node.test/x', pubB64, signer)).body).toBe('{é}');
    // 0xc3 opens a two-byte sequence, but 0x28 cannot continue it; the fatal decoder throws a
    // TypeError instead of putting in a replacement character.
    p.http.handler = () => ({ status: 200, body: Uint8Array.from([0x7b, 0xc3, 0x28, 0x7d]) });
    await expect(NodeAuth.get('https://node.test/x', pubB64, signer)).rejects.toThrow(TypeError);
  });

  it('passes network and signer errors to the caller unchanged', async () => {
    const network = new Error('connection refused');
    p.http.handler = () => Promise.reject(network);
    // toBe compares identity, so wrapping the error in a new one would fail.
    await expect(NodeAuth.postJson('https://node.test/x', '{}', pubB64, signer)).rejects.toBe(network);
    const refused = new Error('no key');
    await expect(NodeAuth.get('https://node.test/x', pubB64, () => Promise.reject(refused))).rejects.toBe(refused);
  });

  it('gives two requests in the same second different nonces and signatures', async () => {
    // Drops the fixed random source but keeps the frozen clock and the HTTP recorder, so
    // p.http.requests still sees both calls.
    setPlatform(createMemoryPlatform({ http: p.http, clock: p.clock }));
    await NodeAuth.get('https://node.test/x', pubB64, signer);
    await NodeAuth.get('https://node.test/x', pubB64, signer);
    const [a, b] = p.http.requests;
    expect(headerMap(a)['X-Ostrel-Ts']).toBe(headerMap(b)['X-Ostrel-Ts']);
    expect(a.url).not.toBe(b.url);
    // Ed25519 is deterministic: with the same key, time, path and body, the nonce is what makes
    // the signatures differ.
    expect(headerMap(a)['X-Ostrel-Sig']).not.toBe(headerMap(b)['X-Ostrel-Sig']);
  });
});
