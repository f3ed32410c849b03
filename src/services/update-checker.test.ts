/*
 * Runs the version comparison, the manifest parser and the whole of check against an in-memory
 * platform, with no network or real files. Before each test a new platform is installed, the
 * services are reset and the log is opened, in that order. A test then sets the node's reply
 * through the platform's handler or stream, calls check, and judges the result by the kept offer
 * and the diagnostic log. Because check swallows its failures, the log is where a failed read
 * becomes visible. Tests about keeping an offer first run a successful check, so that a kept offer
 * differs from one never set.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NODE_BASE_URL } from '../config';
import { setPlatform } from '../platform';
import type { HttpStream } from '../platform/http';
import { createMemoryPlatform, jsonResponse, type MemoryPlatform } from '../platform/memory';
import { OstrelLog } from './ostrel-log';
import { UpdateChecker, UpdateInfo, isNewerVersion } from './update-checker';
import { resetAllServices } from '../test-support/service-resets';

/**
 * 64 lower-case hexadecimal digits, the form a digest must have to be accepted; 31 repeats would
 * give 62 and be refused.
 */
const SHA = 'ab'.repeat(32);
const PACKAGE_URL = `${NODE_BASE_URL}/download/ostrel-1.5.0.apk`;
const UNUSABLE = 'WARN  update.check: latest.json has no usable download for the phone - ignored';

let p: MemoryPlatform;
let checker: UpdateChecker;

/** Log lines after the session header, without their timestamps. */
function logged(): string[] {
  const text = new TextDecoder().decode(p.files.files.get('/app-support/ostrel-diagnostic.log'));
  // The log ends with a newline, so the split leaves an empty last piece, which the slice drops.
  const lines = text.split('\n').slice(0, -1).map((l) => l.replace(/^\[[^\]]+\] /, ''));
  // Without a header line indexOf gives -1 and the slice starts at 0, so the whole log is returned
  // rather than nothing.
  return lines.slice(lines.indexOf('---') + 1);
}

function serve(manifest: unknown, status = 200) {
  // Stays in force until the next call, which is how a test gives two successive checks different
  // answers.
  p.http.handler = () => jsonResponse(status, manifest);
}

function mobile(fields: Record<string, unknown>) {
  // The overrides are spread last and so win. One given as undefined reads as absent, and there
  // are no top-level keys here to fall back to.
  return { mobile: { version: '1.5.0', url: PACKAGE_URL, sha256: SHA, notes: 'Faster sync', ...fields } };
}

beforeEach(async () => {
  p = createMemoryPlatform();
  setPlatform(p);
  resetAllServices();
  await OstrelLog.instance.init('1.0.0');
  // Fetched after the reset, so that no offer from an earlier test is carried over.
  checker = UpdateChecker.instance;
});

describe('isNewerVersion', () => {
  // Keys compare number by number: 1.2.0-10 gives 1, 2, 0, 0, 10 and beats 1.2.0-9, where a text
  // comparison would not. A pre-release that is not purely digits counts as 0, so rc1 and rc2 are
  // equal and neither is newer. Build metadata is cut off first, so the dash in +build-7 marks no
  // pre-release. The last row differs only beyond the precision of a plain number and needs
  // bigint.
  it.each([
    ['1.4.10', '1.4.2', true],
    ['1.4.2', '1.4.10', false],
    ['1.5.0-beta', '1.5.0', false],
    ['1.5.0', '1.5.0-beta', true],
    ['1.2.0', '1.2.0-rc1', true],
    ['1.2.0-2', '1.2.0-1', true],
    ['1.2.0-10', '1.2.0-9', true],
    ['1.2.0-rc2', '1.2.0-rc1', false],
    ['1.2.0-rc1', '1.2.0-rc2', false],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['1.2.0+5', '1.2.0', false],
    ['1.2.0', '1.2.0+5', false],
    ['1.2.1+build-7', '1.2.1', false],
    ['2', '1.99.99', true],
    ['1.2.3.9', '1.2.3', false],
    ['1.x.0', '1.0.0', false],
    ['1.0.1', '', true],
    ['0.0.0', 'garbage', false],
    ['1.0.100000000000000000001', '1.0.100000000000000000000', true],
  ])('%s newer than %s: %s', (a, b, expected) => {
    expect(isNewerVersion(a, b)).toBe(expected);
  });
});

