/*
 * Runs `UpdateBarState` through its phases on an in-memory platform: `p.http.handler` plays the
 * download server, `p.files` shows what was written and `p.fileOpener` what was handed to the
 * installer. `beforeEach` gives each test a new platform, reset services and a started log, so
 * nothing carries over between tests. Tests build a state with `bar()`, optionally record its
 * phases with `phasesOf()`, and then compare phase, files and the log lines that `logged()` reads
 * back.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { OstrelLog } from '../services/ostrel-log';
import { UpdateInfo } from '../services/update-checker';
import { DOWNLOAD_FAILED, UpdateBarState, type UpdatePhase } from './update-bar-state';
import { resetAllServices } from '../test-support/service-resets';

const PACKAGE = new TextEncoder().encode('not really an android package, but bytes all the same');
const SHA = createHash('sha256').update(PACKAGE).digest('hex');
/**
 * The version 1.5.0 is repeated here, in `PATH` and in `bar()`; the three have to change together.
 */
const URL_ = 'https://localhost:8443/download/ostrel-1.5.0.apk';
const PATH = '/tmp/ostrel-update-1.5.0.apk';

let p: MemoryPlatform;

/**
 * Text after the last newline is empty, so `slice(0, -1)` drops it; the bracketed prefix of each
 * line is cut off so that results don't depend on it. Only what follows the first "---" line is
 * returned. Without such a line `indexOf` gives -1 and the slice starts at 0, returning the whole
 * log.
 */
function logged(): string[] {
  const text = new TextDecoder().decode(p.files.files.get('/app-support/ostrel-diagnostic.log'));
  const lines = text.split('\n').slice(0, -1).map((l) => l.replace(/^\[[^\]]+\] /, ''));
  return lines.slice(lines.indexOf('---') + 1);
}

/** Every phase the state went through, from the first notification on. */
function phasesOf(state: UpdateBarState): UpdatePhase[] {
  const seen: UpdatePhase[] = [];
  state.addListener(() => {
    // Progress reports notify too, with the phase still "downloading"; comparing with the last
    // entry folds such repeats into one. The initial "available" is missing from the list because
    // nothing is notified until the first change.
    if (seen[seen.length - 1] !== state.phase) seen.push(state.phase);
  });
  return seen;
}

/**
 * The default digest matches `PACKAGE`; passing another one makes the same download fail its
 * verification.
 */
const bar = (sha256 = SHA) => new UpdateBarState(new UpdateInfo('1.5.0', URL_, 'Faster sync', sha256, null, false));

beforeEach(async () => {
  p = createMemoryPlatform();
  // The platform has to be in place before the log is started, because `logged()` looks for the
  // log file in this test's `p`.
  setPlatform(p);
  resetAllServices();
  await OstrelLog.instance.init('1.0.0');
  p.http.handler = (req) => (req.url === URL_ ? { status: 200, body: PACKAGE } : { status: 404, body: new Uint8Array(0) });
});

describe('UpdateBarState', () => {
  it('downloads and verifies, then hands the package to the installer and returns to ready', async () => {
    const state = bar();
    const phases = phasesOf(state);
    expect([state.phase, state.progress, state.errorText, state.packagePath]).toEqual(['available', 0, null, null]);

    await state.download();
    expect([state.phase, state.progress, state.packagePath]).toEqual(['ready', 1, PATH]);
    expect(Buffer.from(p.files.files.get(PATH) ?? []).equals(PACKAGE)).toBe(true);
    expect(logged()).toEqual(['OK    update.download: v1.5.0 downloaded and verified']);

    // The promise is kept rather than awaited at once: `install()` sets "installing" before its
    // first await, so the phase can be seen here while the opener is still pending.
    const install = state.install();
    expect(state.phase).toBe('installing');
    await install;
    expect(state.phase).toBe('ready');
    expect(p.fileOpener.opened).toEqual([{ path: PATH, mimeType: 'application/vnd.android.package-archive' }]);
    expect(phases).toEqual(['downloading', 'ready', 'installing', 'ready']);
  });

  it('"Later" goes back to available, keeps the file, and the next download fetches it again', async () => {
    const state = bar();
    await state.download();
    state.later();
    // `later()` changes the phase but not the path, so `packagePath` may be set while the phase is
    // "available".
    expect([state.phase, state.packagePath, p.files.files.has(PATH)]).toEqual(['available', PATH, true]);
    await state.download();
    expect(state.phase).toBe('ready');
    expect(p.http.requests.filter((r) => r.url === URL_)).toHaveLength(2);
  });

  it('on a digest mismatch deletes the file and offers the download again', async () => {
    // A digest of the right length that differs from `SHA`, so the bytes arrive intact and fail
    // only at the comparison.
    const state = bar('00'.repeat(32));
    const phases = phasesOf(state);
    await state.download();
    expect([state.phase, state.errorText, state.packagePath]).toEqual(['available', DOWNLOAD_FAILED, null]);
    expect(p.files.files.has(PATH)).toBe(false);
    expect(logged()).toEqual(['ERROR update.download: download does not match the published fingerprint']);
    expect(phases).toEqual(['downloading', 'available']);
  });

  it.each([
    ['a status other than 200', () => ({ status: 503, body: new Uint8Array(0) }), 'ERROR update.download: HTTP 503'],
    ['a node that is down', () => Promise.reject(new Error('Failed to fetch')), 'ERROR update.download: Failed to fetch'],
  ])('reports %s in the bar and leaves no file', async (_why, handler, line) => {
    // Replaces the handler from `beforeEach`; one row answers with a bad status, the other rejects
    // as a failed connection does. Both must end in the same bar text, with only the log telling
    // them apart.
    p.http.handler = handler;
    const state = bar();
    await state.download();
    expect([state.phase, state.errorText]).toEqual(['available', DOWNLOAD_FAILED]);
    // Looks at everything under /tmp/ rather than at `PATH` alone, so a partial file left under
    // another name would also be caught.
    expect([...p.files.files.keys()].filter((k) => k.startsWith('/tmp/'))).toEqual([]);
    expect(logged()).toEqual([line]);
  });

  it('clears the error text when a new download starts', async () => {
    p.http.handler = () => ({ status: 500, body: new Uint8Array(0) });
    const state = bar();
    await state.download();
    p.http.handler = () => ({ status: 200, body: PACKAGE });
    // Not awaited yet: the error is cleared in the synchronous part of `download()`, before any
    // byte arrives.
    const again = state.download();
    expect([state.phase, state.errorText, state.progress]).toEqual(['downloading', null, 0]);
    await again;
    expect(state.phase).toBe('ready');
  });

  it('installs nothing before a package is verified, and starts no second download while one runs', async () => {
    const state = bar();
    // With no package path `install()` returns without notifying or calling the opener.
    await state.install();
    expect([state.phase, p.fileOpener.opened]).toEqual(['available', []]);
    // The first call moves to "downloading" before it first awaits, so the second finds a phase
    // other than "available" and returns. One request is the proof.
    await Promise.all([state.download(), state.download()]);
    expect(p.http.requests).toHaveLength(1);
  });

  it('returns to ready when the installer cannot be opened', async () => {
    p.fileOpener.open = () => Promise.reject(new Error('no handler for this file'));
    const state = bar();
    await state.download();
    await state.install();
    expect(state.phase).toBe('ready');
    // `toContain` instead of `toEqual`, because the successful download has logged its own line
    // before this one.
    expect(logged()).toContain('ERROR update.install: no handler for this file');
  });
});
