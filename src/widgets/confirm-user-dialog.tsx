/*
 * Turns a payment confirmation into one promise that a caller can await. A request first reads
 * which method applies, then opens the dialog with a PIN pad or a biometric prompt, and a failed
 * biometric check falls back to the PIN. The pending promise's resolver sits in a ref while the
 * dialog's looks sit in state, and `finish` clears both together. Mounted checks follow the
 * awaits, because the screen may be gone by then.
 */
import { useCallback, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Fingerprint from '@mui/icons-material/Fingerprint';
import { INK } from '../app/theme';
import { useMounted } from '../app/use-mounted';
import { UserConfirmation } from '../services/user-confirmation';
import { PinPad } from './pin-pad';

const TITLE = 'Confirm payment';

/**
 * What the open dialog shows; null in its place means closed. `hint` replaces the usual prompt
 * above the PIN pad, and `busy` blocks a second PIN and the Cancel button while one is being
 * verified.
 */
interface Asking {
  mode: 'pin' | 'biometric';
  length: number;
  error: string | null;
  hint: string | null;
  busy: boolean;
}

/**
 * Asks the user to confirm before a payment is signed. `confirmUser()` settles true when the user
 * confirmed (or nothing is asked: the launch PIN is off), false when they cancelled; `confirmDialog`
 * must be rendered by the screen that asks.
 */
export function useUserConfirmation(): { confirmUser: () => Promise<boolean>; confirmDialog: ReactNode } {
  const mounted = useMounted();
  const [asking, setAsking] = useState<Asking | null>(null);
  // The resolver of the request now open, or null. It also identifies that request: `confirmUser`
  // compares it after the biometric wait to see whether its own request is still the current one.
  const settle = useRef<((confirmed: boolean) => void) | null>(null);

  // Clearing the resolver makes a later call settle nothing. The empty dependency list keeps this
  // function stable, and `confirmUser` depends on it.
  const finish = useCallback((confirmed: boolean) => {
    settle.current?.(confirmed);
    settle.current = null;
    setAsking(null);
  }, []);

  // Set at once, so a second tap while the first is still reading the store asks nothing twice.
  const starting = useRef(false);

  const confirmUser = useCallback(async (): Promise<boolean> => {
    // A request made while another is starting or open is answered false at once, so its caller
    // does not go on to sign.
    if (settle.current || starting.current) return false;
    starting.current = true;
    let method: Awaited<ReturnType<typeof UserConfirmation.method>>;
    let length = 6;
    try {
      method = await UserConfirmation.method();
      // A PIN length that cannot be read falls back to 6 instead of failing the request.
      if (method !== 'none') length = await UserConfirmation.pinLength().catch(() => length);
    } finally {
      // Reset even when reading the method throws; otherwise every later request would be answered
      // false.
      starting.current = false;
    }
    if (method === 'none') return true;
    if (!mounted()) return false;
    let resolver: (confirmed: boolean) => void = () => undefined;
    // The executor runs synchronously, so `resolver` is already the real one when it is stored
    // below.
    const answer = new Promise<boolean>((resolve) => {
      resolver = resolve;
    });
    settle.current = resolver;
    setAsking({ mode: method, length, error: null, hint: null, busy: false });
    if (method === 'biometric') {
      const verified = await UserConfirmation.biometrics();
      // Only for this same request: it may have been cancelled while the platform asked.
      if (settle.current !== resolver || !mounted()) return answer;
      if (verified) finish(true);
      else setAsking((a) => a && { ...a, mode: 'pin', hint: 'Use your PIN' });
    }
    return answer;
  }, [finish, mounted]);

  const onPin = async (pin: string) => {
    if (!asking || asking.busy) return;
    // The old error and hint go away while the new PIN is checked.
    setAsking({ ...asking, busy: true, error: null, hint: null });
    let verified: boolean;
    try {
      verified = await UserConfirmation.verifyPin(pin);
    } catch {
      // The `a &&` keeps a dialog that was closed during the check closed: a late failure updates
      // null to null.
      if (mounted()) setAsking((a) => a && { ...a, busy: false, error: 'Could not verify — try again' });
      return;
    }
    if (verified) finish(true);
    else if (mounted()) setAsking((a) => a && { ...a, busy: false, error: 'Incorrect PIN' });
  };

  // Closing the dialog by Escape or the backdrop counts as cancelling, like the button.
  const confirmDialog = asking && (
    <Dialog open onClose={() => finish(false)} aria-labelledby="confirm-user-title">
      <DialogTitle id="confirm-user-title" sx={{ color: INK, fontWeight: 700 }}>
        {TITLE}
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        {asking.mode === 'biometric' ? (
          <>
            <DialogContentText>Confirm with your fingerprint or face to sign this payment.</DialogContentText>
            <Fingerprint aria-label="Waiting for biometrics" sx={{ fontSize: 64, color: INK }} />
          </>
        ) : (
          <>
            <DialogContentText>{asking.hint ?? 'Enter your launch PIN to sign this payment.'}</DialogContentText>
            <Box>
              <PinPad length={asking.length} error={asking.error} onComplete={(pin) => void onPin(pin)} />
            </Box>
          </>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => finish(false)} disabled={asking.busy} sx={{ color: INK }}>
          Cancel
        </Button>
      </DialogActions>
    </Dialog>
  );

  return { confirmUser, confirmDialog };
}
