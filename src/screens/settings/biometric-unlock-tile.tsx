/*
 * Renders a settings switch for biometric unlock and puts a PIN dialog in front of switching it
 * on. Each time the screen comes to the top, an effect reads whether the feature is offered and
 * enabled, and nothing is rendered until a read says it is offered. Switching on only opens the
 * dialog; the completed PIN goes to the service, whose outcome decides whether the dialog closes.
 * Switching off calls the service directly. The switch moves only after the service has answered.
 */
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Fingerprint from '@mui/icons-material/Fingerprint';
import { useIsTopScreen } from '../../app/navigation';
import { INK } from '../../app/theme';
import { useMounted } from '../../app/use-mounted';
import { AppPin } from '../../services/app-pin';
import { BiometricUnlock } from '../../services/biometric-unlock';
import { OstrelLog } from '../../services/ostrel-log';
import { PinPad } from '../../widgets/pin-pad';
import { SettingsSwitchTile } from './settings-tiles';

const TITLE = 'Unlock with biometrics';
const SUBTITLE = 'Use your fingerprint or face instead of the PIN';
const TINT = '#C4622D';

/**
 * State of the open PIN dialog; the component holds null instead while the dialog is closed.
 * `busy` is true while a PIN is being checked, which blocks a second entry and disables "Cancel".
 */
interface PinCheck {
  length: number;
  error: string | null;
  busy: boolean;
}

/**
 * The biometric unlock switch, under the launch PIN rows; shown only while the PIN is on and the
 * phone has a fingerprint or face unlock. Turning it on asks for the PIN first. The settings screen
 * mounts it afresh whenever the PIN changes there.
 */
export function BiometricUnlockTile({ onNote }: { onNote: (text: string) => void }) {
  const mounted = useMounted();
  const [offered, setOffered] = useState(false);
  const [enabled, setEnabled] = useState(false);
  const [pinCheck, setPinCheck] = useState<PinCheck | null>(null);
  const shown = useIsTopScreen();

  // Read again whenever settings come back to the top: a restore in between forgets the credential.
  useEffect(() => {
    if (!shown) return;
    // The two reads are joined so that both flags change together. If either one rejects, both
    // keep their previous values.
    void Promise.all([BiometricUnlock.isOffered(), BiometricUnlock.isEnabled()]).then(
      ([isOffered, isEnabled]) => {
        if (!mounted()) return;
        setOffered(isOffered);
        setEnabled(isEnabled);
      },
      () => undefined,
    );
  }, [mounted, shown]);

  const turnOn = async () => {
    // The pad needs a length before it can be drawn, so a failed read falls back to 6 digits.
    const length = await AppPin.pinLength().catch(() => 6);
    if (mounted()) setPinCheck({ length, error: null, busy: false });
  };

  const turnOff = async () => {
    try {
      await BiometricUnlock.disable();
    } catch {
      // The switch stays on, with no note, because the credential was not reported as removed.
      return;
    }
    if (!mounted()) return;
    setEnabled(false);
    onNote('Biometric unlock turned off');
  };

  const onPin = async (pin: string) => {
    // `pinCheck` is the value from the render that created this handler, so the later spread of it
    // restores the same length.
    if (!pinCheck || pinCheck.busy) return;
    setPinCheck({ ...pinCheck, error: null, busy: true });
    let outcome;
    try {
      outcome = await BiometricUnlock.enable(pin);
    } catch (err) {
      // The dialog stays busy until the log call has finished, and only then closes with a note.
      await OstrelLog.instance.error('app.pin.biometric', err);
      if (!mounted()) return;
      setPinCheck(null);
      onNote('Biometric unlock was not set up');
      return;
    }
    if (!mounted()) return;
    // This is the one outcome that keeps the dialog open: the error appears and the pad accepts
    // another try.
    if (outcome === 'wrongPin') {
      setPinCheck({ ...pinCheck, error: 'Incorrect PIN', busy: false });
      return;
    }
    setPinCheck(null);
    if (outcome === 'enabled') {
      setEnabled(true);
      onNote('Biometric unlock turned on');
    } else {
      onNote('Set a launch PIN first');
    }
  };

  if (!offered) return null;
  return (
    <>
      <Divider sx={{ ml: 9 }} />
      <SettingsSwitchTile
        icon={<Fingerprint />}
        tint={TINT}
        title={TITLE}
        subtitle={SUBTITLE}
        checked={enabled}
        onChange={(on) => void (on ? turnOn() : turnOff())}
        divider={false}
      />
      {pinCheck && (
        <Dialog open onClose={() => setPinCheck(null)} aria-labelledby="biometric-pin-title">
          <DialogTitle id="biometric-pin-title" sx={{ color: INK, fontWeight: 700 }}>
            {TITLE}
          </DialogTitle>
          <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
            <DialogContentText>Enter your launch PIN to turn it on.</DialogContentText>
            <PinPad length={pinCheck.length} error={pinCheck.error} onComplete={(pin) => void onPin(pin)} />
          </DialogContent>
          <DialogActions sx={{ px: 3, pb: 2 }}>
            <Button onClick={() => setPinCheck(null)} disabled={pinCheck.busy} sx={{ color: INK }}>
              Cancel
            </Button>
          </DialogActions>
        </Dialog>
      )}
    </>
  );
}
