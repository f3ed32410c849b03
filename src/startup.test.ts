/*
 * Runs the start-up sequence from end to end against an in-memory platform and judges it by its
 * traces: the first screen returned, the stored values, the log lines, the HTTP paths requested
 * and the sockets opened. A returning user is made by a first `startUp`, the onboarded flag and a
 * service reset; the second `startUp` is then the one under test. Hooks and helpers share the
 * platform `p`, whose files outlive a reset, so one log can hold several sessions. Timers are
 * fake, so holds and polling move only when a test advances them, while the node services arrive
 * through a dynamic import that must be awaited with `nodeServicesSetUp` first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NODE_BASE_URL } from './config';
import { IRK } from './irk';
import { setPlatform } from './platform';
import type { HttpResponse } from './platform/http';
import { MemorySecureStore, createMemoryPlatform, jsonResponse, type MemoryPlatform } from './platform/memory';
import { CallService } from './services/call-service';
import { CommsService } from './services/comms-service';
import { NodeConnection } from './services/node-connection';
import { OstrelNotifications } from './services/ostrel-notifications';
import { PersonaBroadcast } from './services/persona-broadcast';
import { PersonaService } from './services/persona-service';
import { PushRegistration } from './services/push-registration';
import { UpdateChecker } from './services/update-checker';
import { CACHED_UPDATE_CHECK_HOLD_MS, UPDATE_CHECK_HOLD_MS, nodeServicesSetUp, startUp } from './startup';
import { UpdateOverlays } from './widgets/update-overlays';
import { resetAllServices } from './test-support/service-resets';

const LOG_PATH = '/app-support/ostrel-diagnostic.log';

/**
 * Replaced before each test; the helpers read it when called, so they see the current test's
 * platform.
 */
let p: MemoryPlatform;

async function resetServices(): Promise<void> {
  // What a previous start-up began finishes first, so it cannot reach into this test.
  await nodeServicesSetUp();
  // Must come after the wait: services reset while an earlier start-up was still wiring them could
  // be started again behind the reset.
  resetAllServices();
}

/**
 * The log's lines without their leading bracketed part, so that tests can compare whole lines
 * exactly.
 */
async function logLines(): Promise<string[]> {
  const text = await p.files.readText(LOG_PATH);
  return text.split('\n').map((l) => l.replace(/^\[[^\]]+\] /, ''));
}

/** The same stored values in a new store, as the next process opens them. */
function restartStore(): MemorySecureStore {
  // Only the store is exchanged: files and recorded requests stay on `p`, so the log goes on
  // across the simulated restart. Values are copied straight from map to map, without going
  // through `read` or `write`.
  const next = new MemorySecureStore();
  for (const [k, v] of p.secureStore.map) next.map.set(k, v);
  p.secureStore = next;
  return next;
}

/**
 * Paths without host or query, in request order, since the platform was created or the list was
 * last emptied.
 */
function requestedPaths(): string[] {
  return p.http.requests.map((r) => new URL(r.url).pathname);
}

