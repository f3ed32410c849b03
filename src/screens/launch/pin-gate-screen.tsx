import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import Fingerprint from '@mui/icons-material/Fingerprint';
import { useNavigation } from '../../app/navigation';
import { onDemand } from '../../app/on-demand';
import { HomeScreen } from '../../app/on-demand-screens';
import { useMounted } from '../../app/use-mounted';
import { AppPin } from '../../services/app-pin';
import { BiometricUnlock } from '../../services/biometric-unlock';
import { OstrelLog } from '../../services/ostrel-log';
import { PinDots, PinKeypad } from '../../widgets/pin-pad';
import { UpdateOverlays } from '../../widgets/update-overlays';
import { startedEarly } from '../../util/started-early';
import { ACCENT_UNDER_TEXT } from '../home/home-colours';

export enum PinGateMode {
  loading = 'loading',
  setNew = 'setNew',
  confirm = 'confirm',
  verify = 'verify',
  /** A PIN is on record but could not be read: the identity must be shown before a new one is set. */
  lost = 'lost',
}

const DEFAULT_LENGTH = 4;

const BACKGROUND = '#14120F';
const ACCENT = '#C4622D';
const MUTED = '#9C9490';
const ERROR_RED = '#D9534F';
const LIGHT_TEXT = '#F5F0E8';

const USE_PIN = 'Use your PIN';
const BIOMETRIC_TITLE = 'Unlock with biometrics';

const TITLES: Record<Exclude<PinGateMode, PinGateMode.loading>, string> = {
  [PinGateMode.setNew]: 'Create a PIN',
  [PinGateMode.confirm]: 'Confirm your PIN',
  [PinGateMode.verify]: 'Enter your PIN',
  [PinGateMode.lost]: 'Your PIN could not be read',
};

const LOST_TEXT = 'The PIN stored on this phone is damaged. Unlock with your recovery phrase or a backup file, then set a new PIN.';
const SET_NEW_HINT = 'Set a new PIN';

// Only a damaged PIN record leads there.
const PinRecoveryScreen = onDemand(async () => (await import('./pin-recovery-screen')).PinRecoveryScreen);

/** "home" when the gate is switched off; otherwise what it asks for and how many digits. */
export type GateOpening = 'home' | { mode: PinGateMode.setNew | PinGateMode.verify | PinGateMode.lost; length: number };

/**
 * What the gate shows first. A PIN record the store could not read keeps the gate closed until the
 * identity is shown; so does a failed read, whose PIN check then tries the store again.
 */
export async function openGate(): Promise<GateOpening> {
  // The reads go out together, each a round trip to the store, and are taken in this order.
  const disabled = startedEarly(AppPin.isDisabled());
  const storedLength = startedEarly(AppPin.pinLength());
  const unreadable = startedEarly(AppPin.isUnreadable());
  const hasPin = startedEarly(AppPin.hasPin());
  let length = DEFAULT_LENGTH;
  try {
    if (await disabled) return 'home';
    length = await storedLength;
    if (await unreadable) return { mode: PinGateMode.lost, length };
    return { mode: (await hasPin) ? PinGateMode.verify : PinGateMode.setNew, length };
  } catch {
    return { mode: PinGateMode.verify, length };
  }
}

/** What the gate shows first and whether it asks for biometrics: read before it is drawn, so its first frame is usable. */
export interface GateStart {
  opening: GateOpening;
  biometric: boolean;
}

export async function readGateStart(): Promise<GateStart> {
  const enrolled = BiometricUnlock.isEnabled().catch(() => false);
  const opening = await openGate();
  const biometric = opening !== 'home' && opening.mode === PinGateMode.verify && (await enrolled);
  return { opening, biometric };
}

interface GateState {
  mode: PinGateMode;
  entered: string;
  firstPin: string;
  error: string;
  /** A hint in the message line when there is no error ("Use your PIN" after biometrics). */
  hint: string;
  length: number;
  /** The platform's biometric prompt is up; the keypad waits behind it. */
  biometric: boolean;
  /** A new PIN must be set before the gate opens (the old one could not be read): no skipping. */
  mustSet: boolean;
}

