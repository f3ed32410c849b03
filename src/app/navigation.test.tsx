// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { OstrelAuthenticator } from './ostrel-authenticator';
import { useIsTopScreen, useNavigation } from './navigation';
import { useMounted } from './use-mounted';

afterEach(cleanup);

/**
 * The latest Picker's mounted check, kept outside the component so that a test can still call it
 * once the screen is gone.
 */
let lastMounted: (() => boolean) | null = null;

function Counter() {
  const nav = useNavigation();
  const shown = useIsTopScreen();
  const [count, setCount] = useState(0);
  const [answer, setAnswer] = useState('none');
  // Stays suspended for as long as the Picker is on the stack. The Counter remains mounted below
  // it, so the answer lands in its state. A bare pop gives undefined, shown as 'nothing' to tell
  // it from the initial 'none'.
  const open = async () => {
    const result = await nav.push<string>(<Picker />);
    setAnswer(result ?? 'nothing');
  };
  return (
    <div>
      <p>count {count}</p>
      <p>answer {answer}</p>
      <p>{shown ? 'counter shown' : 'counter below'}</p>
      <button onClick={() => setCount((c) => c + 1)}>more</button>
      <button onClick={open}>pick</button>
    </div>
  );
}

function Picker() {
  const nav = useNavigation();
  lastMounted = useMounted();
  return (
    <div>
      <button onClick={() => nav.pop('blue')}>blue</button>
      <button onClick={() => nav.pop()}>cancel</button>
      <button onClick={() => nav.replaceAll(<p>fresh start</p>)}>restart</button>
    </div>
  );
}

describe('navigation in the app root', () => {
  it('keeps the screen below mounted and hidden, then shows it again with its state and the result', async () => {
    render(<OstrelAuthenticator firstScreen={<Counter />} />);
    fireEvent.click(screen.getByRole('button', { name: 'more' }));
    fireEvent.click(screen.getByRole('button', { name: 'more' }));
    // Two clicks have set the count to 2 before the Picker covers it; a remount would bring it
    // back to 0.
    fireEvent.click(screen.getByRole('button', { name: 'pick' }));

    expect(screen.getByRole('button', { name: 'blue' })).toBeTruthy();
    // Below the top: still in the document, out of reach.
    expect(screen.queryByRole('button', { name: 'more' })).toBeNull();
    // Text queries also find hidden elements, while role queries skip them. Together they show
    // that the Counter is still mounted yet out of reach.
    expect(screen.getByText('count 2')).toBeTruthy();
    expect(screen.getByText('counter below')).toBeTruthy();
    const below = screen.getByText('count 2').closest('[data-screen-layer]') as HTMLElement;
    expect(below.dataset.screenLayer).toBe('below');
    // `inert` keeps focus and clicks away from the covered layer.
    expect(below.hasAttribute('inert')).toBe(true);

    // The pop settles a promise, and the Counter sets its answer only in the continuation. The
    // async `act` lets that run and render before the checks below.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'blue' })));
    expect(screen.getByText('answer blue')).toBeTruthy();
    expect(screen.getByText('count 2')).toBeTruthy();
    expect(screen.getByText('counter shown')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'more' })).toBeTruthy();
    // The popped screen is really unmounted, unlike the one that was covered.
    expect(lastMounted?.()).toBe(false);
  });

  it('settles with no result on a bare pop', async () => {
    render(<OstrelAuthenticator firstScreen={<Counter />} />);
    fireEvent.click(screen.getByRole('button', { name: 'pick' }));
    // True while the Picker is on top, so the check does not simply answer false at all times.
    expect(lastMounted?.()).toBe(true);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'cancel' })));
    expect(screen.getByText('answer nothing')).toBeTruthy();
  });

  it('drops every screen on replaceAll', async () => {
    render(<OstrelAuthenticator firstScreen={<Counter />} />);
    fireEvent.click(screen.getByRole('button', { name: 'pick' }));
    // The Counter's own pending push settles with undefined here, after its layer has left the
    // stack.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'restart' })));
    expect(screen.getByText('fresh start')).toBeTruthy();
    // The pattern matches 'count 0' as well as 'counter below', and text queries see hidden
    // layers, so null means the Counter is gone and not just covered.
    expect(screen.queryByText(/count/)).toBeNull();
  });

  it('sets the title and the locale', () => {
    render(<OstrelAuthenticator firstScreen={<p>x</p>} />);
    expect(document.title).toBe('Ostrel Authenticator');
    expect(document.documentElement.lang).toBe('en-US');
  });
});
