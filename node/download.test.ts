/*
 * Fills a node's download folder with known files, publishes them, and checks what the HTTP routes
 * return for good, missing and escaping paths. The setup runs once and the tests only read, so
 * their order does not matter. The files have to be in place before publishDownloads is called.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestNode, type TestNode } from './test-client';

let t: TestNode;
let downloads: string;
const apk = crypto.randomBytes(5000);
const manifest = JSON.stringify({ mobile: { version: '1.2.0', url: 'https://node/download/ostrel-1.2.0.apk' } });

beforeAll(async () => {
  t = await startTestNode();
  downloads = path.join(t.dataDir, 'download');
  fs.mkdirSync(path.join(downloads, 'desktop'), { recursive: true });
  fs.writeFileSync(path.join(downloads, 'latest.json'), manifest);
  fs.writeFileSync(path.join(downloads, 'ostrel-1.2.0.apk'), apk);
  fs.writeFileSync(path.join(downloads, 'desktop', 'notes.txt'), 'desktop notes');
  // Lies one level above the download folder, so the "../" paths below point at a file that
  // exists; a 404 then means a refusal, not just a missing file.
  fs.writeFileSync(path.join(t.dataDir, 'secret.txt'), 'not for download');
  // The link's own path is inside the folder and only its target is outside, which a check of the
  // written path alone would let through.
  fs.symlinkSync(path.join(t.dataDir, 'secret.txt'), path.join(downloads, 'link.txt'));
  await t.publishDownloads();
});
afterAll(() => t.close());

describe('downloads', () => {
  it('serves the manifest and the package it names', async () => {
    const m = await t.client.get('/download/latest.json');
    expect([m.status, m.headers['content-type'], m.text]).toEqual([200, 'application/json', manifest]);
    const p = await t.client.get('/download/ostrel-1.2.0.apk');
    expect([p.status, p.headers['content-type'], p.headers['content-length']]).toEqual([
      200,
      'application/vnd.android.package-archive',
      String(apk.length),
    ]);
    // Compares raw bytes, since random data would not survive decoding as text.
    expect(p.bytes.equals(apk)).toBe(true);
  });

  it('answers HEAD with the length only', async () => {
    const head = await t.client.request({ method: 'HEAD', path: '/download/ostrel-1.2.0.apk' });
    expect([head.status, head.headers['content-length'], head.text]).toEqual([200, String(apk.length), '']);
  });

  it('serves files in sub-folders', async () => {
    expect((await t.client.get('/download/desktop/notes.txt')).text).toBe('desktop notes');
  });

  it.each([
    '/download/../secret.txt',
    '/download/%2e%2e/secret.txt',
    '/download/..%2fsecret.txt',
    '/download/desktop/..%2f..%2fsecret.txt',
    `/download/${encodeURIComponent(path.join('..', 'secret.txt'))}`,
    '/download/%2Fetc%2Fpasswd',
    '/download/link.txt',
    '/download/desktop',
    '/download/missing.apk',
    '/download/%00',
  ])('refuses %s', async (p) => {
    const answer = await t.client.get(p);
    // Escapes, folders and missing files get the same answer, so it does not tell a caller which
    // case applied.
    expect([answer.status, answer.json]).toEqual([404, { error: 'not found' }]);
  });

  it.each(['/download', '/download/'])('answers %s with a page saying nothing is published while there is no index page', async (p) => {
    const answer = await t.client.get(p);
    expect([answer.status, answer.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
    expect(answer.text).toContain('Nothing has been published on this node yet.');
  });

  it('answers a broken escape with 400', async () => {
    // "%zz" is no valid escape and cannot be decoded, unlike "%00" above, which decodes and ends
    // as a 404.
    expect((await t.client.get('/download/%zz')).status).toBe(400);
  });
});

