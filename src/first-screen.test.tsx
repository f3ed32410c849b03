/*
 * Checks that the home screen's code is fetched at the first touch or key press and not again,
 * using a stub for the on-demand screens.
 */
import { describe, expect, it, vi } from 'vitest';

const preload = vi.fn(() => Promise.resolve());
vi.mock('./app/on-demand-screens', () => ({ HomeScreen: { preload } }));

/**
 * Imported here, not at the top, because loading the module runs the mock's factory, which reads
 * preload.
 */
const { preloadNextScreensOnFirstInput } = await import('./first-screen');

describe('preloadNextScreensOnFirstInput', () => {
  it.each(['pointerdown', 'keydown'])('fetches the home screen once, at the first %s', (type) => {
    preload.mockClear();
    const target = new EventTarget();
    preloadNextScreensOnFirstInput(target);
    target.dispatchEvent(new Event('scroll'));
    expect(preload).not.toHaveBeenCalled();
    target.dispatchEvent(new Event(type));
    target.dispatchEvent(new Event('pointerdown'));
    target.dispatchEvent(new Event('keydown'));
    expect(preload).toHaveBeenCalledTimes(1);
  });
});
