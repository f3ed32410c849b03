/*
 * Exercises the naming of update packages and their streamed download against an in-memory
 * platform, so no network or disk is touched. Each test gets a fresh platform in `p`; tests then
 * replace `p.http.stream`, usually through `serveChunks`, before calling `downloadPackage`, and
 * look at `p.files.files` afterwards. An `offer` carries the version that decides the file name
 * and the digest that decides whether the file is kept. The failure tests check two things
 * together: which error reaches the caller, and that no file stays behind.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import type { HttpRequest, HttpStream } from '../platform/http';
import { parseFilePath } from '../platform/file-path';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { UpdateInfo } from './update-checker';
import { DIGEST_MISMATCH, downloadPackage, packageFileName, packagePath } from './update-package';

const URL_ = 'https://localhost:8443/download/ostrel-1.5.0.apk';
const PATH = '/tmp/ostrel-update-1.5.0.apk';
/**
 * Byte i of chunk n is (i * 31 + n) & 0xff, so the four chunks all differ and a lost, repeated or
 * swapped one changes both the bytes and the digest. Equal sizes give 4000 bytes in all and
 * progress steps of exactly one quarter.
 */
const CHUNKS = [0, 1, 2, 3].map((n) => new Uint8Array(1000).map((_, i) => (i * 31 + n) & 0xff));
const WHOLE = Buffer.concat(CHUNKS);
/** Digest by node:crypto, independent of the code under test. */
const SHA = createHash('sha256').update(WHOLE).digest('hex');

let p: MemoryPlatform;
const offer = (sha256 = SHA, version = '1.5.0') => new UpdateInfo(version, URL_, '', sha256, null, false);

/** A server that sends `chunks` with the given declared length; `fail` breaks the body after that many chunks. */
function serveChunks(opts: { status?: number; contentLength?: number | null; fail?: number; chunks?: Uint8Array[] } = {}) {
  const chunks = opts.chunks ?? CHUNKS;
  const requests: HttpRequest[] = [];
  // Counted rather than flagged, so that a test can tell a single cancel from a repeated one.
  let cancelled = 0;
  p.http.stream = async (req): Promise<HttpStream> => {
    requests.push(req);
    return {
      status: opts.status ?? 200,
      contentLength: opts.contentLength === undefined ? WHOLE.length : opts.contentLength,
      chunks: (async function* () {
        for (const [i, c] of chunks.entries()) {
          // Checked before the yield, so `fail: 2` hands over chunks 0 and 1 and breaks where
          // chunk 2 was due. Without `fail` the comparison with undefined never holds and the body
          // ends normally.
          if (i === opts.fail) throw new Error('Connection closed while receiving data');
          yield c;
        }
      })(),
      cancel: async () => {
        cancelled++;
      },
    };
  };
  // `cancelled` is handed out as a function because a plain number would be copied here, while it
  // is still 0.
  return { requests, cancelled: () => cancelled };
}

beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
});

describe('packageFileName', () => {
  it.each([
    ['1.5.0', 'ostrel-update-1.5.0.apk'],
    ['1.5.0-rc.1+build_7', 'ostrel-update-1.5.0-rc.1+build_7.apk'],
    ['../../x', 'ostrel-update-.._.._x.apk'],
    ['/', 'ostrel-update-_.apk'],
    ['..', 'ostrel-update-...apk'],
    ['a\0b', 'ostrel-update-a_b.apk'],
    ['..\\..\\x', 'ostrel-update-.._.._x.apk'],
    ['1.0 beta\n', 'ostrel-update-1.0_beta_.apk'],
    ['1.0✓😀', 'ostrel-update-1.0__.apk'],
    ['', 'ostrel-update-.apk'],
    ['9'.repeat(10_000), `ostrel-update-${'9'.repeat(64)}.apk`],
  ])('names version %j %s', (version, name) => {
    expect(packageFileName(version)).toBe(name);
  });

  it.each(['../../x', '/', '/../../etc/passwd', 'a/b/c', '\0', '..', '.', 'x'.repeat(5000), '%2e%2e%2f'])(
    'keeps the package of version %j directly in the temporary directory',
    async (version) => {
      const { root, dirs, name } = parseFilePath(await packagePath(version));
      expect({ root, dirs }).toEqual({ root: 'tmp', dirs: [] });
      // The fixed parts take 14 and 4 characters and the version at most 64, so the longest name
      // has 82.
      expect(name.length).toBeLessThanOrEqual(100);
    },
  );
});

