/*
 * Checks the facade's loading: put off until a call, shared between calls, and repeated after a
 * failure. A mocked `load` counts the attempts.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadedOnFirstUse } from './loaded-on-first-use';

interface Echo {
  say(text: string, times: number): Promise<string>;
  fail(): Promise<void>;
}

/**
 * Keeps state in `this.heard`, so `say` works only if the facade calls it on the loaded instance.
 */
class LoudEcho implements Echo {
  readonly heard: string[] = [];
  async say(text: string, times: number): Promise<string> {
    this.heard.push(text);
    return text.repeat(times).toUpperCase();
  }
  async fail(): Promise<void> {
    throw new Error('no echo here');
  }
}

const METHODS = { say: true, fail: true } as const;

describe('loadedOnFirstUse', () => {
  it('loads nothing until a method is called, then once, and calls the implementation with its arguments', async () => {
    const echo = new LoudEcho();
    const load = vi.fn(async () => echo);
    const facade = loadedOnFirstUse<Echo>(load, METHODS);
    expect(load).not.toHaveBeenCalled();

    // Both calls start before the load settles, so they must share one pending promise. `'a'`
    // twice in capitals gives `'AA'`.
    expect(await Promise.all([facade.say('a', 2), facade.say('b', 1)])).toEqual(['AA', 'B']);
    await expect(facade.fail()).rejects.toThrow('no echo here');
    expect(load).toHaveBeenCalledOnce();
    expect(echo.heard).toEqual(['a', 'b']);
  });

  it('fails the call whose load failed, and loads again at the next call', async () => {
    // The first load rejects and later ones resolve, hence two loads in total.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(new LoudEcho());
    const facade = loadedOnFirstUse<Echo>(load, METHODS);

    await expect(facade.say('x', 1)).rejects.toThrow('offline');
    expect(await facade.say('x', 3)).toBe('XXX');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
