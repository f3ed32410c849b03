// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { MemoryPlatform } from '../platform/memory';
import { freshApp } from '../test-support/desktop-test-support';
import { becomeTheOnlyCopy } from './only-copy';

/**
 * Replaced before each test, so lock flags set by one test do not reach the next.
 */
let p: MemoryPlatform;

beforeEach(async () => {
  p = await freshApp();
});
afterEach(() => cleanup());

/**
 * Draws whatever screen it is handed into the test page. The parameter hides the imported `screen`
 * within this one line only.
 */
const show = (screen: ReactNode) => void render(<>{screen}</>);

describe('one open copy of the app', () => {
  it('goes on at once when no other copy holds the app, and is told when another takes it', async () => {
    const lost = vi.fn();
    await becomeTheOnlyCopy(show, lost);
    expect(p.instanceLock.held).toBe(true);
    expect(screen.queryByText('Ostrel is open in another window')).toBeNull();
    expect(lost).not.toHaveBeenCalled();
    // Plays the part of another copy claiming the lock after this one got it, which must reach the
    // `lost` callback handed over with the request.
    p.instanceLock.takenElsewhere();
    expect(lost).toHaveBeenCalledTimes(1);
  });

  it('waits while another copy holds the app, and takes it over on "Use it here"', async () => {
    // Must be set before the call below, which requests the lock synchronously, before its first
    // await.
    p.instanceLock.heldElsewhere = true;
    let done = false;
    const became = becomeTheOnlyCopy(show).then(() => (done = true));
    // The screen appears only after the 1500 ms grace period, longer than the default one-second
    // wait of `findByRole`, hence the 3000 ms limit.
    await screen.findByRole('heading', { name: 'Ostrel is open in another window' }, { timeout: 3000 });
    expect(done).toBe(false);
    expect(p.instanceLock.held).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'Use it here' }));
    // The promise settles once the takeover started by the click has gone through; `act` covers
    // the state change of the button meanwhile.
    await act(() => became);
    expect(done).toBe(true);
    expect(p.instanceLock.held).toBe(true);
    expect(p.instanceLock.heldElsewhere).toBe(false);
  });

  // The two delays lie on either side of the 1500 ms grace period: at 500 ms nothing has been
  // shown yet, at 2000 ms the screen is up.
  it.each([
    ['within a moment, as a reload frees it', 500, false],
    ['after it said so, when the other copy is closed', 2000, true],
  ])('goes on by itself when the other copy lets go %s', async (_case, afterMs, screenShown) => {
    p.instanceLock.heldElsewhere = true;
    const became = becomeTheOnlyCopy(show);
    await act(() => new Promise((resolve) => setTimeout(resolve, afterMs)));
    expect(screen.queryByRole('heading', { name: 'Ostrel is open in another window' }) !== null).toBe(screenShown);
    p.instanceLock.releasedElsewhere();
    // No click is needed in either case: the original request stays pending and settles the
    // promise when the lock comes free, whether during the grace period or after it.
    await act(() => became);
    expect(p.instanceLock.held).toBe(true);
  });
});
