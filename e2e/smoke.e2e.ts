/*
 * Checks the browser platform under the app in a real page: secure store, files, camera, HTTP and
 * device details. Most tests build platform objects in the page through the test hook, return
 * plain data and compare it in Node. The store tests also read or damage the raw IndexedDB records
 * from outside, to see what is really stored and how a damaged store recovers. One page is shared,
 * so each store test uses a database name of its own and the file tests use separate paths.
 */
import { readFileSync } from 'node:fs';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openWithTestHook, startHarness, type Harness } from './support/harness';
import { dumpIndexedDb, tamperIndexedDb, type RawRecord } from './support/raw-idb';

let harness: Harness;
let page: Page;

beforeAll(async () => {
  harness = await startHarness();
  page = (await harness.newPhone()).page;
  // Page functions below reach the platform through the test build's hook.
  await openWithTestHook(page);
});

afterAll(async () => {
  await harness?.close();
});

afterEach(() => harness?.expectNoPageErrors());

describe('the served test build', () => {
  it('loads over HTTPS in a phone viewport and renders the app root', async () => {
    // The document arrives before the app has drawn anything, so the test waits until the root
    // element has a child.
    await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
    expect(await page.title()).toBe('Ostrel Authenticator');
    expect(page.url()).toBe(`${harness.node.url}/`);
    expect(
      await page.evaluate(() => ({
        secure: window.isSecureContext,
        width: window.innerWidth,
        touch: navigator.maxTouchPoints > 0,
        opfs: typeof navigator.storage.getDirectory,
      })),
    ).toEqual({ secure: true, width: 412, touch: true, opfs: 'function' });
  });
});

const VALUES: Record<string, string> = {
  'ostrel.irk.seed': 'q83vEjRWeJCrze8SNFZ4kKvN7xI0VniQq83vEjRWeJA=',
  'ostrel.personas.list': '[{"id":"p1","label":"Ünïcødé ✓ 🔑"}]',
  'ostrel.empty': '',
};

/**
 * Flattens records into byte buffers, the key names included, so that a search for plaintext
 * covers both names and stored bytes. Leaves arrive as base64 and are decoded; searching the
 * base64 text itself would miss a value.
 */
function blobs(records: RawRecord[]): Buffer[] {
  return records.flatMap((r) => [Buffer.from(r.key), ...r.leaves.map((l) => Buffer.from(l, 'base64'))]);
}

