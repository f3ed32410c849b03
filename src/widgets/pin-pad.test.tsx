// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { createOstrelTheme } from '../app/theme';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { PinKeypad, PinPad, appendDigit } from './pin-pad';

let p: MemoryPlatform;
// A fresh platform for each test keeps the recorded haptic pulses from adding up across tests. It
// has to be set before any key is pressed, because a digit key asks platform() for haptics on
// every tap.
beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
});
afterEach(cleanup);

/**
 * Clicks one at a time; fireEvent lets React re-render after each, which matters because the pad's
 * tap handler reads the digits from its latest render.
 */
const press = (...keys: string[]) => {
  for (const k of keys) fireEvent.click(screen.getByRole('button', { name: k }));
};
/**
 * The dots carry no text, so progress is read from their label.
 */
const dots = () => screen.getByRole('img').getAttribute('aria-label');

describe('appendDigit', () => {
  // Columns are the digits so far, the new digit, the PIN length, the digits left and the finished
  // PIN. Reaching the length empties the pad and hands over the PIN in one step; a pad already
  // full ignores the digit and reports nothing.
  it.each([
    ['', '1', 6, '1', null],
    ['12345', '6', 6, '', '123456'],
    ['123456', '7', 6, '123456', null],
    ['123', '4', 4, '', '1234'],
  ])('%s + %s (length %i)', (entered, digit, length, next, complete) => {
    expect(appendDigit(entered, digit, length)).toEqual({ entered: next, complete });
  });
});

describe('PinKeypad', () => {
  it('lays out 1–3, 4–6, 7–9 and blank, 0, delete', () => {
    render(<PinKeypad onDigit={() => {}} onDelete={() => {}} />);
    // Twelve cells but eleven names: the blank is a plain hidden box, not a button. Digit keys
    // have no label, so their text is used instead.
    const names = within(screen.getByRole('group', { name: 'PIN keypad' }))
      .getAllByRole('button')
      .map((b) => b.getAttribute('aria-label') ?? b.textContent);
    expect(names).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', 'Delete']);
  });

  it.each(['light', 'dark'] as const)('reports digits and delete in the %s tone', (tone) => {
    const onDigit = vi.fn();
    const onDelete = vi.fn();
    render(<PinKeypad onDigit={onDigit} onDelete={onDelete} tone={tone} />);
    // Three taps but two pulses are expected below, since the delete key gives none.
    press('7', '0', 'Delete');
    expect(onDigit.mock.calls).toEqual([['7'], ['0']]);
    expect(onDelete).toHaveBeenCalledTimes(1);
    // A short pulse for each digit key, where the phone has a vibrator.
    expect(p.haptics.pulses).toEqual(['light', 'light']);
  });
});

describe('PinPad', () => {
  it('fills a dot per digit and hands on six digits, then starts empty again', () => {
    const onComplete = vi.fn();
    render(<PinPad onComplete={onComplete} />);
    expect(dots()).toBe('0 of 6 digits entered');
    press('1', '2', '3', '4', '5');
    expect(dots()).toBe('5 of 6 digits entered');
    expect(onComplete).not.toHaveBeenCalled();
    press('6');
    expect(onComplete).toHaveBeenCalledWith('123456');
    expect(dots()).toBe('0 of 6 digits entered');
    // A second PIN straight after the first shows that no digits carry over and nothing needs
    // resetting in between.
    press('9', '8', '7', '6', '5', '4');
    expect(onComplete).toHaveBeenLastCalledWith('987654');
    expect(onComplete).toHaveBeenCalledTimes(2);
  });

  it('deletes the last digit and does nothing on an empty pad', () => {
    const onComplete = vi.fn();
    render(<PinPad onComplete={onComplete} />);
    // The first Delete acts on an empty pad and changes nothing. Then 1 and 2 are typed and the 2
    // removed, leaving "1", so the next five digits complete 134567.
    press('Delete', '1', '2', 'Delete');
    expect(dots()).toBe('1 of 6 digits entered');
    press('3', '4', '5', '6', '7');
    expect(onComplete).toHaveBeenCalledWith('134567');
  });

  it('shows the caller’s error under the dots and rings the dots in red', () => {
    // The red ring is the theme's error.main, so the app's own theme must wrap the pad for the
    // exact colour to match.
    const theme = createOstrelTheme();
    const wrapper = ({ children }: { children: ReactNode }) => <ThemeProvider theme={theme}>{children}</ThemeProvider>;
    const view = render(<PinPad onComplete={() => {}} error="Incorrect PIN - try again" />, { wrapper });
    const ring = () => getComputedStyle(screen.getByRole('img').firstElementChild as Element).borderColor;
    expect(screen.getByRole('alert').textContent).toBe('Incorrect PIN - try again');
    expect(ring()).toBe('rgb(186, 26, 26)');
    // The wrapper is applied again on rerender, so only the error goes away. With no digits typed,
    // the rings return to the light pad's empty colour.
    view.rerender(<PinPad onComplete={() => {}} />);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(ring()).toBe('rgb(17, 24, 39)');
  });
});
