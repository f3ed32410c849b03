// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { setPlatform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { OstrelLog } from '../services/ostrel-log';
import { onDemand } from './on-demand';
import { resetAllServices } from '../test-support/service-resets';

/**
 * The tap count is part of the label, so a remount shows up in the text: the number falls back to
 * 0.
 */
function Greeting({ name }: { name: string }) {
  const [taps, setTaps] = useState(0);
  return <button onClick={() => setTaps((n) => n + 1)}>{`hello ${name} ${taps}`}</button>;
}

/** A load that the test settles by hand. */
function manualLoad() {
  // Holds one entry per call of `load`, in call order: `calls[0]` settles the first fetch and
  // `calls[1]` the retry. A promise runs its executor synchronously, so the entry is there as soon
  // as `load` has returned.
  const calls: { resolve(): void; reject(err: Error): void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<typeof Greeting>((resolve, reject) => {
        calls.push({ resolve: () => resolve(Greeting), reject });
      }),
  );
  return { load, calls };
}

beforeEach(() => {
  setPlatform(createMemoryPlatform());
  resetAllServices();
});
afterEach(cleanup);

describe('onDemand', () => {
  it('fetches the code on first draw, shows nothing meanwhile, then the component with its props', async () => {
    const { load, calls } = manualLoad();
    const Lazy = onDemand(load);
    const { container } = render(<Lazy name="Ada" />);
    expect(container.textContent).toBe('');
    expect(load).toHaveBeenCalledTimes(1);
    // The async `act` lets the chain from the load through `code()` to `setComponent` run out, and
    // React draw the result, before the next assertion.
    await act(async () => calls[0].resolve());
    expect(screen.getByRole('button').textContent).toBe('hello Ada 0');
  });

  it('draws at once, without fetching again, once preloaded', async () => {
    const { load, calls } = manualLoad();
    const Lazy = onDemand(load);
    // `preload` calls `load` synchronously, so `calls[0]` can be settled on the next line.
    // Awaiting `ready` then guarantees that `loaded` is filled before the component is first
    // drawn.
    const ready = Lazy.preload();
    calls[0].resolve();
    await ready;
    render(<Lazy name="Bo" />);
    // No `act` or wait comes before this: the state initialiser of `Lazy` picks up the loaded
    // component, so the very first render must already contain the button.
    expect(screen.getByRole('button').textContent).toBe('hello Bo 0');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('keeps the component and its state when the parent draws again', async () => {
    const { load, calls } = manualLoad();
    const Lazy = onDemand(load);
    const { rerender } = render(<Lazy name="Cy" />);
    await act(async () => calls[0].resolve());
    fireEvent.click(screen.getByRole('button'));
    // The parent passes the same `Lazy` type again, so React keeps the instance and the component
    // in its state. A wrapper that swapped the inner component type on a redraw would remount it
    // and show 0 instead of 1.
    rerender(<Lazy name="Cy" />);
    expect(screen.getByRole('button').textContent).toBe('hello Cy 1');
  });

  it('logs a failed load, offers to retry, and shows the component once a retry loads it', async () => {
    const { load, calls } = manualLoad();
    const Lazy = onDemand(load);
    const logged = vi.spyOn(OstrelLog.instance, 'error');
    render(<Lazy name="Di" />);
    await act(async () => calls[0].reject(new Error('Failed to fetch dynamically imported module')));
    // The failure is logged in the shared `code()` step, before the rejection reaches the
    // component, so a failed preload is logged in the same way.
    expect(logged).toHaveBeenCalledWith('app.load', expect.objectContaining({ message: 'Failed to fetch dynamically imported module' }));
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // Clicking Retry clears `failed`, which runs the effect again. A second call happens only
    // because the failed load also reset `loading` to null; otherwise the old rejected promise
    // would be reused and the count would stay at 1.
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => calls[1].resolve());
    expect(screen.getByRole('button').textContent).toBe('hello Di 0');
  });

  it('settles a preload that failed without raising, and fetches again on the next draw', async () => {
    const { load, calls } = manualLoad();
    const Lazy = onDemand(load);
    const ready = Lazy.preload();
    calls[0].reject(new Error('offline'));
    // Both outcomes of `preload` map to undefined, so callers may drop the promise without causing
    // an unhandled rejection. The price is that they cannot tell from it whether the code arrived.
    await expect(ready).resolves.toBeUndefined();
    render(<Lazy name="Ed" />);
    // The failed preload leaves neither a component nor a pending promise behind, so mounting
    // starts a fresh fetch instead of showing Retry straight away.
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => calls[1].resolve());
    expect(screen.getByRole('button').textContent).toBe('hello Ed 0');
  });
});