describe('BrowserSecureStore', () => {
  it('round-trips values, keeps them encrypted under a non-extractable key, and reads absent as null', async () => {
    const db = 'e2e-store-roundtrip';
    const seen = await page.evaluate(
      async ({ db, values }) => {
        const store = new (window.__ostrelTest!.BrowserSecureStore)(db);
        // Written first and then replaced by the loop, to check that the new value wins and that
        // the old one leaves no readable trace in the database.
        await store.write('ostrel.irk.seed', 'overwritten below');
        for (const [k, v] of Object.entries(values)) await store.write(k, v);
        const read: Record<string, string | null> = {};
        for (const k of Object.keys(values)) read[k] = await store.read(k);
        return {
          read,
          absent: await store.read('ostrel.absent'),
          all: await store.readAll(),
          // A second instance finds the key in the database and reads the same values.
          reopened: await new (window.__ostrelTest!.BrowserSecureStore)(db).readAll(),
        };
      },
      { db, values: VALUES },
    );
    expect(seen.read).toEqual(VALUES);
    expect(seen.absent).toBeNull();
    expect(seen.all).toEqual(VALUES);
    expect(seen.reopened).toEqual(VALUES);

    const raw = await dumpIndexedDb(page, db);
    const keys = raw.filter((r) => r.cryptoKey);
    // Exactly one key may exist, even though a second store instance has opened the database by
    // now. Not being extractable means that script can use the key but cannot export its bytes.
    expect(keys.map((r) => r.cryptoKey)).toEqual([
      { extractable: false, algorithm: 'AES-GCM', length: 256, usages: ['decrypt', 'encrypt'] },
    ]);
    // Entry names are stored in the clear; only the values are encrypted.
    expect(raw.filter((r) => !r.cryptoKey).map((r) => r.key).sort()).toEqual(Object.keys(VALUES).sort());
    const stored = blobs(raw);
    // filter(Boolean) takes out empty strings, which would be found in any buffer. The value is
    // passed as the message, so a failure names the text that leaked.
    for (const value of [...Object.values(VALUES), 'overwritten below'].filter(Boolean)) {
      expect(stored.some((b) => b.includes(Buffer.from(value))), value).toBe(false);
    }
  });

  it('uses a fresh IV for every write', async () => {
    const db = 'e2e-store-iv';
    // Every call makes a new store instance, so the IV must also differ between instances and not
    // just within one.
    const write = () => page.evaluate((db) => new (window.__ostrelTest!.BrowserSecureStore)(db).write('ostrel.k', 'same'), db);
    const record = async () => (await dumpIndexedDb(page, db)).find((r) => r.key === 'ostrel.k')?.leaves.sort();
    await write();
    const first = await record();
    await write();
    const second = await record();
    expect(first).toHaveLength(2);
    expect(second).toHaveLength(2);
    // A record has two binary leaves, and neither may appear again after writing the same text to
    // the same key. Under AES-GCM a repeated IV with the same key would give the same ciphertext
    // and weaken the encryption.
    expect(second?.some((leaf) => first?.includes(leaf))).toBe(false);
  });

  it('deletes one key and all keys', async () => {
    const seen = await page.evaluate(async (values) => {
      const store = new (window.__ostrelTest!.BrowserSecureStore)('e2e-store-delete');
      for (const [k, v] of Object.entries(values)) await store.write(k, v);
      await store.delete('ostrel.empty');
      // Deleting a key that does not exist must pass quietly; a rejection here would fail the
      // whole evaluate call.
      await store.delete('ostrel.never.written');
      const afterDelete = { read: await store.read('ostrel.empty'), all: await store.readAll() };
      await store.deleteAll();
      const afterDeleteAll = { read: await store.read('ostrel.irk.seed'), all: await store.readAll() };
      // Shows that the same instance can still write and read after deleteAll.
      await store.write('ostrel.again', 'works');
      return { afterDelete, afterDeleteAll, again: await store.read('ostrel.again') };
    }, VALUES);
    // Splits off the deleted entry, so that rest holds exactly what readAll should still return.
    const { 'ostrel.empty': _gone, ...rest } = VALUES;
    expect(seen.afterDelete).toEqual({ read: null, all: rest });
    expect(seen.afterDeleteAll).toEqual({ read: null, all: {} });
    expect(seen.again).toBe('works');
  });

  // The second case puts the value of ostrel.a under ostrel.b. Its bytes are intact, yet it must
  // be refused there, so a value is tied to the key it was written for. The last column picks the
  // call that meets the damage first, a single read or readAll.
  it.each([
    ['a changed ciphertext byte', { kind: 'flip', key: 'ostrel.b' }, 'read'],
    ['a value moved to another key', { kind: 'move', from: 'ostrel.a', key: 'ostrel.b' }, 'readAll'],
  ] as const)('removes only the value after %s and keeps the rest', async (_why, how, trigger) => {
    const db = `e2e-store-drop-${how.kind}`;
    await page.evaluate(async (db) => {
      const store = new (window.__ostrelTest!.BrowserSecureStore)(db);
      for (const k of ['ostrel.a', 'ostrel.b', 'ostrel.c']) await store.write(k, `value of ${k}`);
    }, db);
    // One record must really have been changed, or the checks below would look at an undamaged
    // store.
    expect(await tamperIndexedDb(page, db, how)).toBe(1);
    const seen = await page.evaluate(
      async ({ db, trigger }) => {
        // A new instance, so the damage is met as it would be after a restart. The first call goes
        // before the others because it is the one that has to cope with the damaged entry.
        const store = new (window.__ostrelTest!.BrowserSecureStore)(db);
        const first = trigger === 'read' ? await store.read('ostrel.b') : await store.readAll();
        return { first, all: await store.readAll(), lost: await store.lostKeys() };
      },
      { db, trigger },
    );
    const kept = { 'ostrel.a': 'value of ostrel.a', 'ostrel.c': 'value of ostrel.c' };
    // A single read of the damaged key gives null, while readAll leaves it out. In both cases a
    // and c survive and lostKeys names only b.
    expect(seen).toEqual({ first: trigger === 'read' ? null : kept, all: kept, lost: ['ostrel.b'] });
  });

  it('starts again empty after its AES key is lost, and remembers what it lost', async () => {
    const db = 'e2e-store-reset-drop-key';
    await page.evaluate(async (db) => {
      const store = new (window.__ostrelTest!.BrowserSecureStore)(db);
      for (const k of ['ostrel.a', 'ostrel.b', 'ostrel.c']) await store.write(k, `value of ${k}`);
    }, db);
    expect(await tamperIndexedDb(page, db, { kind: 'drop-key' })).toBe(1);
    const seen = await page.evaluate(async (db) => {
      const store = new (window.__ostrelTest!.BrowserSecureStore)(db);
      // The first read finds values that no key can decrypt any more. It must give null instead of
      // failing, and the store is empty from then on.
      const first = await store.read('ostrel.b');
      const after = { a: await store.read('ostrel.a'), all: await store.readAll() };
      // A write after the loss has to work, which needs a new key. The lost names are still
      // reported afterwards, and ostrel.d is not among them.
      await store.write('ostrel.d', 'after reset');
      return { first, after, d: await store.read('ostrel.d'), lost: (await store.lostKeys()).sort() };
    }, db);
    expect(seen).toEqual({
      first: null,
      after: { a: null, all: {} },
      d: 'after reset',
      lost: ['ostrel.a', 'ostrel.b', 'ostrel.c'],
    });
  });
});

