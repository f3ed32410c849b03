/*
 * Checks the stack without any UI, with plain strings as screens. Two things are followed through
 * each operation: which screens remain, and when and with what the promise of a removed screen's
 * push settles. Listener calls, keys and the identity of `entries` are covered too, since the view
 * that draws the stack relies on them.
 */
import { describe, expect, it, vi } from 'vitest';
import { NavigationStack } from './navigation-stack';

const screens = (s: NavigationStack) => s.entries.map((e) => e.screen);

describe('NavigationStack', () => {
  it('settles a push with the result the screen is popped with', async () => {
    const s = new NavigationStack('home');
    const pushed = s.push<string>('review');
    expect(screens(s)).toEqual(['home', 'review']);
    expect(s.pop('approved')).toBe(true);
    await expect(pushed).resolves.toBe('approved');
    expect(screens(s)).toEqual(['home']);
  });

  it('settles with undefined when popped without a result', async () => {
    const s = new NavigationStack('home');
    const pushed = s.push('settings');
    s.pop();
    await expect(pushed).resolves.toBeUndefined();
  });

  it('never pops the first screen', () => {
    const s = new NavigationStack('home');
    const listener = vi.fn();
    s.addListener(listener);
    expect(s.canPop).toBe(false);
    expect(s.pop('x')).toBe(false);
    expect(screens(s)).toEqual(['home']);
    // A refused pop changes nothing, so it must not publish either.
    expect(listener).not.toHaveBeenCalled();
  });

  it('replaces the top screen: the old push settles with the given result, the new one waits for its own pop', async () => {
    const s = new NavigationStack('home');
    const gate = s.push('gate');
    // The second argument goes to the screen being removed, not to the new one: 'left' settles
    // `gate`, while `home2` stays pending until the pop with 7.
    const home2 = s.replace<number>('home2', 'left');
    await expect(gate).resolves.toBe('left');
    expect(screens(s)).toEqual(['home', 'home2']);
    s.pop(7);
    await expect(home2).resolves.toBe(7);
  });

  it('replaces the first screen too, keeping a one-screen stack', () => {
    const s = new NavigationStack('gate');
    // The first screen has no push waiting for it; its settle function does nothing, so it can be
    // replaced like the others.
    void s.replace('home');
    expect(screens(s)).toEqual(['home']);
    expect(s.canPop).toBe(false);
  });

  it('pops to the first screen, settling every popped push from the top down', async () => {
    const s = new NavigationStack('home');
    const order: string[] = [];
    const a = s.push('a').then(() => order.push('a'));
    const b = s.push('b').then(() => order.push('b'));
    const c = s.push('c').then(() => order.push('c'));
    s.popToFirst();
    await Promise.all([a, b, c]);
    // Promise callbacks run in the order their promises were resolved, so this list shows the
    // settling order itself.
    expect(order).toEqual(['c', 'b', 'a']);
    expect(screens(s)).toEqual(['home']);
  });

  it('replaces everything with one screen and settles all removed pushes', async () => {
    const s = new NavigationStack('onboarding');
    const a = s.push('a');
    const all = s.replaceAll<string>('home');
    await expect(a).resolves.toBeUndefined();
    expect(screens(s)).toEqual(['home']);
    // A later push and pop must settle only their own promise; 'home' is now the first screen, so
    // the next pop is refused and `all` stays pending.
    s.push('chat');
    s.pop();
    expect(screens(s)).toEqual(['home']);
    expect(s.pop()).toBe(false);
    let settled = false;
    void all.then(() => (settled = true));
    // One microtask turn is enough: had `all` been resolved, its callback would have been queued
    // ahead of this continuation.
    await Promise.resolve();
    expect(settled).toBe(false);
  });

  it('keeps the keys of screens that stay and gives new screens new keys', () => {
    const s = new NavigationStack('home');
    const homeKey = s.entries[0].key;
    s.push('a');
    const aKey = s.entries[1].key;
    // 'b' takes the same position as 'a' but must get a new key, or React would keep the state of
    // the old screen for the new one.
    s.replace('b');
    expect(s.entries[0].key).toBe(homeKey);
    expect(s.entries[1].key).not.toBe(aKey);
  });

  it('notifies once per change and keeps the same entries array between changes', () => {
    const s = new NavigationStack('home');
    const listener = vi.fn();
    s.addListener(listener);
    const before = s.entries;
    expect(s.entries).toBe(before);
    s.push('a');
    s.popToFirst();
    s.popToFirst();
    // The push and the first `popToFirst` count; the second finds nothing above the first screen
    // and returns before publishing.
    expect(listener).toHaveBeenCalledTimes(2);
    expect(s.entries).not.toBe(before);
  });
});
