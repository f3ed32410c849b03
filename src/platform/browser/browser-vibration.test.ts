/*
 * Checks the browser's vibration and haptics against a fake navigator whose vibrate records its
 * argument, so each test compares the exact sequence of browser calls. Time is faked too: a test
 * moves the clock itself and sees which timer has fired by then. The recorded list and the fake
 * navigator are made anew before each test and the real ones come back after it. A 0 in an
 * expected list is a cancelling call, which starting a pattern also makes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserHaptics, BrowserVibration } from './browser-vibration';

let calls: (number | number[])[];

beforeEach(() => {
  vi.useFakeTimers();
  calls = [];
  // push returns the new length, which is never 0 here, so the fake answers true.
  vi.stubGlobal('navigator', { vibrate: (pattern: number | number[]) => calls.push(pattern) && true });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the browser vibrator', () => {
  it('runs a pattern that begins with a wait, over again every cycle until cancelled', async () => {
    const vibration = new BrowserVibration();
    // The leading 500 is the wait and the rest goes to the browser; one cycle is 500 + 1000 + 1000
    // = 2500 ms.
    await vibration.vibrate([500, 1000, 1000], true);
    expect(calls).toEqual([0]);
    vi.advanceTimersByTime(499);
    expect(calls).toEqual([0]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual([0, [1000, 1000]]);
    // The clock now stands at 500 + 2500 = 3000 ms, when the repeat is due; it sends the pattern
    // at once, as the cycle already contains the wait.
    vi.advanceTimersByTime(2500);
    expect(calls).toEqual([0, [1000, 1000], [1000, 1000]]);
    await vibration.cancel();
    vi.advanceTimersByTime(10_000);
    expect(calls).toEqual([0, [1000, 1000], [1000, 1000], 0]);
  });

  it('runs a pattern once without repeat', async () => {
    // Even a wait of 0 goes through a timer, so the pattern appears only once the clock moves.
    await new BrowserVibration().vibrate([0, 1000, 1000], false);
    vi.advanceTimersByTime(10_000);
    expect(calls).toEqual([0, [1000, 1000]]);
  });

  it('stops a pattern cancelled right after it was started', async () => {
    const vibration = new BrowserVibration();
    // Neither call is awaited: vibrate sets its timer before it returns, so cancel finds it and
    // only the two zeros remain.
    void vibration.vibrate([0, 1000, 1000], true);
    void vibration.cancel();
    vi.advanceTimersByTime(10_000);
    expect(calls).toEqual([0, 0]);
  });

  it('gives a short buzz per strength', async () => {
    const haptics = new BrowserHaptics();
    for (const strength of ['light', 'medium', 'heavy'] as const) await haptics.impact(strength);
    expect(calls).toEqual([10, 20, 40]);
  });

  it('has no vibrator where the browser cannot vibrate', async () => {
    vi.stubGlobal('navigator', {});
    const vibration = new BrowserVibration();
    expect(await vibration.hasVibrator()).toBe(false);
    await vibration.vibrate([0, 1000, 1000], true);
    await new BrowserHaptics().impact('heavy');
    vi.advanceTimersByTime(5000);
    expect(calls).toEqual([]);
  });

  it.each([
    [false, []],
    [true, [0, [1000, 1000], 0, 40]],
  ])('calls the browser before the user has touched the page: %s', async (touched, expected) => {
    vi.stubGlobal('navigator', { vibrate: (pattern: number | number[]) => calls.push(pattern) && true, userActivation: { hasBeenActive: touched } });
    const vibration = new BrowserVibration();
    // True in both rows, since this asks only whether the API exists, not whether the page was
    // touched.
    expect(await vibration.hasVibrator()).toBe(true);
    await vibration.vibrate([0, 1000, 1000], false);
    vi.advanceTimersByTime(5000);
    await vibration.cancel();
    await new BrowserHaptics().impact('heavy');
    expect(calls).toEqual(expected);
  });
});