describe('OpfsFiles', () => {
  it('appends, measures, truncates, copies and deletes files under the roots', async () => {
    const seen = await page.evaluate(async () => {
      const files = new (window.__ostrelTest!.OpfsFiles)();
      // Nothing creates the nested directories beforehand, so the first append has to make them
      // along with the file.
      const log = `${await files.applicationSupportDirectory()}/e2e/nested/ostrel.log`;
      const before = await files.exists(log);
      await files.appendText(log, 'héllo\n');
      await files.appendText(log, 'wörld\n');
      const text = await files.readText(log);
      // Counts bytes, not characters: é and ö take two bytes each in UTF-8, so each of the two
      // lines has 7 bytes and the length is 14.
      const length = await files.length(log);
      // Appends issued together all land, in order.
      await Promise.all(Array.from({ length: 20 }, (_, i) => files.appendText(log, `${i};`)));
      const many = await files.readText(log);
      await files.truncate(log);
      // Truncating empties the file but keeps it, unlike delete.
      const truncated = { exists: await files.exists(log), length: await files.length(log) };
      const copy = `${await files.documentsDirectory()}/e2e/copy.log`;
      await files.writeText(log, 'replaced');
      await files.copy(log, copy);
      const copied = await files.readText(copy);
      await files.delete(copy);
      // The second delete finds no file and must still succeed.
      await files.delete(copy);
      return { before, text, length, many, truncated, copied, copyExists: await files.exists(copy) };
    });
    const tail = Array.from({ length: 20 }, (_, i) => `${i};`).join('');
    expect(seen).toEqual({
      before: false,
      text: 'héllo\nwörld\n',
      length: 14,
      many: `héllo\nwörld\n${tail}`,
      truncated: { exists: true, length: 0 },
      copied: 'replaced',
      copyExists: false,
    });
  });

  it('streams a large write and drops an aborted one', async () => {
    const seen = await page.evaluate(async () => {
      const files = new (window.__ostrelTest!.OpfsFiles)();
      const tmp = await files.temporaryDirectory();
      // Byte i of chunk n is (i * 7 + n) modulo 256, so chunk 0 begins 0, 7, 14 and chunk 1 begins
      // 1, 8, 15. Because the chunks differ, a swapped or repeated one shows up in the comparison.
      const chunks = [0, 1, 2].map((n) => new Uint8Array(300_000).map((_, i) => (i * 7 + n) & 0xff));
      const out = await files.openWrite(`${tmp}/e2e/download.bin`);
      for (const c of chunks) await out.write(c);
      await out.close();
      const back = await files.readBytes(`${tmp}/e2e/download.bin`);
      // Compared inside the page, so that only a boolean and not 900,000 bytes has to be sent to
      // Node.
      const same = back.length === 900_000 && chunks.every((c, n) => c.every((b, i) => back[n * 300_000 + i] === b));
      const dropped = await files.openWrite(`${tmp}/e2e/dropped.bin`);
      await dropped.write(chunks[0]);
      // Nothing may remain at the target path, although a full chunk was written before the abort.
      await dropped.abort();
      return { length: await files.length(`${tmp}/e2e/download.bin`), same, droppedExists: await files.exists(`${tmp}/e2e/dropped.bin`) };
    });
    expect(seen).toEqual({ length: 900_000, same: true, droppedExists: false });
  });

  // The first path lies under a known root but has no file. The second starts under a known root
  // and leaves it through '..', and the third starts outside the roots. Each has its own message,
  // so the test also tells which check refused the path.
  it.each([
    ['a missing file', '/tmp/e2e/missing.txt', /^FileSystemException: Cannot open file, path = '\/tmp\/e2e\/missing.txt'/],
    ['a path that climbs out', '/tmp/../app-support/x', /^FileSystemException: Invalid file path/],
    ['an unknown root', '/etc/passwd', /^FileSystemException: Path outside/],
  ])('rejects reading %s', async (_why, path, message) => {
    // A read that wrongly succeeds gives 'read', which matches none of the patterns, so it fails
    // the test as well.
    const err = await page.evaluate(
      (path) => new (window.__ostrelTest!.OpfsFiles)().readText(path).then(() => 'read', (e: Error) => e.message),
      path,
    );
    expect(err).toMatch(message);
  });
});

