import { describe, expect, it } from 'vitest';
import { bindBackButton, type BackHost } from './back-button';
import { NavigationStack } from './navigation-stack';

/** A history whose back press the test triggers, as the browser would after the user's gesture. */
function fakeHost() {
  const entries: unknown[] = ['app'];
  const listeners = new Set<() => void>();
  const host: BackHost = {
    history: { pushState: (state: unknown) => void entries.push(state) },
    addEventListener: (_t, l) => void listeners.add(l),
    removeEventListener: (_t, l) => void listeners.delete(l),
  };
  const back = () => {
    entries.pop();
    for (const l of [...listeners]) l();
  };
  return { host, entries, back, listeners };
}

describe('bindBackButton', () => {
  it('pops the top screen on back and keeps a guard entry while more can be popped', async () => {
    const stack = new NavigationStack('home');
    const { host, entries, back } = fakeHost();
    bindBackButton(stack, host);
    expect(entries).toHaveLength(1);

    const settingsClosed = stack.push('settings');
    void stack.push('log viewer');
    expect(entries).toHaveLength(2);

    back();
    expect(stack.entries.map((e) => e.screen)).toEqual(['home', 'settings']);
    expect(entries).toHaveLength(2);

    back();
    expect(stack.entries.map((e) => e.screen)).toEqual(['home']);
    await expect(settingsClosed).resolves.toBeUndefined();
    expect(entries).toHaveLength(1);
  });

  it('never pops the first screen, and stops listening when unbound', () => {
    const stack = new NavigationStack('home');
    const { host, back, listeners } = fakeHost();
    const unbind = bindBackButton(stack, host);
    void stack.push('scan');
    stack.pop();
    back();
    expect(stack.entries.map((e) => e.screen)).toEqual(['home']);
    unbind();
    expect(listeners.size).toBe(0);
  });
});
