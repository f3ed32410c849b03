/*
 * Checks when an offer becomes an entry of `UpdateOverlays`, and of which kind, without drawing
 * anything. Offers are either built by hand or found by the real `UpdateChecker` in a manifest
 * that `serve()` puts on the in-memory platform. Entries are added in a timeout, so a test has to
 * await `tick()` before it looks for them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NODE_BASE_URL } from '../config';
import { setPlatform } from '../platform';
import { createMemoryPlatform, jsonResponse, type MemoryPlatform } from '../platform/memory';
import { OstrelLog } from '../services/ostrel-log';
import { UpdateChecker, UpdateInfo } from '../services/update-checker';
import { UpdateOverlays } from './update-overlays';
import { resetAllServices } from '../test-support/service-resets';

const SHA = 'ab'.repeat(32);
const PACKAGE_URL = `${NODE_BASE_URL}/download/ostrel-1.5.0.apk`;

let p: MemoryPlatform;
let checker: UpdateChecker;
let overlays: UpdateOverlays;

/**
 * Answers any request with the same manifest, whatever its URL.
 */
function serve(manifest: unknown, status = 200) {
  p.http.handler = () => jsonResponse(status, manifest);
}

/**
 * `fields` is spread last, so a test can override one default and keep the rest.
 */
function mobile(fields: Record<string, unknown>) {
  return { mobile: { version: '1.5.0', url: PACKAGE_URL, sha256: SHA, notes: 'Faster sync', ...fields } };
}

beforeEach(async () => {
  p = createMemoryPlatform();
  setPlatform(p);
  resetAllServices();
  await OstrelLog.instance.init('1.0.0');
  checker = UpdateChecker.instance;
  overlays = UpdateOverlays.instance;
});

describe('showing an offer', () => {
  // Timeouts of equal delay fire in the order they were set, so this one resolves after those that
  // `showUpdateBar()` has already queued.
  const tick = () => new Promise((r) => setTimeout(r, 0));

  it('adds a bar, or the dialog for a required offer, after the current frame', async () => {
    const plain = new UpdateInfo('1.5.0', PACKAGE_URL, '', SHA, null, false);
    const required = plain.withRequired(true);
    overlays.showUpdateBar(() => true, plain);
    overlays.showUpdateBar(() => true, required);
    // Nothing may be added synchronously, not even for a required offer.
    expect(overlays.entries).toEqual([]);
    await tick();
    expect(overlays.entries.map((e) => [e.kind, e.offer])).toEqual([
      ['bar', plain],
      ['required', required],
    ]);
    expect(new Set(overlays.entries.map((e) => e.key)).size).toBe(2);
  });

  it('adds nothing for a screen that has gone in the meantime', async () => {
    // `isShown` is asked inside the timeout, so a screen that closes after the call still prevents
    // its bar.
    overlays.showUpdateBar(() => false, new UpdateInfo('1.5.0', PACKAGE_URL, '', SHA, null, false));
    await tick();
    expect(overlays.entries).toEqual([]);
  });

  it.each([
    ['a required offer, before the home tab has opened', 'the dialog', true, null],
    ['a required offer, over the home tab', 'the dialog', true, true],
    ['an offer, over the home tab', 'a bar', false, true],
    ['an offer, before the home tab has opened', 'nothing yet', false, null],
    ['an offer, once the home tab has gone', 'nothing yet', false, false],
  ])('for %s that came late, shows %s', async (_case, shown, required, homeShown) => {
    // With null the home tab has never registered, and the default answer is "not shown".
    // Otherwise the call merely stores the callback, because the checker holds no offer yet.
    if (homeShown !== null) overlays.showBannerIfNeeded(() => homeShown);
    overlays.showLateOffer(new UpdateInfo('1.5.0', PACKAGE_URL, '', SHA, '1.2.0', required));
    await tick();
    // Translates the words of the test title into the expected kinds.
    const kinds = { 'the dialog': ['required'], 'a bar': ['bar'], 'nothing yet': [] }[shown];
    expect(overlays.entries.map((e) => e.kind)).toEqual(kinds);
  });

  it('shows the banner only when a check found an offer', async () => {
    overlays.showBannerIfNeeded(() => true);
    await tick();
    expect(overlays.entries).toEqual([]);
    serve(mobile({}));
    await checker.check('1.0.0');
    // The earlier call found no offer and isn't repeated by the check, so the banner has to be
    // asked for again.
    overlays.showBannerIfNeeded(() => true);
    await tick();
    expect(overlays.entries.map((e) => [e.kind, e.offer.version])).toEqual([['bar', '1.5.0']]);
  });
});