/** What the page's camera shows right now: one frame, decoded in Node. */
async function cameraQrText(): Promise<string | null> {
  const frame = await page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    try {
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = stream;
      await video.play();
      // Waits for a frame that has really been presented; drawing earlier could leave the canvas
      // blank.
      await new Promise((resolve) => video.requestVideoFrameCallback(resolve));
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      ctx.drawImage(video, 0, 0);
      const { data, width, height } = ctx.getImageData(0, 0, canvas.width, canvas.height);
      let binary = '';
      // Converts 32,768 bytes at a time, because spreading a whole frame into one call could
      // exceed the limit on arguments.
      for (let at = 0; at < data.length; at += 0x8000) binary += String.fromCharCode(...data.subarray(at, at + 0x8000));
      return { width, height, rgba: btoa(binary) };
    } finally {
      // Stops the camera even when a step above threw, so that no stream stays open for the next
      // call.
      for (const t of stream.getTracks()) t.stop();
    }
  });
  const rgba = new Uint8ClampedArray(Buffer.from(frame.rgba, 'base64'));
  // null means that no code was found in the frame, which is what the first check of the camera
  // test expects.
  return jsQR(rgba, frame.width, frame.height)?.data ?? null;
}

describe('the fake camera', () => {
  it('shows the QR code a test puts before it, and a new one after a rewrite', async () => {
    // Has to come before the first showQr call, while there is no code before the camera.
    expect(await cameraQrText()).toBeNull();
    harness.showQr('{"type":"pairing.request","nonce":"first"}');
    expect(await cameraQrText()).toBe('{"type":"pairing.request","nonce":"first"}');
    harness.showQr('second code');
    expect(await cameraQrText()).toBe('second code');
  });
});

describe('the other platform pieces', () => {
  it('name the phone and the version, keep time, give random bytes and speak HTTP to the node', async () => {
    const seen = await page.evaluate(async () => {
      const p = window.__ostrelTest!.createBrowserPlatform();
      const res = await p.http.request({
        method: 'GET',
        url: `${location.origin}/`,
        headers: [['connection', 'close'], ['accept', 'text/html']],
        timeoutMs: 8000,
      });
      // An image is sent as it is, so its declared length is the length read; the page comes compressed.
      const image = `${location.origin}/icons/icon-192.png`;
      const png = await p.http.request({ method: 'GET', url: image });
      const stream = await p.http.stream({ method: 'GET', url: image });
      let streamed = 0;
      // Adds up the chunk lengths, to be compared below with both the declared length and the
      // length of the buffered response.
      for await (const chunk of stream.chunks) streamed += chunk.length;
      const compressed = await p.http.stream({ method: 'GET', url: `${location.origin}/` });
      // Only the declared length of this response is of interest, so its body is given up unread.
      await compressed.cancel();
      return {
        device: await p.device.device(),
        model: await p.device.model(),
        osVersion: await p.device.osVersion(),
        version: await p.packageInfo.versionName(),
        skewMs: Math.abs(p.clock.nowMicros() / 1000 - Date.now()),
        random: p.random.bytes(100_000).length,
        status: res.status,
        html: new TextDecoder().decode(res.body).includes('<title>Ostrel Authenticator</title>'),
        streamed: streamed === png.body.length && stream.contentLength === png.body.length && png.body.length > 0,
        compressedLength: compressed.contentLength,
      };
    });
    // Read from package.json at run time, so the expected version follows each release without a
    // change here.
    const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
    expect(seen.skewMs).toBeLessThan(1000);
    // The clock difference varies from run to run. It is bounded above and then set to 0, so that
    // everything else can be compared exactly. The compressed page must report null, since a
    // length counted in compressed bytes would not match what is read.
    expect({ ...seen, skewMs: 0 }).toEqual({
      device: 'Pixel 7',
      model: 'Pixel 7',
      osVersion: '14',
      version,
      skewMs: 0,
      random: 100_000,
      status: 200,
      html: true,
      streamed: true,
      compressedLength: null,
    });
  });
});