function initialState(start: GateStart | undefined): GateState {
  const opening = start?.opening;
  const opened = opening !== undefined && opening !== 'home';
  return {
    mode: opened ? opening.mode : PinGateMode.loading,
    entered: '',
    firstPin: '',
    error: '',
    hint: '',
    length: opened ? opening.length : DEFAULT_LENGTH,
    biometric: opened && start?.biometric === true,
    mustSet: opened && opening.mode === PinGateMode.lost,
  };
}

/**
 * The launch PIN: asks for it, or lets the user create one, before the home screen opens. Given
 * `start`, it draws its keypad (or biometric prompt) at once; otherwise it reads it first.
 */
export function PinGateScreen({ start }: { start?: GateStart }) {
  const nav = useNavigation();
  const mounted = useMounted();
  const [state, setState] = useState<GateState>(() => initialState(start));
  // Input is ignored while a full PIN is being checked or stored, so nothing runs twice.
  const busy = useRef(false);

  // An update offer that comes in meanwhile waits for the unlock: its bar would cover the keypad.
  useEffect(() => UpdateOverlays.instance.holdBars(), []);

  // Skip and a finishing confirmation can both lead home; only the first one replaces the gate.
  const left = useRef(false);
  const goHome = useCallback(() => {
    if (left.current || !mounted()) return;
    left.current = true;
    void nav.replace(<HomeScreen />);
  }, [mounted, nav]);

  // Biometrics are asked for once per opening; the keypad is the answer to anything but success.
  const askedBiometrics = useRef(false);
  const tryBiometrics = useCallback(async () => {
    if (askedBiometrics.current) return;
    askedBiometrics.current = true;
    setState((s) => ({ ...s, biometric: true }));
    const unlocked = await BiometricUnlock.unlock();
    if (unlocked) goHome();
    else if (mounted()) setState((s) => ({ ...s, biometric: false, hint: USE_PIN }));
  }, [mounted, goHome]);

  // Read once per opening; the effect may run again (strict mode) with the same answer.
  const [gateStart] = useState<Promise<GateStart>>(() => (start ? Promise.resolve(start) : readGateStart()));
  useEffect(() => {
    void gateStart.then(({ opening, biometric }) => {
      if (!mounted()) return;
      if (opening === 'home') {
        goHome();
        return;
      }
      if (opening.mode === PinGateMode.lost) void OstrelLog.instance.warn('app.pin', 'PIN record unreadable - identity asked before a new PIN');
      setState((s) => ({ ...s, mode: opening.mode, length: opening.length, mustSet: opening.mode === PinGateMode.lost }));
      if (biometric) void tryBiometrics();
    });
  }, [gateStart, mounted, goHome, tryBiometrics]);

  const onComplete = async (s: GateState) => {
    switch (s.mode) {
      case PinGateMode.setNew:
        setState({ ...s, firstPin: s.entered, entered: '', error: '', mode: PinGateMode.confirm });
        return;
      case PinGateMode.confirm:
        if (s.entered !== s.firstPin) {
          setState({ ...s, entered: '', firstPin: '', mode: PinGateMode.setNew, error: "PINs didn't match — try again" });
          return;
        }
        try {
          await AppPin.set(s.entered);
        } catch (e) {
          // Left with all dots filled: deleting a digit and typing it again retries.
          await OstrelLog.instance.error('app.pin', e);
          return;
        }
        goHome();
        return;
      case PinGateMode.verify: {
        let ok: boolean | null;
        try {
          ok = await AppPin.verify(s.entered);
        } catch {
          if (mounted()) setState((now) => ({ ...now, entered: '', error: 'Could not verify — try again' }));
          return;
        }
        if (ok === true) goHome();
        else if (ok === null) {
          // No PIN to check against (the gate opened on a failed read): the gate is chosen again.
          const again = await openGate();
          if (again === 'home') goHome();
          else if (mounted()) {
            setState((now) => ({ ...now, entered: '', error: '', mode: again.mode, length: again.length, mustSet: again.mode === PinGateMode.lost }));
          }
        } else if (mounted()) setState((now) => ({ ...now, entered: '', error: 'Incorrect PIN' }));
        return;
      }
      case PinGateMode.loading:
      case PinGateMode.lost:
        return;
    }
  };

  const tap = (digit: string) => {
    if (busy.current || state.biometric || state.entered.length >= state.length) return;
    const next = { ...state, entered: state.entered + digit, error: '', hint: '' };
    setState(next);
    if (next.entered.length < next.length) return;
    busy.current = true;
    void onComplete(next).finally(() => {
      busy.current = false;
    });
  };

  const recover = async (method: 'phrase' | 'backup') => {
    const proven = await nav.push<boolean>(<PinRecoveryScreen method={method} />);
    if (proven === true && mounted()) setState((s) => ({ ...s, mode: PinGateMode.setNew, entered: '', error: '', hint: SET_NEW_HINT }));
  };

  const backspace = () => {
    if (busy.current || state.entered === '') return;
    setState({ ...state, entered: state.entered.slice(0, -1) });
  };

  return (
    <Box sx={{ flex: 1, minHeight: '100%', bgcolor: BACKGROUND, display: 'flex', flexDirection: 'column' }}>
      {state.mode === PinGateMode.loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: ACCENT }} aria-label="Loading" />
        </Box>
      ) : (
        <>
          <Box sx={{ flex: 1 }} />
          <Typography
            sx={{ color: ACCENT, fontWeight: 700, letterSpacing: 4, textAlign: 'center', fontSize: 18 }}
          >
            Ostrel
          </Typography>
          <Typography component="h1" sx={{ color: LIGHT_TEXT, textAlign: 'center', fontSize: 22, mt: 1.5, mb: 3 }}>
            {state.biometric ? BIOMETRIC_TITLE : TITLES[state.mode]}
          </Typography>
          {state.mode === PinGateMode.lost ? (
            <>
              <Typography sx={{ color: MUTED, textAlign: 'center', px: 4 }}>{LOST_TEXT}</Typography>
              <Box sx={{ flex: 1 }} />
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, px: 4 }}>
                <Button variant="contained" onClick={() => void recover('phrase')} sx={{ bgcolor: ACCENT_UNDER_TEXT, '&:hover': { bgcolor: ACCENT_UNDER_TEXT }, height: 48 }}>
                  Use recovery phrase
                </Button>
                <Button variant="outlined" onClick={() => void recover('backup')} sx={{ color: LIGHT_TEXT, borderColor: MUTED, height: 48 }}>
                  Use a backup file
                </Button>
              </Box>
            </>
          ) : (
            <>
              {state.biometric ? (
                <Fingerprint aria-label="Waiting for biometrics" sx={{ alignSelf: 'center', fontSize: 72, color: ACCENT }} />
              ) : (
                <>
                  <PinDots tone="dark" length={state.length} filled={state.entered.length} />
                  <Typography
                    role="alert"
                    sx={{
                      height: 20,
                      mt: 1.5,
                      color: state.error ? ERROR_RED : MUTED,
                      textAlign: 'center',
                      fontSize: 14,
                      lineHeight: '20px',
                    }}
                  >
                    {state.error || state.hint}
                  </Typography>
                </>
              )}
              <Box sx={{ flex: 1 }} />
              {!state.biometric && <PinKeypad tone="dark" onDigit={tap} onDelete={backspace} />}
              {state.mode !== PinGateMode.verify && !state.mustSet && (
                <Button onClick={goHome} sx={{ alignSelf: 'center', mt: 1, color: MUTED }}>
                  Skip for now
                </Button>
              )}
            </>
          )}
          <Box sx={{ height: 32 }} />
        </>
      )}
    </Box>
  );
}