describe('UpdateInfo.fromJson', () => {
  it('reads the phone entry and lower-cases its digest', () => {
    const info = UpdateInfo.fromJson({
      version: '9.9.9',
      apk_url: 'https://elsewhere/x.apk',
      notes: 'top',
      mobile: { version: '1.5.0', url: PACKAGE_URL, notes: 'Faster sync', sha256: SHA.toUpperCase(), min_version: '1.4.0' },
    });
    // The parser leaves required false even with a minimum present; check decides it, since that
    // takes the installed version.
    expect(info).toEqual(new UpdateInfo('1.5.0', PACKAGE_URL, 'Faster sync', SHA, '1.4.0', false));
  });

  it('falls back to the top-level keys, and to defaults', () => {
    expect(UpdateInfo.fromJson({ version: '2.0.0', apk_url: PACKAGE_URL, notes: 'n', sha256: SHA })).toEqual(
      // The digest and the minimum are read from the phone entry only.
      new UpdateInfo('2.0.0', PACKAGE_URL, 'n', '', null, false),
    );
    expect(UpdateInfo.fromJson({})).toEqual(new UpdateInfo('0.0.0', '', '', '', null, false));
    // Values of the wrong type count as absent and are not converted: the number 7 becomes 0.0.0,
    // not "7".
    expect(UpdateInfo.fromJson({ mobile: 'not an object', version: 7, apk_url: ['x'] })).toEqual(
      new UpdateInfo('0.0.0', '', '', '', null, false),
    );
  });
});

describe('check', () => {
  it('fetches the manifest from the node and keeps a newer offer', async () => {
    serve(mobile({}));
    await checker.check('1.4.2');
    expect(p.http.requests).toEqual([
      { method: 'GET', url: `${NODE_BASE_URL}/download/latest.json`, headers: [['connection', 'close']], timeoutMs: 10_000 },
    ]);
    expect(checker.offer).toEqual(new UpdateInfo('1.5.0', PACKAGE_URL, 'Faster sync', SHA, null, false));
    expect(logged()).toEqual([]);
  });

  it('accepts a digest published in upper case', async () => {
    serve(mobile({ sha256: SHA.toUpperCase() }));
    await checker.check('1.0.0');
    expect(checker.offer?.sha256).toBe(SHA);
  });

  it('counts an empty installed version as 0.0.0', async () => {
    serve(mobile({ version: '0.0.1' }));
    await checker.check('');
    expect(checker.offer?.version).toBe('0.0.1');
  });

  // The offer is 1.5.0. With 1.3.0 installed, a minimum of 1.4.0 lies above the installed version
  // but not above the offer, so the update is required. A minimum of 1.6.0 would still be unmet
  // after updating, so the offer stays optional.
  it.each([
    ['older than the minimum, which the offer satisfies', '1.3.0', '1.4.0', true],
    ['older than a minimum the offer would not satisfy', '1.3.0', '1.6.0', false],
    ['at the minimum', '1.4.0', '1.4.0', false],
    ['with no minimum', '1.3.0', undefined, false],
  ])('marks an offer required only when installed is %s', async (_why, installed, min, required) => {
    serve(mobile({ min_version: min }));
    await checker.check(installed);
    expect(checker.offer?.required).toBe(required);
    expect(logged()).toEqual(required ? [`WARN  update.check: update required: v${installed} is older than v${min}`] : []);
  });

  it('clears an earlier offer when the manifest offers nothing newer', async () => {
    serve(mobile({}));
    await checker.check('1.0.0');
    // The pre-release ranks below the installed release of the same number. Its download is
    // usable, so the check reaches a decision and clears the offer.
    serve(mobile({ version: '1.5.0-beta' }));
    await checker.check('1.5.0');
    expect(checker.offer).toBeNull();
  });

  // The lookalike host fails the prefix test because a dot follows the base URL instead of
  // /download/. Both climbing paths pass that test; URL parsing resolves them to /logs/x.apk, and
  // the path check then refuses them.
  it.each([
    ['no digest', mobile({ sha256: undefined })],
    ['a short digest', mobile({ sha256: 'ab'.repeat(31) })],
    ['a digest that is not hexadecimal', mobile({ sha256: 'zz'.repeat(32) })],
    ['no download URL', mobile({ url: undefined })],
    ['another host', mobile({ url: 'https://evil.example/download/ostrel-1.5.0.apk' })],
    ['a host that only begins like the node', mobile({ url: `${NODE_BASE_URL}.evil.example/download/x.apk` })],
    ['another path on the node', mobile({ url: `${NODE_BASE_URL}/logs/x.apk` })],
    ['a path that climbs out of /download/', mobile({ url: `${NODE_BASE_URL}/download/../logs/x.apk` })],
    ['an escaped climb', mobile({ url: `${NODE_BASE_URL}/download/%2e%2e/logs/x.apk` })],
  ])('ignores a manifest with %s and keeps the earlier offer', async (_why, manifest) => {
    serve(mobile({ version: '1.2.0' }));
    await checker.check('1.0.0');
    serve(manifest);
    await checker.check('1.0.0');
    expect(checker.offer?.version).toBe('1.2.0');
    expect(logged()).toEqual([UNUSABLE]);
  });

  it('keeps the offer without a word when the node answers other than 200', async () => {
    serve(mobile({ version: '1.2.0' }));
    await checker.check('1.0.0');
    // The body is a valid, newer offer, so only the status can be the reason it is ignored.
    serve(mobile({ version: '1.9.0' }), 404);
    await checker.check('1.0.0');
    expect(checker.offer?.version).toBe('1.2.0');
    expect(logged()).toEqual([]);
  });

  // The last body is an opening brace, a byte that UTF-8 never contains, and a closing brace; the
  // decoder is fatal, so it throws instead of substituting a character.
  it.each([
    ['the node is down', () => Promise.reject(new Error('Failed to fetch')), 'Failed to fetch'],
    ['the body is not JSON', () => ({ status: 200, body: new TextEncoder().encode('<html>') }), 'is not valid JSON'],
    ['the body is a JSON array', () => jsonResponse(200, [mobile({})]), 'latest.json is not a JSON object'],
    ['the body is not UTF-8', () => ({ status: 200, body: new Uint8Array([0x7b, 0xff, 0x7d]) }), 'encoded data was not valid'],
  ])('logs an error and keeps the offer when %s', async (_why, handler, message) => {
    serve(mobile({ version: '1.2.0' }));
    await checker.check('1.0.0');
    p.http.handler = handler;
    await expect(checker.check('1.0.0')).resolves.toBeUndefined();
    expect(checker.offer?.version).toBe('1.2.0');
    const lines = logged();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^ERROR update\.check: /);
    expect(lines[0]).toContain(message);
  });
});

