/*
 * Runs a test node over a temporary app directory and checks over HTTP how its files are served:
 * content coding, security policy, caching, ranges and path limits. One directory and one node are
 * shared by all tests, built once before the first and removed after the last. Tests that rewrite
 * files while the node runs therefore use a file of their own or put the shared one back. Requests
 * go through one small helper, and only the range parser is also called directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../scripts/vite-precompress';
import { POLICY_FILE } from './content-security-policy';
import { parseRange } from './static-files';
import { startTestNode, type TestNode } from './test-client';

let t: TestNode;
let appDir: string;
/**
 * Long and repetitive on purpose: 4026 characters, so a coded answer can be held to less than a
 * fifth of it, about 805 bytes.
 */
const SCRIPT = `export const answer = ${JSON.stringify('forty-two '.repeat(400))};\n`;
const SHELL = `<!doctype html><title>app</title><p>${'shell '.repeat(200)}</p>`;

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-static-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), SHELL);
  fs.writeFileSync(path.join(appDir, 'sw.js'), `self.version = ${JSON.stringify('v'.repeat(300))};`);
  fs.writeFileSync(path.join(appDir, 'manifest.webmanifest'), JSON.stringify({ name: 'Ostrel Authenticator', pad: 'p'.repeat(300) }));
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'assets', 'main-abc123.js'), SCRIPT);
  // One byte cannot get smaller by compression, so this file must end up without a copy.
  fs.writeFileSync(path.join(appDir, 'assets', 'tiny-0a1b2c.js'), '1');
  // Equal bytes would compress well, so a missing copy shows that images are skipped for their
  // type. The length of 300 is the total in the range tests.
  fs.writeFileSync(path.join(appDir, 'icon.png'), Buffer.alloc(300, 7));
  fs.writeFileSync(path.join(appDir, POLICY_FILE), "default-src 'self'; object-src 'none'\n");
  // Has to follow the writes above: it compresses what is in the directory now, and a copy older
  // than its file is not served.
  await precompressDir(appDir);
  t = await startTestNode({ staticDir: appDir });
});
afterAll(async () => {
  await t.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

/**
 * Reads `t` only when called, because the node does not exist until `beforeAll` has run.
 */
const get = (p: string, headers: Record<string, string> = {}, method = 'GET') => t.client.request({ method, path: p, headers });

describe('precompressed copies', () => {
  it('are written beside every text file where they are smaller, and none for images', () => {
    for (const f of ['index.html', 'sw.js', 'manifest.webmanifest', 'assets/main-abc123.js']) {
      expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(appDir, f + '.br'))).toString()).toBe(fs.readFileSync(path.join(appDir, f), 'utf8'));
      expect(zlib.gunzipSync(fs.readFileSync(path.join(appDir, f + '.gz'))).toString()).toBe(fs.readFileSync(path.join(appDir, f), 'utf8'));
    }
    expect(fs.existsSync(path.join(appDir, 'assets', 'tiny-0a1b2c.js.br'))).toBe(false);
    expect(fs.existsSync(path.join(appDir, 'icon.png.br'))).toBe(false);
  });

  // With equal weights brotli wins whatever the order of the header; otherwise the higher q
  // decides, so 0.8 for gzip beats 0.5 for br. A q of 0 rules a coding out, which leaves gzip as
  // the one that `*` stands for in the sixth row.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['br;q=0, *;q=0.1', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s', async (accept, coding) => {
    // The empty row sends no Accept-Encoding header at all, rather than an empty one.
    const answer = await get('/assets/main-abc123.js', accept ? { 'accept-encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    expect(answer.headers.vary).toBe('Accept-Encoding');
    const body = coding === 'br' ? zlib.brotliDecompressSync(answer.bytes) : coding === 'gzip' ? zlib.gunzipSync(answer.bytes) : answer.bytes;
    expect(body.toString()).toBe(SCRIPT);
    // The length is that of the bytes sent, after coding, not of the script.
    expect(Number(answer.headers['content-length'])).toBe(answer.bytes.length);
    if (coding) expect(answer.bytes.length).toBeLessThan(SCRIPT.length / 5);
  });

  it('sends the file itself when the copy is older than the file', async () => {
    const file = path.join(appDir, 'assets', 'stale-d00d.js');
    fs.writeFileSync(file, 'old '.repeat(500));
    await precompressDir(appDir);
    fs.writeFileSync(file, 'new '.repeat(500));
    // Five seconds ahead, so the file is newer than its copies even if both were written within
    // one tick of the file system's clock.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const answer = await get('/assets/stale-d00d.js', { 'accept-encoding': 'br, gzip' });
    // Both texts are 2000 bytes long, so only the content can show which one was sent.
    expect([answer.headers['content-encoding'], answer.text]).toEqual([undefined, 'new '.repeat(500)]);
  });
});

