/*
 * Tests `bindBackButton` with a real `NavigationStack` and fakes for the browser history and the
 * open overlays. The rule under test is that the history holds one extra entry, the guard, while a
 * back press has something to close or pop, and none otherwise. A press uses up the guard and
 * calls the listeners, and a new guard is pushed if more remains. The tests read this off the
 * length of `entries`: 1 is the app alone, 2 is app and guard.
 */
import { describe, expect, it } from 'vitest';
import { bindBackButton, type BackHost } from './back-button';
import { NavigationStack } from './navigation-stack';
import type { Overlays } from './open-overlays';

/**
 * A history whose back press the test triggers, as the browser would after the user's gesture; the
 * app's own `history.back()` goes the same way, a moment later as in a browser.
 */
function fakeHost() {
  const entries: unknown[] = ['app'];
  const listeners = new Set<() => void>();
  const back = () => {
    entries.pop();
    // Loops over a copy, so a listener removed or added during the round does not change it.
    for (const l of [...listeners]) l();
  };
  // Going back through the app calls the same listeners as a user's press, but only in a
  // microtask, so tests must wait before reading `entries`.
  const host: BackHost = {
    history: { pushState: (state: unknown) => void entries.push(state), back: () => queueMicrotask(back) },
    addEventListener: (_t, l) => void listeners.add(l),
    removeEventListener: (_t, l) => void listeners.delete(l),
  };
  return { host, entries, back, listeners };
}

/** Sheets opened by the test; one that `stays` ignores being asked to close, as a required update does. */
function fakeOverlays() {
  const open: { name: string; stays: boolean }[] = [];
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const l of [...listeners]) l();
  };
  const overlays: Overlays = {
    top: () => {
      const top = open.at(-1);
      if (!top) return null;
      return {
        close: () => {
          // Nothing is removed and no change is reported, so the sheet is still on top for the
          // next press.
          if (top.stays) return;
          open.splice(open.indexOf(top), 1);
          changed();
        },
      };
    },
    onChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    overlays,
    names: () => open.map((o) => o.name),
    show: (name: string, stays = false) => {
      open.push({ name, stays });
      changed();
    },
    tapAway: () => {
      open.pop();
      changed();
    },
    listeners,
  };
}

/**
 * A timer runs after the queued microtasks, so a `history.back()` from the app has taken effect by
 * then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('bindBackButton', () => {
  it('pops the top screen on back and keeps a guard entry while more can be popped', async () => {
    const stack = new NavigationStack('home');
    const { host, entries, back } = fakeHost();
    bindBackButton(stack, host, fakeOverlays().overlays);
    expect(entries).toHaveLength(1);

    const settingsClosed = stack.push('settings');
    // Two screens can be popped now, yet they share one guard.
    void stack.push('log viewer');
    expect(entries).toHaveLength(2);

    // The press takes the entries from 2 to 1; `settings` can still be popped, so a new guard
    // makes it 2 again.
    back();
    expect(stack.entries.map((e) => e.screen)).toEqual(['home', 'settings']);
    expect(entries).toHaveLength(2);

    back();
    expect(stack.entries.map((e) => e.screen)).toEqual(['home']);
    await expect(settingsClosed).resolves.toBeUndefined();
    expect(entries).toHaveLength(1);
  });

  it('closes the top sheet or dialog first, on the first screen as over a pushed one', async () => {
    const stack = new NavigationStack('home');
    const { host, entries, back } = fakeHost();
    const sheets = fakeOverlays();
    bindBackButton(stack, host, sheets.overlays);

    sheets.show('persona sheet');
    expect(entries).toHaveLength(2);
    back();
    await settle();
    expect(sheets.names()).toEqual([]);
    expect(entries).toHaveLength(1);

    void stack.push('settings');
    sheets.show('log dialog');
    sheets.show('confirm');
    // Three presses undo three things in turn: `confirm`, `log dialog`, then `settings`; the stack
    // stays at 2 until both dialogs are closed.
    back();
    expect([sheets.names(), stack.entries.length]).toEqual([['log dialog'], 2]);
    back();
    expect([sheets.names(), stack.entries.length]).toEqual([[], 2]);
    back();
    expect(stack.entries.map((e) => e.screen)).toEqual(['home']);
    await settle();
    expect(entries).toHaveLength(1);
  });

  it('takes its entry away when the sheet closes without back, so the next back leaves the app', async () => {
    const stack = new NavigationStack('home');
    const { host, entries } = fakeHost();
    const sheets = fakeOverlays();
    bindBackButton(stack, host, sheets.overlays);
    sheets.show('persona sheet');
    expect(entries).toHaveLength(2);
    sheets.tapAway();
    await settle();
    // Only the guard is gone: a second step back would have removed `app` as well.
    expect(entries).toEqual(['app']);
  });

  it('keeps a dialog that must stay open, and the screen under it, whatever the number of backs', () => {
    const stack = new NavigationStack('home');
    const { host, entries, back } = fakeHost();
    const sheets = fakeOverlays();
    bindBackButton(stack, host, sheets.overlays);
    void stack.push('settings');
    sheets.show('update needed', true);
    back();
    back();
    // Each press used up a guard and got a new one, so the entries are still 2.
    expect([sheets.names(), stack.entries.length, entries.length]).toEqual([['update needed'], 2, 2]);
  });

  it('never pops the first screen, and stops listening when unbound', async () => {
    const stack = new NavigationStack('home');
    const { host, entries, back, listeners } = fakeHost();
    const sheets = fakeOverlays();
    const unbind = bindBackButton(stack, host, sheets.overlays);
    void stack.push('scan');
    stack.pop();
    await settle();
    expect(entries).toEqual(['app']);
    // With no guard left this press takes `app` itself, yet the first screen stays on the stack.
    back();
    expect(stack.entries.map((e) => e.screen)).toEqual(['home']);
    unbind();
    // Both sets are counted, since binding listens to the history host and to the overlays.
    expect([listeners.size, sheets.listeners.size]).toEqual([0, 0]);
  });
});