describe('a manifest larger than 64 KiB', () => {
  /** A body of `size` bytes in 16 KiB chunks, declaring `declared`; counts what was taken and whether it was cancelled. */
  function bigBody(size: number, declared: number | null) {
    const seen = { read: 0, cancelled: false };
    const stream: HttpStream = {
      status: 200,
      contentLength: declared,
      chunks: (async function* () {
        // Nothing is produced until the consumer asks, and a chunk is counted before it is handed
        // over, so the count includes the last one taken.
        for (let sent = 0; sent < size && !seen.cancelled; sent += 16 * 1024) {
          seen.read += 16 * 1024;
          yield new Uint8Array(16 * 1024).fill(0x20);
        }
      })(),
      cancel: async () => void (seen.cancelled = true),
    };
    return { stream, seen };
  }

  it.each([
    ['declared by its length', 400 * 1024 * 1024, 400 * 1024 * 1024, 0],
    ['streamed without a length', 400 * 1024 * 1024, null, 5 * 16 * 1024],
  ])('is refused and logged when %s, reading no more than the limit and a chunk', async (_how, size, declared, read) => {
    serve(mobile({ version: '1.2.0' }));
    await checker.check('1.0.0');
    const { stream, seen } = bigBody(size, declared);
    p.http.stream = async () => stream;
    await checker.check('1.0.0');
    expect(checker.offer?.version).toBe('1.2.0');
    expect(logged()).toEqual(['ERROR update.check: latest.json is larger than 65536 bytes - refused']);
    expect(seen.read).toBe(read);
    expect(seen.cancelled).toBe(true);
  });

  it('is read when it is exactly 64 KiB', async () => {
    const manifest = JSON.stringify(mobile({ version: '1.7.0' }));
    // Whitespace after the JSON value is legal, so the padding changes the size without changing
    // what is parsed.
    const body = new TextEncoder().encode(manifest.padEnd(64 * 1024, ' '));
    p.http.handler = () => ({ status: 200, body });
    await checker.check('1.0.0');
    expect(checker.offer?.version).toBe('1.7.0');
    expect(logged()).toEqual([]);
  });
});

describe('a node that stalls', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const never = new Promise<never>(() => {});
  /** Sends the first bytes of the manifest, then nothing more until cancelled. */
  function stalledBody(cancelled: () => void): HttpStream {
    // The promise constructor replaces this placeholder at once. Calling release lets the
    // generator waiting in the body run to its end.
    let release: () => void = () => {};
    const released = new Promise<void>((r) => (release = r));
    return {
      status: 200,
      contentLength: 400,
      chunks: (async function* () {
        yield new TextEncoder().encode('{"mobile":');
        await released;
      })(),
      cancel: async () => {
        cancelled();
        release();
      },
    };
  }

  // Before the headers there is no response to cancel, hence 0; once they have arrived, the
  // clean-up after the time-out cancels it once.
  it.each([
    ['before its headers', (_cancelled: () => void) => never, 0],
    ['after its headers, in the body', async (cancelled: () => void) => stalledBody(cancelled), 1],
  ])('gives up %s after ten seconds in all, drops the exchange and keeps the offer', async (_when, stream, cancelled) => {
    serve(mobile({ version: '1.2.0' }));
    await checker.check('1.0.0');
    // Switched on only after the first check, which runs on real timers.
    vi.useFakeTimers();
    let cancels = 0;
    p.http.stream = () => stream(() => cancels++);
    let settled = false;
    const done = checker.check('1.0.0').then(() => (settled = true));
    // One millisecond short of the limit the check must still be pending; the next one ends it.
    // The async form also lets promise callbacks run, so the exchange can reach its stall.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(checker.offer?.version).toBe('1.2.0');
    expect(logged()).toEqual([
      `ERROR update.check: TimeoutException after 10000 ms: ${NODE_BASE_URL}/download/latest.json`,
    ]);
    expect(cancels).toBe(cancelled);
  });
});
