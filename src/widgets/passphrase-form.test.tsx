// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { PASSPHRASE_HINT, PASSPHRASE_MISMATCH, PassphraseForm, passphraseSubmission } from './passphrase-form';

// Testing Library's screen searches the whole document, so a form left over from an earlier test
// would give getByLabelText two matches and make it throw.
afterEach(cleanup);

/**
 * The sentence comes from BackupCrypto.passphraseProblem, not from the form, so rewording it there
 * breaks these tests.
 */
const TOO_SHORT = 'Use at least 12 characters. A few unrelated words work well.';

describe('passphraseSubmission', () => {
  // Where a rule error is expected, both entries are equal, so the error can't come from the
  // comparison. The first row has 16 characters as typed but 10 once trimmed, and still counts as
  // too short. The mismatch row differs by a single trailing space.
  it.each([
    ['   short pass   ', '   short pass   ', { error: TOO_SHORT }],
    ['123456789012', '123456789012', { error: 'Use words, not just numbers.' }],
    ['abababababab', 'abababababab', { error: 'That passphrase is too repetitive.' }],
    ['river lamp orbit', 'river lamp orbit ', { error: PASSPHRASE_MISMATCH }],
    ['  river lamp orbit ', '  river lamp orbit ', { passphrase: 'river lamp orbit' }],
  ])('choosing %j / %j', (passphrase, repeat, outcome) => {
    expect(passphraseSubmission(true, passphrase, repeat)).toEqual(outcome);
  });

  // Unlocking applies no rules: "short" has 5 characters and is still handed on. Blank input gives
  // null rather than an error, and the empty repeat is never compared.
  it.each([
    ['', null],
    ['   ', null],
    [' short ', { passphrase: 'short' }],
  ])('unlocking with %j', (passphrase, outcome) => {
    expect(passphraseSubmission(false, passphrase, '')).toEqual(outcome);
  });
});

function setup(confirm: boolean, error: string | null = null) {
  const onSubmit = vi.fn();
  const view = render(
    <PassphraseForm intro={'Line one.\nLine two.'} error={error} confirm={confirm} buttonLabel="Create backup" onSubmit={onSubmit} />,
  );
  // A change event replaces the field's whole value, so typing twice into one field does not
  // append.
  const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
  const press = () => fireEvent.click(screen.getByRole('button', { name: 'Create backup' }));
  return { onSubmit, view, type, press };
}

describe('PassphraseForm', () => {
  it('in confirm mode shows both fields and the hint, and hands on the trimmed passphrase', () => {
    const { onSubmit, type, press } = setup(true);
    expect(screen.getByText(PASSPHRASE_HINT)).toBeTruthy();
    type('Passphrase', ' river lamp orbit ');
    type('Type it again', ' river lamp orbit ');
    press();
    expect(onSubmit).toHaveBeenCalledWith('river lamp orbit');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The caller's "disk full" stays in the error prop from start to finish; what changes is only
  // whether the form has an error of its own to put in front of it.
  it('shows its own rule error and keeps the caller’s hidden until it is resolved', () => {
    const { onSubmit, type, press } = setup(true, 'disk full');
    expect(screen.getByRole('alert').textContent).toBe('disk full');
    type('Passphrase', 'short');
    press();
    // The second field is still empty here, yet the length error shows, because the rules are
    // checked before the two entries are compared.
    expect(screen.getByRole('alert').textContent).toBe(TOO_SHORT);
    type('Passphrase', 'river lamp orbit');
    type('Type it again', 'river lamp orbi');
    press();
    expect(screen.getByRole('alert').textContent).toBe(PASSPHRASE_MISMATCH);
    type('Type it again', 'river lamp orbit');
    press();
    // One call after three presses: the two failed submits never reached the caller. The success
    // also cleared the form's own error, so the unchanged prop shows again.
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('alert').textContent).toBe('disk full');
  });

  it('in unlock mode has one field, ignores a blank submit and accepts a short secret', () => {
    const { onSubmit, type, press } = setup(false);
    expect(screen.queryByLabelText('Type it again')).toBeNull();
    expect(screen.queryByText(PASSPHRASE_HINT)).toBeNull();
    press();
    expect(onSubmit).not.toHaveBeenCalled();
    type('Passphrase', ' abc ');
    // With no second field to move to, Enter in the only field submits.
    fireEvent.keyDown(screen.getByLabelText('Passphrase'), { key: 'Enter' });
    expect(onSubmit).toHaveBeenCalledWith('abc');
  });

  it('moves from the first field to the second on Enter and submits from the second', () => {
    const { onSubmit, type } = setup(true);
    type('Passphrase', 'river lamp orbit');
    fireEvent.keyDown(screen.getByLabelText('Passphrase'), { key: 'Enter' });
    expect(onSubmit).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(screen.getByLabelText('Type it again'));
    type('Type it again', 'river lamp orbit');
    fireEvent.keyDown(screen.getByLabelText('Type it again'), { key: 'Enter' });
    expect(onSubmit).toHaveBeenCalledWith('river lamp orbit');
  });

  it('obscures both fields until the eye button shows them, without suggestions', () => {
    setup(true);
    // A function, so the fields are looked up afresh after each click. The string label must match
    // in full, so "Passphrase" does not also find the "Show passphrase" button.
    const fields = () => [screen.getByLabelText('Passphrase'), screen.getByLabelText('Type it again')];
    expect(fields().map((f) => f.getAttribute('type'))).toEqual(['password', 'password']);
    expect(fields().map((f) => f.getAttribute('autocomplete'))).toEqual(['off', 'off']);
    fireEvent.click(screen.getByRole('button', { name: 'Show passphrase' }));
    expect(fields().map((f) => f.getAttribute('type'))).toEqual(['text', 'text']);
    fireEvent.click(screen.getByRole('button', { name: 'Hide passphrase' }));
    expect(fields().map((f) => f.getAttribute('type'))).toEqual(['password', 'password']);
  });

  it('clears the typed text from its fields when it closes', () => {
    const { view, type } = setup(true);
    type('Passphrase', 'river lamp orbit');
    type('Type it again', 'river lamp orbit');
    // The nodes are taken before unmounting, since they can't be found through screen afterwards.
    // The form's effect cleanup is what empties them.
    const inputs = [screen.getByLabelText('Passphrase'), screen.getByLabelText('Type it again')] as HTMLInputElement[];
    view.unmount();
    expect(inputs.map((i) => i.value)).toEqual(['', '']);
  });
});
