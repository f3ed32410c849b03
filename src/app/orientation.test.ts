/*
 * Checks that `lockPortrait` asks for one exact orientation and that no kind of refusal escapes
 * it. Each test replaces the global `screen` with a stub, covering a lock that works, one that
 * rejects, one that throws, and a missing lock or screen. The stubs are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lockPortrait } from './orientation';

afterEach(() => vi.unstubAllGlobals());

describe('lockPortrait', () => {
  it('asks for portrait-up only', () => {
    const lock = vi.fn().mockResolvedValue(undefined);
    vi.stubGlobal('screen', { orientation: { lock } });
    lockPortrait();
    expect(lock).toHaveBeenCalledWith('portrait-primary');
  });

  it.each([
    ['a rejected lock', () => Promise.reject(new DOMException('not allowed', 'NotSupportedError'))],
    ['a lock that throws', () => {
      throw new TypeError('no');
    }],
  ])('ignores %s', async (_, lock) => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    vi.stubGlobal('screen', { orientation: { lock } });
    expect(() => lockPortrait()).not.toThrow();
    // Node reports an unhandled rejection only after the pending microtasks have run, so the test
    // lets one timer turn pass before it removes the handler and looks at the count.
    await new Promise((r) => setTimeout(r, 0));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it('does nothing where there is no orientation lock', () => {
    vi.stubGlobal('screen', { orientation: {} });
    expect(() => lockPortrait()).not.toThrow();
    // Covers the first optional step of the lookup, where there is no `screen` at all; the stub
    // above covers an orientation without a `lock` method.
    vi.stubGlobal('screen', undefined);
    expect(() => lockPortrait()).not.toThrow();
  });
});