describe('content security policy', () => {
  it.each([
    ['/', "default-src 'self'; object-src 'none'"],
    ['/chat/42', "default-src 'self'; object-src 'none'"],
    ['/assets/main-abc123.js', "default-src 'self'; object-src 'none'"],
    ['/sw.js', "default-src 'self'; object-src 'none'"],
    ['/icon.png', undefined],
    ['/manifest.webmanifest', undefined],
  ])('%s is sent with the policy the build left beside the app: %s', async (p, policy) => {
    const answer = await get(p, { 'accept-encoding': 'br' });
    expect([answer.status, answer.headers['content-security-policy']]).toEqual([200, policy]);
  });

  it('follows a new build, and sends none for a build without a policy', async () => {
    const file = path.join(appDir, POLICY_FILE);
    try {
      fs.writeFileSync(file, "default-src 'none'\n");
      // The node is already running and has to notice the new policy; the later time makes the
      // change visible even where timestamps are coarse.
      fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
      expect((await get('/')).headers['content-security-policy']).toBe("default-src 'none'");
      fs.rmSync(file);
      expect((await get('/')).headers['content-security-policy']).toBeUndefined();
    } finally {
      fs.writeFileSync(file, "default-src 'self'; object-src 'none'\n");
      // Later than the five seconds used above, so the restored policy again counts as a change
      // for the tests that follow.
      fs.utimesSync(file, new Date(), new Date(Date.now() + 10_000));
    }
  });
});

