/*
 * Checks that a shortcut in the address is handed out once and then removed from it. The module
 * keeps the pending shortcut in a module-level variable, so `opened` gives each case a fresh copy
 * and a fake window.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/** A fresh copy of the module (it reads the address once) over a window at `href`. */
async function opened(href: string) {
  vi.resetModules();
  const { takeLaunchShortcut } = await import('./launch-shortcut');
  const host = {
    location: { href } as Location,
    history: { state: { kept: true }, replaceState: vi.fn() } as unknown as History,
  };
  return { take: (kind: 'scan' | 'wallet') => takeLaunchShortcut(kind, host), host };
}

describe('takeLaunchShortcut', () => {
  beforeEach(() => vi.resetModules());

  it('answers the shortcut the app was opened with once, and takes it out of the address', async () => {
    const { take, host } = await opened('https://desk.local:8443/?open=scan&x=1#top');
    // Asking for the other kind must not use the shortcut up: 'scan' stays pending, the first
    // matching call clears it, the second finds null.
    expect(take('wallet')).toBe(false);
    expect(take('scan')).toBe(true);
    expect(take('scan')).toBe(false);
    expect(host.history.replaceState).toHaveBeenCalledWith({ kept: true }, '', '/?x=1#top');
  });

  it.each(['https://desk.local:8443/', 'https://desk.local:8443/?open=elsewhere'])('opens nothing for %s', async (href) => {
    const { take } = await opened(href);
    expect([take('scan'), take('wallet')]).toEqual([false, false]);
  });
});
