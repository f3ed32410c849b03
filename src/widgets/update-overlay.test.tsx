// @vitest-environment jsdom
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { OstrelAuthenticator } from '../app/ostrel-authenticator';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { UpdateInfo } from '../services/update-checker';
import { UpdateOverlays } from './update-overlays';
import { resetAllServices } from '../test-support/service-resets';

/**
 * Half of a 1000-byte package: the stream below sends it twice, so progress stands at exactly 500
 * / 1000 = 50% between the two.
 */
const HALF = new Uint8Array(500).fill(7);
/**
 * Two updates give the digest of the joined bytes, the same as hashing all 1000 at once.
 */
const SHA = createHash('sha256').update(HALF).update(HALF).digest('hex');
const URL_ = 'https://localhost:8443/download/ostrel-1.5.0.apk';

let p: MemoryPlatform;
/** Lets the test release the second half of the package. */
let releaseRest: () => void;

beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
  resetAllServices();
  // A promise runs its executor at once, so `releaseRest` is already set when a test starts, and
  // each test gets its own.
  const rest = new Promise<void>((resolve) => (releaseRest = resolve));
  // Streams the body in chunks, unlike a handler that answers in one piece, so a test can stop the
  // download halfway and look at the bar.
  p.http.stream = async () => ({
    status: 200,
    contentLength: 1000,
    chunks: (async function* () {
      yield HALF;
      // Holds the download at 50% until the test calls `releaseRest()`. If that was called
      // beforehand, the second half follows without a stop.
      await rest;
      yield HALF;
    })(),
    cancel: async () => undefined,
  });
});
// Unmounts the app after each test; otherwise a bar left in the document would turn up in the next
// test's `screen` queries.
afterEach(cleanup);

/** Shows `offer` over a first screen; its overlay's code loads on demand, so callers find what it draws. */
async function showOffer(offer: UpdateInfo) {
  render(<OstrelAuthenticator firstScreen={<p>first screen</p>} />);
  await act(async () => {
    // The entry is added in a zero-delay timeout. The timeout awaited next is queued behind it, so
    // the entry exists by the time `act` ends.
    UpdateOverlays.instance.showUpdateBar(() => true, offer);
    await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * Its digest fits the streamed bytes, so a download of this offer succeeds.
 */
const plain = new UpdateInfo('1.5.0', URL_, 'Faster sync', SHA, '1.4.0', false);

describe('the update bar', () => {
  it('walks through available, downloading with its percentage, ready and back with "Later"', async () => {
    await showOffer(plain);
    const bar = await screen.findByRole('status', { name: 'App update' });
    // `textContent` joins title, version line and button label without spaces. The exact match
    // also shows that no error text is drawn at first.
    expect(bar.textContent).toBe('Update availableOstrel v1.5.0 — Faster syncDownload update');

    fireEvent.click(within(bar).getByRole('button', { name: 'Download update' }));
    // Stays on screen for as long as the second half is held back, so this doesn't race with the
    // end of the download.
    expect(await within(bar).findByText('50%')).toBeTruthy();
    expect(within(bar).getByText('Downloading v1.5.0...')).toBeTruthy();
    expect(within(bar).getByRole('progressbar', { name: 'Download progress' }).getAttribute('aria-valuenow')).toBe('50');

    await act(async () => releaseRest());
    expect(await within(bar).findByText('✓ Ostrel v1.5.0 ready to install')).toBeTruthy();
    // `fireEvent` flushes React's updates and `later()` works synchronously, so the next line can
    // look for the button without waiting.
    fireEvent.click(within(bar).getByRole('button', { name: 'Later' }));
    expect(within(bar).getByRole('button', { name: 'Download update' })).toBeTruthy();
  });

  it('shows the failure under the title after a bad download', async () => {
    // The digest doesn't match the streamed bytes, and the notes are empty, so the version line is
    // expected to end without a dash.
    await showOffer(new UpdateInfo('1.5.0', URL_, '', '00'.repeat(32), null, false));
    const bar = await screen.findByRole('status', { name: 'App update' });
    fireEvent.click(within(bar).getByRole('button', { name: 'Download update' }));
    await act(async () => releaseRest());
    expect(await within(bar).findByText('Download failed. Try again.')).toBeTruthy();
    expect(within(bar).getByText('Ostrel v1.5.0')).toBeTruthy();
  });

  it('installs from "Install now" and shows the spinner while the installer is asked', async () => {
    let installerDone: () => void = () => undefined;
    // Leaves the opener pending until `installerDone()` is called, which keeps the bar in
    // "installing" long enough to be seen.
    p.fileOpener.open = () => new Promise<void>((resolve) => (installerDone = resolve));
    // Lets the download run straight through, as its halfway point is of no interest here.
    releaseRest();
    await showOffer(plain);
    const bar = await screen.findByRole('status', { name: 'App update' });
    fireEvent.click(within(bar).getByRole('button', { name: 'Download update' }));
    fireEvent.click(await within(bar).findByRole('button', { name: 'Install now' }));
    expect(await within(bar).findByText('Installing update...')).toBeTruthy();
    await act(async () => installerDone());
    // The state returns to "ready" once the opener has answered, so the package can be offered to
    // the installer again.
    expect(await within(bar).findByRole('button', { name: 'Install now' })).toBeTruthy();
  });
});

describe('the required-update dialog', () => {
  it('cannot be dismissed and offers no "Later"', async () => {
    releaseRest();
    await showOffer(plain.withRequired(true));
    const dialog = await screen.findByRole('dialog', { name: 'Update needed' });
    expect(
      within(dialog).getByText(
        'This version of Ostrel is too old to work with the network. Install v1.5.0 to carry on. Your identity and personas stay as they are.',
      ),
    ).toBeTruthy();

    // Tries both ways out of a dialog. For the tap outside, Material UI needs the mouse press as
    // well as the click to land on the container around the paper; a click alone would be ignored
    // and prove nothing.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    const outside = document.querySelector('.MuiDialog-container');
    expect(outside).not.toBeNull();
    fireEvent.mouseDown(outside as Element);
    fireEvent.click(outside as Element);
    expect(screen.getByRole('dialog', { name: 'Update needed' })).toBeTruthy();

    fireEvent.click(within(dialog).getByRole('button', { name: 'Download update' }));
    expect(await within(dialog).findByRole('button', { name: 'Install now' })).toBeTruthy();
    // Checked in the "ready" phase, the only one in which a bar may show "Later". `queryByRole`
    // gives null for a missing button where `getByRole` would throw.
    expect(within(dialog).queryByRole('button', { name: 'Later' })).toBeNull();
  });
});

describe('while a screen holds bars back', () => {
  it('keeps a bar until the hold is released', async () => {
    const release = UpdateOverlays.instance.holdBars();
    await showOffer(plain);
    // The overlay's code has loaded and drawn the entry it may show: none.
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(UpdateOverlays.instance.entries.map((e) => e.kind)).toEqual(['bar']);
    expect(screen.queryByRole('status', { name: 'App update' })).toBeNull();

    act(() => release());
    expect(await screen.findByRole('status', { name: 'App update' })).toBeTruthy();
  });

  it('still opens the required-update dialog at once', async () => {
    UpdateOverlays.instance.holdBars();
    await showOffer(plain.withRequired(true));
    expect(await screen.findByRole('dialog', { name: 'Update needed' })).toBeTruthy();
  });
});
