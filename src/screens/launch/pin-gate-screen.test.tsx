// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { OstrelAuthenticator } from '../../app/ostrel-authenticator';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { AppPin } from '../../services/app-pin';
import { BiometricUnlock } from '../../services/biometric-unlock';
import { firstScreenElement } from '../../first-screen';
import { PinGateScreen, PinGateMode, openGate } from './pin-gate-screen';
import { resetAllServices } from '../../test-support/service-resets';

let p: MemoryPlatform;

// Each test gets its own store and authenticator, and the services are reset so that none keeps a
// PIN or setting from the test before.
beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
  resetAllServices();
});
afterEach(cleanup);

/**
 * Writes past `AppPin` straight into the store, which makes states possible that its methods might
 * not leave behind, such as a length without a hash.
 */
const set = (entries: Record<string, string>) => {
  for (const [k, v] of Object.entries(entries)) p.secureStore.map.set(k, v);
};

/**
 * For `openGate` it matters that a hash is present, not which PIN it belongs to. The cases using
 * these values do not verify a PIN.
 */
const PIN_HASH = { 'ostrel.app.pin.salt': '00'.repeat(16), 'ostrel.app.pin.hash': 'ab'.repeat(32) };

describe('opening the gate', () => {
  // The rows fix the order of the rules. "disabled" counts only as exactly `true` and wins over a
  // stored PIN; a non-empty hash then means verify, otherwise setNew. Lengths 6 and 12 are taken
  // over, while 13, "abc" and a missing one give 4.
  it.each<[string, Record<string, string>, Awaited<ReturnType<typeof openGate>>]>([
    ['switched off, even with a PIN stored', { 'ostrel.app.pin.disabled': 'true', ...PIN_HASH }, 'home'],
    ['a PIN of stored length "6"', { 'ostrel.app.pin.len': '6', ...PIN_HASH }, { mode: PinGateMode.verify, length: 6 }],
    ['a cleared PIN whose length "6" remains', { 'ostrel.app.pin.len': '6' }, { mode: PinGateMode.setNew, length: 6 }],
    ['length "13"', { 'ostrel.app.pin.len': '13', ...PIN_HASH }, { mode: PinGateMode.verify, length: 4 }],
    ['length "abc"', { 'ostrel.app.pin.len': 'abc' }, { mode: PinGateMode.setNew, length: 4 }],
    ['length "12"', { 'ostrel.app.pin.len': '12' }, { mode: PinGateMode.setNew, length: 12 }],
    ['nothing stored', {}, { mode: PinGateMode.setNew, length: 4 }],
    ['an empty hash', { 'ostrel.app.pin.hash': '' }, { mode: PinGateMode.setNew, length: 4 }],
    ['disabled set to another value', { 'ostrel.app.pin.disabled': 'yes', ...PIN_HASH }, { mode: PinGateMode.verify, length: 4 }],
  ])('%s', async (_name, stored, expected) => {
    set(stored);
    expect(await openGate()).toEqual(expected);
  });

  it('keeps the gate closed when the store cannot be read: the PIN is asked, never created anew', async () => {
    set({ 'ostrel.app.pin.len': '6', ...PIN_HASH });
    // Fails for the hash alone. The length can still be read, which is why six digits are expected
    // rather than the default of four.
    p.secureStore.read = async (key) => {
      if (key === 'ostrel.app.pin.hash') throw new Error('keystore locked');
      return p.secureStore.map.get(key) ?? null;
    };
    expect(await openGate()).toEqual({ mode: PinGateMode.verify, length: 6 });
  });

  it('asks for the identity when the store removed the PIN record as unreadable', async () => {
    set({ 'ostrel.app.pin.len': '6', ...PIN_HASH });
    // Differs from a hash that was never there: the store knows it has dropped the value. The gate
    // answers `lost` and not `setNew`, so damage does not open the way to a new PIN.
    p.secureStore.loseValues(['ostrel.app.pin.hash']);
    expect(await openGate()).toEqual({ mode: PinGateMode.lost, length: 6 });
  });
});

/**
 * Takes the digits as separate arguments and clicks the keys one after another, as the gate reacts
 * to each of them.
 */
const press = (...digits: string[]) => {
  for (const d of digits) fireEvent.click(screen.getByRole('button', { name: d }));
};
/**
 * Reads the label of the dots, the one place where the number of digits typed and expected can be
 * seen as text.
 */
const dots = () => screen.getByRole('img', { name: /digits entered/ }).getAttribute('aria-label');
// The home screen loads on demand, which takes a while when the whole suite runs at once.
const homeShown = () => screen.findByRole('tab', { name: 'Home' }, { timeout: 15_000 });

/**
 * Starts the gate without a mode, so it has to read the store itself; tests must therefore arrange
 * the store before calling this.
 */
function renderGate() {
  render(<OstrelAuthenticator firstScreen={<PinGateScreen />} />);
}