describe('caching headers', () => {
  it.each([
    ['/assets/main-abc123.js', 'public, max-age=31536000, immutable', 'text/javascript; charset=utf-8'],
    ['/', 'no-cache', 'text/html; charset=utf-8'],
    ['/chat/42', 'no-cache', 'text/html; charset=utf-8'],
    ['/manifest.webmanifest', 'no-cache', 'application/manifest+json'],
    ['/sw.js', 'no-cache', 'text/javascript; charset=utf-8'],
  ])('%s: %s', async (p, cacheControl, type) => {
    const answer = await get(p, { 'accept-encoding': 'br' });
    expect([answer.status, answer.headers['cache-control'], answer.headers['content-type']]).toEqual([200, cacheControl, type]);
    // The coding is part of the tag, so each encoded form of a file has a validator of its own.
    expect(answer.headers.etag).toMatch(/^"[A-Za-z0-9_-]{22}-br"$/);
  });

  it('answers a matching If-None-Match with 304 and no body, per encoding', async () => {
    const first = await get('/', { 'accept-encoding': 'gzip' });
    const etag = String(first.headers.etag);
    // A match is also due for the weak form, for a tag inside a list and for `*`.
    for (const ifNoneMatch of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
      const again = await get('/', { 'accept-encoding': 'gzip', 'if-none-match': ifNoneMatch });
      expect([again.status, again.bytes.length, again.headers.etag, again.headers['cache-control']]).toEqual([304, 0, etag, 'no-cache']);
    }
    // The brotli copy is another representation: the gzip validator does not match it.
    const otherCoding = await get('/', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(otherCoding.status).toBe(200);
  });

  it('gives a changed file a new ETag', async () => {
    const file = path.join(appDir, 'changing.txt');
    fs.writeFileSync(file, 'one');
    const before = await get('/changing.txt');
    fs.writeFileSync(file, 'two!');
    // Sends the old tag, so a 200 proves that it no longer matches; the new text is also one byte
    // longer.
    const after = await get('/changing.txt', { 'if-none-match': String(before.headers.etag) });
    expect([after.status, after.text]).toEqual([200, 'two!']);
    expect(after.headers.etag).not.toBe(before.headers.etag);
  });
});

describe('HEAD and ranges', () => {
  it('answers HEAD with the headers of GET and no body', async () => {
    const got = await get('/assets/main-abc123.js', { 'accept-encoding': 'gzip' });
    const head = await get('/assets/main-abc123.js', { 'accept-encoding': 'gzip' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.bytes.length).toBe(0);
    for (const h of ['content-length', 'content-type', 'content-encoding', 'etag', 'cache-control', 'accept-ranges']) {
      expect(head.headers[h]).toBe(got.headers[h]);
    }
  });

  // Offsets count from 0 and both ends are included, so the last byte of 300 is 299. `-5` means
  // the last five bytes, and an end of 1000 is cut to 299. A start of 300 is past the end and gets
  // 416, while several ranges or an unknown unit are ignored and the whole file is sent.
  it.each([
    ['bytes=0-9', 206, 'bytes 0-9/300', 10],
    ['bytes=290-', 206, 'bytes 290-299/300', 10],
    ['bytes=-5', 206, 'bytes 295-299/300', 5],
    ['bytes=295-1000', 206, 'bytes 295-299/300', 5],
    ['bytes=300-', 416, 'bytes */300', 0],
    ['bytes=0-1,5-6', 200, undefined, 300],
    ['lines=1-2', 200, undefined, 300],
  ])('Range "%s" gets %i', async (range, status, contentRange, length) => {
    const answer = await get('/icon.png', { range });
    expect([answer.status, answer.headers['content-range'], answer.bytes.length]).toEqual([status, contentRange, length]);
  });

  it('applies a range to the encoded copy it sends, and ignores it when If-Range names another version', async () => {
    const whole = await get('/assets/main-abc123.js', { 'accept-encoding': 'br' });
    const part = await get('/assets/main-abc123.js', { 'accept-encoding': 'br', range: 'bytes=0-99' });
    expect([part.status, part.headers['content-encoding']]).toEqual([206, 'br']);
    // The offsets count bytes of the brotli copy, not of the script it decodes to.
    expect(part.bytes).toEqual(whole.bytes.subarray(0, 100));
    // A client holding part of another version must get the whole file, or it would join pieces of
    // two versions.
    const stale = await get('/assets/main-abc123.js', { 'accept-encoding': 'br', range: 'bytes=0-99', 'if-range': '"older"' });
    expect([stale.status, stale.bytes.length]).toEqual([200, whole.bytes.length]);
  });

  it('parses ranges against the size', () => {
    // Null is for a range that makes no sense, here one that ends before it starts; a well-formed
    // one that selects nothing is unsatisfiable. A suffix longer than the file, 20 of 10 bytes,
    // covers all of it.
    expect(parseRange('bytes=5-2', 10)).toBeNull();
    expect(parseRange('bytes=-0', 10)).toBe('unsatisfiable');
    expect(parseRange('bytes=-20', 10)).toEqual({ start: 0, end: 9 });
  });
});

describe('paths', () => {
  it('answers a missing hashed asset with 404 rather than the app shell', async () => {
    // Unlike `/chat/42`, which gets the shell: a page asking for a script must not receive HTML
    // with a 200.
    const answer = await get('/assets/gone-123.js');
    expect([answer.status, answer.json]).toEqual([404, { error: 'not found' }]);
  });

  it('never serves outside the root', async () => {
    // Placed right beside the root, so a path that did climb out would find a real file.
    fs.writeFileSync(path.join(path.dirname(appDir), 'outside-secret.txt'), 'secret');
    try {
      // Dots sent plainly, dots percent-encoded, and slashes percent-encoded from one directory
      // further down.
      for (const p of ['/../outside-secret.txt', '/%2e%2e/outside-secret.txt', '/assets/..%2F..%2Foutside-secret.txt']) {
        const answer = await get(p);
        expect(answer.text).not.toContain('secret');
      }
    } finally {
      // `afterAll` deletes only the app directory, so this file has to be removed here, even when
      // an expectation fails.
      fs.rmSync(path.join(path.dirname(appDir), 'outside-secret.txt'));
    }
  });
});
