// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Listenable } from '../util/listenable';
import { useListenable } from './use-listenable';

afterEach(cleanup);

class Names extends Listenable {
  private _names: string[] = ['ada'];
  /** Builds a new array on every call, as many services do. */
  list(): string[] {
    // React compares snapshots by identity, so handing it this fresh array on each read without a
    // cache would make it render without end.
    return [...this._names];
  }
  add(name: string): void {
    this._names.push(name);
    this.notifyListeners();
  }
}

/**
 * Shared by the whole module, so a test that counts must set it to 0 before rendering.
 */
let renders = 0;

function NameList({ names }: { names: Names }) {
  renders++;
  const list = useListenable(names, (n) => n.list());
  return <p>{list.join(',')}</p>;
}

describe('useListenable', () => {
  it('re-renders on every notification and not in a loop when the snapshot is a fresh array', () => {
    const names = new Names();
    renders = 0;
    render(<NameList names={names} />);
    expect(screen.getByText('ada')).toBeTruthy();
    const afterMount = renders;
    // More than one render is expected on mount: subscribing raises the version, so the next read
    // builds a new array and React draws again. The bound rules out a loop without fixing the
    // exact number.
    expect(afterMount).toBeLessThanOrEqual(3);

    act(() => names.add('grace'));
    expect(screen.getByText('ada,grace')).toBeTruthy();
    act(() => names.add('linus'));
    expect(screen.getByText('ada,grace,linus')).toBeTruthy();
    // Two notifications give exactly two renders, one for each `add`.
    expect(renders - afterMount).toBe(2);
  });

  it('removes every listener it added once unmounted', () => {
    const names = new Names();
    const added = vi.spyOn(names, 'addListener');
    const removed = vi.spyOn(names, 'removeListener');
    const view = render(<NameList names={names} />);
    expect(added).toHaveBeenCalled();
    view.unmount();
    // Compares the function references in order, since removing a different function from the one
    // added would leave the listener in place.
    expect(removed.mock.calls.map((c) => c[0])).toEqual(added.mock.calls.map((c) => c[0]));
  });

  it('follows a new listenable when it is given one', () => {
    const first = new Names();
    const second = new Names();
    // Nothing listens to `second` yet, so its extra name can appear only if the hook reads it when
    // it is switched over.
    second.add('bob');
    const view = render(<NameList names={first} />);
    // No notification raises the version before this render, so it is the cache's check of the
    // source that makes the hook read `second` instead of returning the list of `first`.
    view.rerender(<NameList names={second} />);
    expect(screen.getByText('ada,bob')).toBeTruthy();
    act(() => first.add('zed'));
    expect(screen.queryByText(/zed/)).toBeNull();
  });
});