describe('downloadPackage', () => {
  it('streams the package into the temporary directory and returns its path once the digest matches', async () => {
    const server = serveChunks();
    const progress: number[] = [];
    expect(await downloadPackage(offer(), (f) => progress.push(f))).toBe(PATH);
    expect(Buffer.from(p.files.files.get(PATH) ?? []).equals(WHOLE)).toBe(true);
    // Each value is the bytes so far over the announced length: 1000 / 4000, 2000 / 4000 and so
    // on.
    expect(progress).toEqual([0.25, 0.5, 0.75, 1]);
    // No time-out: a package may take long on a slow line.
    expect(server.requests).toEqual([{ method: 'GET', url: URL_, headers: [['connection', 'close']] }]);
    // The response is cancelled in a `finally`, so it is released once after a success as well.
    expect(server.cancelled()).toBe(1);
  });

  it('writes each chunk before the next one is received, never holding the whole package', async () => {
    const written: number[] = [];
    const open = p.files.openWrite.bind(p.files);
    p.files.openWrite = async (path) => {
      const out = await open(path);
      // The spread keeps the writer's other members; only `write` is wrapped, to note the chunk's
      // length before passing it on.
      return { ...out, write: async (c) => (written.push(c.length), out.write(c)) };
    };
    let received = 0;
    p.http.stream = async () => ({
      status: 200,
      contentLength: WHOLE.length,
      chunks: (async function* () {
        for (const c of CHUNKS) {
          // A generator resumes only when the consumer asks for its next value. At that point the
          // chunks already yielded must all have been written, so reading ahead would fail here.
          expect(written.length).toBe(received);
          received++;
          yield c;
        }
      })(),
      cancel: async () => undefined,
    });
    await downloadPackage(offer(), () => undefined);
    expect(written).toEqual([1000, 1000, 1000, 1000]);
  });

  it('reports no progress when the server announces no length', async () => {
    serveChunks({ contentLength: null });
    const progress: number[] = [];
    await downloadPackage(offer(), (f) => progress.push(f));
    expect(progress).toEqual([]);
  });

  it('deletes the file when the digest differs, replacing an earlier package of that name', async () => {
    // The three old bytes lie at the very path the download uses, so the check below also shows
    // that the earlier package does not survive a mismatch.
    p.files.files.set(PATH, new Uint8Array([1, 2, 3]));
    const server = serveChunks();
    await expect(downloadPackage(offer('00'.repeat(32)), () => undefined)).rejects.toThrow(DIGEST_MISMATCH);
    expect(p.files.files.has(PATH)).toBe(false);
    expect(server.cancelled()).toBe(1);
  });

  it('refuses a status other than 200 and writes nothing', async () => {
    const server = serveChunks({ status: 404 });
    await expect(downloadPackage(offer(), () => undefined)).rejects.toThrow('HTTP 404');
    // The status is checked before the file is opened, so there is not even an empty file to
    // remove.
    expect(p.files.files.size).toBe(0);
    expect(server.cancelled()).toBe(1);
  });

  it('leaves no partial file when the connection breaks', async () => {
    const server = serveChunks({ fail: 2 });
    // Two chunks are already written when the body breaks; the writer is aborted and the original
    // error is passed on unchanged.
    await expect(downloadPackage(offer(), () => undefined)).rejects.toThrow('Connection closed while receiving data');
    expect(p.files.files.size).toBe(0);
    expect(server.cancelled()).toBe(1);
  });

  it('fails when the node cannot be reached', async () => {
    // Here the request itself rejects, before there is a response to cancel or a file to open.
    p.http.stream = () => Promise.reject(new Error('Failed to fetch'));
    await expect(downloadPackage(offer(), () => undefined)).rejects.toThrow('Failed to fetch');
    expect(p.files.files.size).toBe(0);
  });
});
