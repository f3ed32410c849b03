// @vitest-environment jsdom
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { IncomingCallSlot } from './incoming-call-slot';

/**
 * Calls to `vi.mock` are moved above the imports, so the spy their factories use comes from
 * `vi.hoisted`, which is moved up with them.
 */
const { loaded } = vi.hoisted(() => ({ loaded: vi.fn() }));
vi.mock('../widgets/incoming-call-watcher', () => {
  // A factory runs when its module is first imported, so this call records the moment the slot's
  // dynamic import happens.
  loaded('watcher');
  return { IncomingCallWatcher: ({ children }: { children: ReactNode }) => <>{children}</> };
});
vi.mock('../widgets/relay-missing-note', () => {
  loaded('note');
  return { RelayMissingNote: () => <p>relay note</p> };
});

afterEach(cleanup);

describe('IncomingCallSlot', () => {
  it('loads the call watcher and the relay note only once the first screen has been drawn', async () => {
    let drawn!: () => void;
    const after = new Promise<void>((resolve) => (drawn = resolve));
    render(
      <IncomingCallSlot after={after}>
        <p>first screen</p>
      </IncomingCallSlot>,
    );
    // Gives an import that did not wait for `after` time to show up; checked straight after
    // render, the spy could still be unused by luck.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.getByText('first screen')).toBeTruthy();
    expect(loaded).not.toHaveBeenCalled();

    drawn();
    expect(await screen.findByText('relay note')).toBeTruthy();
    // Sorted because the two imports start together and their order is no part of the rule.
    expect(loaded.mock.calls.map(([name]) => name as string).sort()).toEqual(['note', 'watcher']);
  });
});