describe('PinGateScreen', () => {
  it('asks for the PIN set at onboarding with six dots, refuses a wrong one and opens on the right one', async () => {
    await AppPin.set('246810');
    renderGate();
    expect(await screen.findByText('Enter your PIN')).toBeTruthy();
    expect(dots()).toBe('0 of 6 digits entered');
    // Skipping is offered while a PIN is being created. On the verify page it would be a way
    // around the PIN.
    expect(screen.queryByRole('button', { name: 'Skip for now' })).toBeNull();

    press('1', '1', '1', '1', '1');
    expect(dots()).toBe('5 of 6 digits entered');
    // The sixth digit submits by itself; with five, the dots above show that nothing has been
    // checked yet.
    press('1');
    expect(await screen.findByText('Incorrect PIN')).toBeTruthy();
    expect(dots()).toBe('0 of 6 digits entered');

    // The first digit of a new attempt removes the message. It also counts as input, so five more
    // complete 246810.
    press('2');
    expect(screen.queryByText('Incorrect PIN')).toBeNull();
    press('4', '6', '8', '1', '0');
    await homeShown();
    // The gate replaced itself: nothing is left below the home screen.
    expect(screen.queryByText('Enter your PIN')).toBeNull();
  });

  it('deletes the last digit with the backspace key', async () => {
    await AppPin.set('2468');
    renderGate();
    await screen.findByText('Enter your PIN');
    press('2', '4');
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(dots()).toBe('1 of 4 digits entered');
    // After 2, 4 and one deletion only the 2 is left, so these three digits complete 2468.
    press('4', '6', '8');
    await homeShown();
  });

  it('says "Could not verify — try again" when the stored PIN cannot be read', async () => {
    await AppPin.set('2468');
    renderGate();
    await screen.findByText('Enter your PIN');
    // Replaced once the keypad is up, so the failure hits the check and not the choice of page. It
    // must read differently from a wrong PIN, since the digits may have been right.
    p.secureStore.read = async () => {
      throw new Error('keystore locked');
    };
    press('2', '4', '6', '8');
    expect(await screen.findByText('Could not verify — try again')).toBeTruthy();
    expect(dots()).toBe('0 of 4 digits entered');
  });

  // Both rows start behind a failing store, where the gate can only ask for a PIN. The columns
  // give the kind of loss, the title that must follow and whether skipping is offered.
  it.each([
    ['the PIN record was found damaged', true, 'Your PIN could not be read', false],
    ['there is no PIN', false, 'Create a PIN', true],
  ])('opened on a failed read, chooses again once the store answers and %s', async (_case, damaged, title, skip) => {
    await AppPin.set('2468');
    // Bound, because the method is called later as a plain function and would otherwise lose its
    // object.
    const read = p.secureStore.read.bind(p.secureStore);
    let failing = true;
    // Every read fails, the length included, so the gate opens with four dots by default. That
    // fits the four digits pressed below.
    p.secureStore.read = async (key) => {
      if (failing) throw new Error('keystore locked');
      return read(key);
    };
    renderGate();
    await screen.findByText('Enter your PIN');
    failing = false;
    // Either way the hash is gone, but only a cleared PIN may be replaced at once. A damaged
    // record must lead to the page that says the PIN could not be read.
    if (damaged) p.secureStore.loseValues(['ostrel.app.pin.hash']);
    else await AppPin.clear();
    // Not the stored PIN. Completing an entry makes the gate look at the store again, and these
    // digits are not taken as a new PIN.
    press('1', '3', '5', '7');
    expect(await screen.findByText(title)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Skip for now' }) !== null).toBe(skip);
  });

  it('creates a PIN of four digits: a mismatch starts over, a match stores it and opens home', async () => {
    renderGate();
    expect(await screen.findByText('Create a PIN')).toBeTruthy();
    expect(dots()).toBe('0 of 4 digits entered');
    press('1', '2', '3', '4');
    expect(await screen.findByText('Confirm your PIN')).toBeTruthy();
    // A different second entry throws away the first one too, so the next four digits count as a
    // new choice and not as another confirmation.
    press('4', '3', '2', '1');
    expect(await screen.findByText("PINs didn't match — try again")).toBeTruthy();
    expect(screen.getByText('Create a PIN')).toBeTruthy();

    press('5');
    expect(screen.queryByText("PINs didn't match — try again")).toBeNull();
    press('6', '7', '8');
    await screen.findByText('Confirm your PIN');
    press('5', '6', '7', '8');
    await homeShown();
    // The length is stored next to the hash, as text, so that the gate can draw the right number
    // of dots at the next start.
    expect(p.secureStore.map.get('ostrel.app.pin.len')).toBe('4');
    expect(await AppPin.verify('5678')).toBe(true);
  });

  it('asks "Create a PIN" with six dots after the PIN was cleared', async () => {
    // Clearing a PIN leaves its length behind. Without a hash the gate creates a PIN, but keeps
    // the six digits used before.
    set({ 'ostrel.app.pin.len': '6' });
    renderGate();
    expect(await screen.findByText('Create a PIN')).toBeTruthy();
    expect(dots()).toBe('0 of 6 digits entered');
  });

  it('goes home without storing anything on "Skip for now"', async () => {
    renderGate();
    fireEvent.click(await screen.findByRole('button', { name: 'Skip for now' }));
    await homeShown();
    // Looks only at the keys of the PIN, since other services may write to the same store on the
    // way to the home screen.
    expect([...p.secureStore.map.keys()].filter((k) => k.startsWith('ostrel.app.pin.'))).toEqual([]);
  });

  it('opens home without a prompt when switched off', async () => {
    await AppPin.set('2468');
    set({ 'ostrel.app.pin.disabled': 'true' });
    renderGate();
    await homeShown();
    expect(screen.queryByText('Enter your PIN')).toBeNull();
  });

  it('stays in "Confirm your PIN" with every dot filled when storing the PIN fails', async () => {
    renderGate();
    await screen.findByText('Create a PIN');
    press('1', '2', '3', '4');
    await screen.findByText('Confirm your PIN');
    // Kept so that writing can be made to work again halfway through the test; bound for the same
    // reason as a method called without its object.
    const write = p.secureStore.write.bind(p.secureStore);
    p.secureStore.write = async () => {
      throw new Error('disk full');
    };
    press('1', '2', '3', '4');
    await waitFor(() => expect(p.secureStore.map.has('ostrel.app.pin.hash')).toBe(false));
    expect(screen.getByText('Confirm your PIN')).toBeTruthy();
    // The digits stay filled in after the failed write, so the user has not lost the entry and can
    // submit it again.
    expect(dots()).toBe('4 of 4 digits entered');

    p.secureStore.write = write;
    // The entry is complete, so one digit has to go before another can finish it. 123 and the 4
    // make 1234, and this time the write succeeds.
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    press('4');
    await homeShown();
    expect(await AppPin.verify('1234')).toBe(true);
  });
});

describe('PinGateScreen as the first screen', () => {
  // Arrangement and query are functions because the table is built before `beforeEach` has set up
  // a platform and before anything is drawn.
  it.each<[string, () => Promise<void>, () => HTMLElement]>([
    ['the keypad', () => AppPin.set('246810'), () => screen.getByRole('group', { name: 'PIN keypad' })],
    [
      'the biometric prompt',
      async () => {
        await AppPin.set('2468');
        // Checked here because a refused enrolment would leave the keypad on show, and the case
        // would fail for a reason hard to see.
        expect(await BiometricUnlock.enable('2468')).toBe('enabled');
      },
      () => screen.getByLabelText('Waiting for biometrics'),
    ],
  ])('draws %s in its first frame, with no loading step before it', async (_name, arrange, shown) => {
    // Has to finish before `firstScreenElement` is awaited, which is where the gate's choice can
    // be read ahead of the first frame.
    await arrange();
    render(<OstrelAuthenticator firstScreen={await firstScreenElement({ kind: 'pinGate' })} />);
    // Asked before anything the gate reads or starts has had a turn.
    expect(shown()).toBeTruthy();
    expect(screen.queryByRole('progressbar', { name: 'Loading' })).toBeNull();
  });
});

describe('PinGateScreen with biometric unlock', () => {
  // Runs after the outer set-up, so PIN and enrolment go into the new platform of each test.
  beforeEach(async () => {
    await AppPin.set('2468');
    await BiometricUnlock.enable('2468');
  });

  it('opens home when the phone verifies the user, without a digit typed', async () => {
    renderGate();
    await homeShown();
    // Exactly one request to the authenticator. Enrolling in the set-up is not counted, so this
    // one comes from the gate.
    expect(p.authenticator.verifications).toHaveLength(1);
  });

  // Both rows end at the keypad but differ in what remains: after a cancelled prompt biometric
  // unlock stays enabled, while a phone without an authenticator has it switched off.
  it.each<[string, () => void, boolean]>([
    ['the user cancels or is not recognised', () => void (p.authenticator.userVerifies = false), true],
    ['the phone has no authenticator any more', () => void (p.authenticator.available = false), false],
  ])('falls back to the keypad with "Use your PIN" when %s; the PIN opens home', async (_name, arrange, kept) => {
    arrange();
    renderGate();
    expect(await screen.findByText('Use your PIN')).toBeTruthy();
    expect(screen.getByText('Enter your PIN')).toBeTruthy();
    expect(await BiometricUnlock.isEnabled()).toBe(kept);
    press('2');
    expect(screen.queryByText('Use your PIN')).toBeNull();
    press('4', '6', '8');
    await homeShown();
    // Typing the PIN does not start another prompt; the count is still the one request made when
    // the gate opened.
    expect(p.authenticator.verifications).toHaveLength(1);
  });

  it('does not ask while creating a new PIN, nor when the gate is switched off', async () => {
    await AppPin.setDisabled(true);
    renderGate();
    await homeShown();
    // Unmounts the first app, or the home screen of that run would still be in the document during
    // the second part.
    cleanup();
    await AppPin.setDisabled(false);
    // Takes away the hash but leaves the biometric enrolment, so the test shows that the missing
    // PIN alone keeps the prompt from appearing.
    p.secureStore.map.delete('ostrel.app.pin.hash');
    renderGate();
    await screen.findByText('Create a PIN');
    expect(p.authenticator.verifications).toEqual([]);
  });
});
