/*
 * Asks for a backup passphrase, either choosing a new one in two fields or unlocking with one.
 * Typed text lives in component state until a button press or Enter passes it to
 * passphraseSubmission, a pure function that decides between an error, a trimmed passphrase and
 * nothing. Errors stay in the form, and only an accepted passphrase reaches onSubmit. The caller
 * answers through the error prop, which shows once the form has no error of its own.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { BackupCrypto } from '../services/backup-crypto';
import { DARK_BUTTON_SX, INK } from '../app/theme';

/**
 * The 12 here is only text; BackupCrypto.passphraseProblem enforces the real limit, so the two
 * have to change together.
 */
export const PASSPHRASE_HINT =
  'At least 12 characters. Four unrelated words are easy to remember and hard to guess. Write it down: without it the backup cannot be opened.';
export const PASSPHRASE_MISMATCH = "The two passphrases don't match.";

/** What submitting the form does: show an error, hand on the trimmed passphrase, or nothing. */
export type PassphraseSubmission = { error: string } | { passphrase: string } | null;

/**
 * When choosing, the rules come before the comparison, so a weak passphrase is reported even if
 * the repeat differs too. When unlocking, repeat is ignored and no strength rule applies, so " abc
 * " gives "abc".
 */
export function passphraseSubmission(confirm: boolean, passphrase: string, repeat: string): PassphraseSubmission {
  if (confirm) {
    const problem = BackupCrypto.passphraseProblem(passphrase);
    if (problem !== null) return { error: problem };
    // Exactly as typed: surrounding spaces must match too.
    if (passphrase !== repeat) return { error: PASSPHRASE_MISMATCH };
  } else if (passphrase.trim() === '') {
    return null;
  }
  // Both modes trim, so a passphrase chosen with stray outer spaces can later be unlocked without
  // them. Inner spaces are kept.
  return { passphrase: passphrase.trim() };
}

export interface PassphraseFormProps {
  /** Centred above the fields; "\n" breaks the line. */
  intro: string;
  /** The caller's error, shown when the form has none of its own. */
  error?: string | null;
  /** True: choose a new passphrase (two fields, rules enforced). False: unlock a backup (one field). */
  confirm: boolean;
  buttonLabel: string;
  /**
   * Gets the trimmed passphrase, and is not called for a blank or rejected entry. The form does
   * not wait for a result; a later failure has to come back through error.
   */
  onSubmit: (passphrase: string) => void;
}

const fieldSx = { '& .MuiOutlinedInput-root': { bgcolor: '#ffffff', borderRadius: '12px' } };
/**
 * Correction or automatic capitals could change the secret unseen while the field is obscured.
 */
const noSuggestions = { autoComplete: 'off', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false } as const;

export function PassphraseForm({ intro, error, confirm, buttonLabel, onSubmit }: PassphraseFormProps) {
  const [passphrase, setPassphrase] = useState('');
  const [repeat, setRepeat] = useState('');
  const [visible, setVisible] = useState(false);
  const [ownError, setOwnError] = useState<string | null>(null);
  const first = useRef<HTMLInputElement>(null);
  const second = useRef<HTMLInputElement>(null);

  // The secret should not outlive the form in the page's inputs.
  useEffect(() => {
    // The nodes are copied at mount because React has already set the refs to null when this
    // cleanup runs on unmount. In unlock mode the second one is null, hence the check in the loop.
    const inputs = [first.current, second.current];
    return () => {
      for (const input of inputs) if (input) input.value = '';
    };
  }, []);

  const submit = () => {
    const outcome = passphraseSubmission(confirm, passphrase, repeat);
    if (outcome === null) return;
    if ('error' in outcome) {
      setOwnError(outcome.error);
      return;
    }
    // Cleared before the caller is told, because an own error left in place would hide any error
    // the caller sets in response.
    setOwnError(null);
    onSubmit(outcome.passphrase);
  };

  // Builds a key handler: with a next step, Enter runs it, here moving focus to the second field;
  // with null it submits. Preventing the default keeps Enter from also triggering the browser's
  // own action, such as submitting an enclosing form.
  const onEnter = (next: (() => void) | null) => (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    if (next) next();
    else submit();
  };

  // The form's own error wins and stays until a submit succeeds, as typing does not clear it. An
  // empty string from the caller passes through ?? but is falsy, so no alert is drawn.
  const shown = ownError ?? error ?? null;
  // One flag drives both fields, so the eye in the first also reveals the second.
  const type = visible ? 'text' : 'password';
  const eye = (
    <InputAdornment position="end">
      <IconButton
        aria-label={visible ? 'Hide passphrase' : 'Show passphrase'}
        onClick={() => setVisible((v) => !v)}
        edge="end"
      >
        {visible ? <VisibilityOff /> : <Visibility />}
      </IconButton>
    </InputAdornment>
  );

  return (
    <Box sx={{ overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 2, p: 3 }}>
      <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-line', color: INK }}>{intro}</Typography>
      <TextField
        label="Passphrase"
        type={type}
        value={passphrase}
        onChange={(e) => setPassphrase(e.target.value)}
        onKeyDown={onEnter(confirm ? () => second.current?.focus() : null)}
        inputRef={first}
        fullWidth
        sx={fieldSx}
        slotProps={{
          input: { endAdornment: eye },
          htmlInput: { ...noSuggestions, enterKeyHint: confirm ? 'next' : 'done' },
        }}
      />
      {confirm ? (
        <>
          <TextField
            label="Type it again"
            type={type}
            value={repeat}
            onChange={(e) => setRepeat(e.target.value)}
            onKeyDown={onEnter(null)}
            inputRef={second}
            fullWidth
            sx={fieldSx}
            slotProps={{ htmlInput: { ...noSuggestions, enterKeyHint: 'done' } }}
          />
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {PASSPHRASE_HINT}
          </Typography>
        </>
      ) : null}
      {shown ? (
        <Typography role="alert" variant="body2" sx={{ color: 'error.main' }}>
          {shown}
        </Typography>
      ) : null}
      <Button
        variant="contained"
        fullWidth
        onClick={submit}
        sx={DARK_BUTTON_SX}
      >
        {buttonLabel}
      </Button>
    </Box>
  );
}
