// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { PULL_THRESHOLD_PX, PullToRefresh } from './pull-to-refresh';

// Both tests find the scroller by the same test id, and `getByTestId` throws when two elements
// match, so each render must be unmounted.
afterEach(cleanup);

/**
 * Plays a pull in two moves and a release. The component measures each move from the starting
 * point, so the moves do not add up: a distance of 74 goes from 100 to 137 to 174 and counts as
 * 74.
 */
function pull(distance: number) {
  const area = screen.getByTestId('pull-to-refresh');
  fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(area, { touches: [{ clientY: 100 + distance / 2 }] });
  fireEvent.touchMove(area, { touches: [{ clientY: 100 + distance }] });
  fireEvent.touchEnd(area, { touches: [] });
}

describe('PullToRefresh', () => {
  it('refreshes once a pull from the top passes the threshold, and spins until it is done', async () => {
    let calls = 0;
    let finish: () => void = () => {};
    render(
      <PullToRefresh onRefresh={() => new Promise<void>((resolve) => ((calls += 1), (finish = resolve)))}>
        <p>list</p>
      </PullToRefresh>,
    );
    pull(PULL_THRESHOLD_PX - 1);
    expect(calls).toBe(0);
    pull(PULL_THRESHOLD_PX + 10);
    expect(calls).toBe(1);
    expect(screen.getByLabelText('Refreshing')).toBeTruthy();
    // A pull while refreshing starts nothing more.
    pull(PULL_THRESHOLD_PX + 10);
    expect(calls).toBe(1);
    // The spinner is cleared in the promise's `finally`, after the resolve itself, so the async
    // `act` is needed to let that state update land.
    await act(async () => finish());
    expect(screen.queryByLabelText('Refreshing')).toBeNull();
  });

  it('does nothing when the list is scrolled down', () => {
    let calls = 0;
    render(
      <PullToRefresh onRefresh={async () => void (calls += 1)}>
        <p>list</p>
      </PullToRefresh>,
    );
    // A drag begins only when `scrollTop` is 0 or less at touch start.
    screen.getByTestId('pull-to-refresh').scrollTop = 200;
    pull(PULL_THRESHOLD_PX * 2);
    expect(calls).toBe(0);
  });
});