beforeEach(async () => {
  // Only the four timer functions are faked. `Date` is not among them, so advancing the timers
  // does not move the time it tells.
  vi.useFakeTimers({ toFake: ['setInterval', 'setTimeout', 'clearInterval', 'clearTimeout'] });
  p = createMemoryPlatform();
  // A node that knows nothing is the default; tests that need an answer replace the handler.
  p.http.handler = () => jsonResponse(404, { error: 'not found' });
  // The platform is set before the reset and before any `startUp`, which requires it.
  setPlatform(p);
  await resetServices();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it('on a fresh install names the device, creates the identity and opens onboarding without an update check', async () => {
    const result = await startUp();

    expect(result.firstScreen).toEqual({ kind: 'onboarding', deviceName: 'test-device' });
    expect(result.irkResult).toBe('newIdentity');
    expect(p.secureStore.map.get('ostrel.device.name')).toBe('test-device');
    const lines = await logLines();
    expect(lines).toContain('INFO  app.start: device: test-device v1.0.0');
    expect(lines).toContain('INFO  irk.result: newIdentity');
    expect(lines).toContain('INFO  onboarding: first launch');
    // A first launch takes an already settled promise in place of the update check, so not even
    // its opening log line is written.
    expect(lines.some((l) => l.includes('update.check'))).toBe(false);
    // The device line is known to be there from the check above, so its index is at least 0; a
    // missing `irk.init` line would give -1 and fail this comparison as well.
    expect(lines.indexOf('INFO  app.start: device: test-device v1.0.0')).toBeLessThan(
      lines.findIndex((l) => l.includes('irk.init')),
    );
  });

  // An empty string counts as no name twice over: `ensureDeviceName` passes over the stored one,
  // and `platformDeviceName` passes over the empty device value and takes the model.
  it('replaces an empty stored device name with the platform name', async () => {
    p.secureStore.map.set('ostrel.device.name', '');
    p.device.device = async () => '';
    await startUp();
    expect(p.secureStore.map.get('ostrel.device.name')).toBe('Test Model');
  });

  // A failed read of the device name is held in `storeError` until the log is open; failures of
  // later reads end the start where they occur. Each way returns before the update check, the
  // notifications and the node services begin.
  it.each(['ostrel.device.name', 'ostrel.irk.seed', 'ostrel.irk.fingerprint', 'ostrel.onboarded'])(
    'asks to try again, changing nothing, when the store cannot read %s',
    async (failing) => {
      await startUp();
      await p.secureStore.write('ostrel.onboarded', '1');
      // A copy of its own, so that a write to the store during the second start would show as a
      // difference.
      const before = new Map(restartStore().map);
      await resetServices();
      // Lets timers left from the first start run out before the counts below are taken, so they
      // are not blamed on the failing start.
      await vi.advanceTimersByTimeAsync(10_000);
      const sockets = p.websocket.sockets.length;
      const requests = p.http.requests.length;
      // Bound before the spy replaces it; the other keys are still read through the real method.
      const read = p.secureStore.read.bind(p.secureStore);
      vi.spyOn(p.secureStore, 'read').mockImplementation(async (key) => {
        if (key === failing) throw new DOMException('Internal error opening backing store', 'UnknownError');
        return read(key);
      });

      const result = await startUp();
      // Time for work wrongly started to show itself as a socket or a request.
      await vi.advanceTimersByTimeAsync(10_000);

      expect(result.firstScreen).toEqual({ kind: 'storageUnavailable' });
      expect(p.secureStore.map).toEqual(before);
      expect(p.websocket.sockets.length).toBe(sockets);
      expect(p.http.requests.length).toBe(requests);
      expect(await logLines()).toContain('ERROR secure.store: store unavailable - nothing changed, asking to try again');
    },
  );

  // No seed is stored, only a fingerprint, and the onboarded flag is absent too. Both conditions
  // hold, and `mismatch` must win over `onboarding` in the choice of the first screen.
  it('routes a mismatched identity to recovery even on a first launch, starting only the link and notifications', async () => {
    p.secureStore.map.set('ostrel.irk.fingerprint', 'AAAAAAAAAAAAAAAA');
    const load = vi.spyOn(PersonaService.instance, 'load');

    const result = await startUp();
    // The dynamic import is not driven by the fake timers. Without this wait the time could be
    // advanced before the services had set any timer, and the empty path list would prove nothing.
    await nodeServicesSetUp();
    await vi.advanceTimersByTimeAsync(10_000);

    expect(result.firstScreen).toEqual({ kind: 'mismatch' });
    expect(load).not.toHaveBeenCalled();
    expect(requestedPaths().filter((path) => path.startsWith('/comms/') || path.startsWith('/inbox/'))).toEqual([]);
    expect(p.websocket.sockets.length).toBeGreaterThan(0);
  });

  it('logs what the store could not read by key name, and offers recovery when its key was lost with the identity', async () => {
    await startUp();
    await p.secureStore.write('ostrel.onboarded', '1');
    p.files.files.set('/app-support/ostrel-identity.ostrel-backup', new TextEncoder().encode('{"v":"ostrel-backup-2"}'));
    // Kept only to check at the end that the secret was not written to the log.
    const seed = p.secureStore.map.get('ostrel.irk.seed') as string;
    // At the next start the store finds its key gone: every value goes, before the log is open.
    restartStore().loseValues();
    await resetServices();

    const result = await startUp();

    expect(result.firstScreen).toEqual({ kind: 'mismatch' });
    expect(result.irkResult).toBe('fingerprintMismatch');
    expect(p.secureStore.map.has('ostrel.irk.seed')).toBe(false);
    const lines = await logLines();
    // The log also holds the first start's session; cutting at the last header keeps its lines
    // from satisfying the checks.
    const session = lines.slice(lines.lastIndexOf('=== Ostrel Session Start ==='));
    // The store is first read for the device name, before `logUnreadableValues` registers its
    // listener, so this also proves that an earlier notice still reaches the log.
    expect(session).toContainEqual(expect.stringMatching(/^ERROR secure\.store: no value readable, store key lost - store reset \(\d+ values removed\)$/));
    expect(session).toContain('ERROR irk.lost: seed unreadable and removed by the secure store - identity lost, needs recovery');
    // Searches both sessions, not just the last.
    expect(lines.join('\n')).not.toContain(seed);
  });

  it('logs a single unreadable value by its key name and keeps the identity', async () => {
    await startUp();
    await p.secureStore.write('ostrel.onboarded', '1');
    restartStore().loseValues(['ostrel.personas.list']);
    await resetServices();

    const result = await startUp();

    expect(result.irkResult).toBe('restored');
    expect(result.firstScreen).toEqual({ kind: 'pinGate' });
    expect(await logLines()).toContain('WARN  secure.store: unreadable value removed: ostrel.personas.list');
  });

  it('checks for updates before a returning user sees the PIN gate, and polls both inboxes', async () => {
    await startUp();
    await p.secureStore.write('ostrel.onboarded', '1');
    await resetServices();
    // The served version equals the installed 1.0.0, so the check ends in "up to date" with no
    // offer.
    p.http.handler = (req) =>
      new URL(req.url).pathname === '/download/latest.json'
        ? jsonResponse(200, { version: '1.0.0', android: { url: '/download/x.apk', sha256: 'ab'.repeat(32) } })
        : jsonResponse(404, { error: 'not found' });
    // Drops the first start's requests, so the paths found below belong to the returning user's
    // start.
    p.http.requests.length = 0;

    const result = await startUp();
    await nodeServicesSetUp();
    await vi.advanceTimersByTimeAsync(9_000);

    expect(result.firstScreen).toEqual({ kind: 'pinGate' });
    const lines = await logLines();
    expect(lines).toContain('INFO  onboarding: returning user');
    expect(lines).toContain('INFO  update.check: checking for updates...');
    expect(lines).toContain('INFO  update.check: up to date');
    const paths = requestedPaths();
    expect(paths).toContain('/download/latest.json');
    expect(paths.some((path) => path.startsWith('/comms/inbox/'))).toBe(true);
    expect(paths.some((path) => path.startsWith('/inbox/'))).toBe(true);
  });

  // The table holds functions, not spies: it is built while tests are collected, before
  // `beforeEach` resets the services, and a spy made then could sit on an instance no longer in
  // use.
  it.each([
    ['notifications', () => vi.spyOn(OstrelNotifications.instance, 'init')],
    ['persona.load', () => vi.spyOn(PersonaService.instance, 'load')],
    ['node.connection', () => vi.spyOn(NodeConnection.instance, 'start')],
    ['comms.polling', () => vi.spyOn(CommsService.instance, 'startPolling')],
    ['persona.broadcast', () => vi.spyOn(PersonaBroadcast.instance, 'start')],
    ['call.service', () => vi.spyOn(CallService, 'start')],
  ] as const)('logs a failing %s start step by its name and still runs the steps after it', async (step, spyOnStep) => {
    // Throws synchronously instead of rejecting; `startStep` catches this too, because it calls
    // the step inside its `try`.
    const broken = spyOnStep().mockImplementation(() => {
      throw new Error('broken step');
    });
    const push = vi.spyOn(PushRegistration.instance, 'start');

    await startUp();
    await nodeServicesSetUp();
    await vi.advanceTimersByTimeAsync(4_000);
    broken.mockRestore();

    expect(await logLines()).toContain(`ERROR ${step}: broken step`);
    // Paths under `/comms/inbox/` do not match this prefix, so the check also holds in the case
    // where `comms.polling` is the broken step.
    expect(requestedPaths().some((path) => path.startsWith('/inbox/'))).toBe(true);
    expect(push).toHaveBeenCalledOnce();
  });

  /** A returning user whose node takes the update check's request and does not answer until told. */
  async function returningUserWithHangingCheck(): Promise<(response: HttpResponse) => void> {
    await startUp();
    await p.secureStore.write('ostrel.onboarded', '1');
    await resetServices();
    // Assigned only when the update request reaches the handler, so a test must let the start get
    // that far before it answers.
    let answer!: (response: HttpResponse) => void;
    p.http.handler = (req) =>
      new URL(req.url).pathname === '/download/latest.json'
        ? new Promise<HttpResponse>((resolve) => (answer = resolve))
        : jsonResponse(404, { error: 'not found' });
    // A wrapper, because `answer` is still unset here; returning it directly would hand out
    // `undefined`.
    return (response) => answer(response);
  }

  // Without `minVersion` the offer is shown as a bar; with 1.5.0, above the installed 1.0.0, it
  // becomes a required update.
  const offerJson = (minVersion?: string) => ({
    mobile: { version: '2.0.0', url: `${NODE_BASE_URL}/download/x.apk`, sha256: 'ab'.repeat(32), min_version: minVersion },
  });

  // Being offline outweighs `fromCache`, hence 0 in the last row. With a hold of 2000 ms the
  // screen must be absent at 1950 and present by 2050; with 150 ms, absent at 100 and present by
  // 200.
  it.each([
    ['served by the node', UPDATE_CHECK_HOLD_MS, {}],
    ["from the phone's cache", CACHED_UPDATE_CHECK_HOLD_MS, { fromCache: true }],
    ['with no network', 0, { fromCache: true, offline: true }],
  ])('%s, holds the first screen at most %i ms for an update check that hangs, and shows its offer on the home tab once it answers', async (_case, holdMs, launch) => {
    const answer = await returningUserWithHangingCheck();

    let shown = false;
    const started = startUp({ launch }).then((result) => {
      shown = true;
      return result;
    });
    if (holdMs > 0) {
      await vi.advanceTimersByTimeAsync(holdMs - 50);
      expect(shown).toBe(false);
    }
    await vi.advanceTimersByTimeAsync(100);
    expect((await started).firstScreen).toEqual({ kind: 'pinGate' });
    expect(UpdateOverlays.instance.entries).toEqual([]);

    // The hold has already won the race, so this answer travels the late path: `beginUpdateCheck`
    // hands the offer to `showLateOffer`.
    answer(jsonResponse(200, offerJson()));
    await vi.advanceTimersByTimeAsync(10);
    const shownOffers = () => UpdateOverlays.instance.entries.map((entry) => [entry.kind, entry.offer.version]);
    // Not over the PIN gate: the home tab shows it as it opens, once.
    expect(shownOffers()).toEqual([]);
    UpdateOverlays.instance.showBannerIfNeeded(() => true);
    await vi.advanceTimersByTimeAsync(10);
    expect(shownOffers()).toEqual([['bar', '2.0.0']]);
    // A second call must not add a second bar.
    UpdateOverlays.instance.showBannerIfNeeded(() => true);
    await vi.advanceTimersByTimeAsync(10);
    expect(shownOffers()).toEqual([['bar', '2.0.0']]);
    expect(await logLines()).toContain('INFO  update.check: update available: v2.0.0');
  });

  it('opens the required-update dialog over the first screen when the check answers after it', async () => {
    const answer = await returningUserWithHangingCheck();
    const started = startUp({ launch: { fromCache: true, offline: true } });
    // Even a hold of 0 ms is a timer, so the fake time has to move for the start to finish.
    await vi.advanceTimersByTimeAsync(10);
    expect((await started).firstScreen).toEqual({ kind: 'pinGate' });

    answer(jsonResponse(200, offerJson('1.5.0')));
    await vi.advanceTimersByTimeAsync(10);
    expect(UpdateOverlays.instance.entries.map((entry) => [entry.kind, entry.offer.version])).toEqual([['required', '2.0.0']]);
  });

  it('waits for an update check that answers within the hold, so the first screen already knows its offer', async () => {
    const answer = await returningUserWithHangingCheck();
    const started = startUp({ launch: { fromCache: true } });
    await vi.advanceTimersByTimeAsync(CACHED_UPDATE_CHECK_HOLD_MS / 2);
    answer(jsonResponse(200, offerJson()));
    // The answer came at 75 of 150 ms and the time is not advanced again, so the hold cannot run
    // out: only the answer can let this start finish.
    await started;

    expect(UpdateChecker.instance.offer?.version).toBe('2.0.0');
    expect(await logLines()).not.toContain('INFO  update.check: no answer yet - going on, the check continues');
  });

  it.each([
    ['a fresh install', false, ['/contact/', '/comms/inbox/', '/inbox/']],
    ['a mismatched identity', true, []],
  ])('with %s, starts the node services only once the first screen is drawn', async (_case, mismatched, paths) => {
    if (mismatched) p.secureStore.map.set('ostrel.irk.fingerprint', 'AAAAAAAAAAAAAAAA');
    let drawn!: () => void;
    // The executor runs at once, so `drawn` is set before `startUp` is called.
    const servicesBegin = new Promise<void>((resolve) => (drawn = resolve));

    const result = await startUp({ servicesBegin });
    await vi.advanceTimersByTimeAsync(9_000);
    expect(result.firstScreen.kind).toBe(mismatched ? 'mismatch' : 'onboarding');
    // Can demand no request at all, because both cases are first launches and so make no update
    // check.
    expect(requestedPaths()).toEqual([]);
    expect(p.websocket.sockets).toHaveLength(0);

    drawn();
    // Lets the callback on `servicesBegin` run and replace the promise behind `nodeServicesSetUp`;
    // otherwise the next line could wait on an older, already settled one.
    await vi.advanceTimersByTimeAsync(0);
    await nodeServicesSetUp();
    await vi.advanceTimersByTimeAsync(9_000);
    for (const path of paths) expect(requestedPaths().some((r) => r.startsWith(path))).toBe(true);
    if (mismatched) expect(requestedPaths().filter((r) => r.startsWith('/comms/') || r.startsWith('/inbox/'))).toEqual([]);
    expect(p.websocket.sockets.length).toBeGreaterThan(0);
  });

  it('wires the identity before the first screen, so a restore there brings in its personas before any node service runs', async () => {
    // This promise does not settle, so the services cannot begin. `servicesSetUp` is left as it
    // was, and the next test's reset does not hang on it.
    const result = await startUp({ servicesBegin: new Promise<void>(() => undefined) });
    expect(result.firstScreen.kind).toBe('onboarding');
    const restored = { v: 1, personas: [{ persona_id: 'p-1', label: 'Work', kind: 'business' }], home_id: 'p-1' };
    await IRK.installBackup({ contents: { seed: new Uint8Array(32).fill(7), personas: restored, store: null } });
    // The restored personas arrive although no service was started, which shows that
    // `wireIdentity` alone connects the backup to `PersonaService`.
    expect(PersonaService.instance.personas.map((x) => [x.id, x.label])).toEqual([['p-1', 'Work']]);
    expect(p.websocket.sockets).toHaveLength(0);
  });

  it('never asks for the notification permission, so an unanswered prompt cannot hold the first screen', async () => {
    // A prompt nobody answers: were `startUp` to await it, this test would time out.
    p.notifications.requestPermission = vi.fn(() => new Promise<boolean>(() => undefined));
    const result = await startUp();
    expect(result.firstScreen.kind).toBe('onboarding');
    expect(p.notifications.requestPermission).not.toHaveBeenCalled();
    expect(p.notifications.defaultIcon).toBe('@mipmap/ic_launcher');
  });
});
