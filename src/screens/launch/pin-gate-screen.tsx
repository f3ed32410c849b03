import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useNavigation } from '../../app/navigation';
import { HomeScreen } from '../../app/on-demand-screens';
import { useMounted } from '../../app/use-mounted';
import { AppPin } from '../../services/app-pin';
import { OstrelLog } from '../../services/ostrel-log';
import { PinDots, PinKeypad } from '../../widgets/pin-pad';

export enum _Mode {
  loading = 'loading',
  setNew = 'setNew',
  confirm = 'confirm',
  verify = 'verify',
}

const DEFAULT_LENGTH = 4;

const BACKGROUND = '#14120F';
const ACCENT = '#C4622D';
const MUTED = '#9C9490';
const ERROR_RED = '#D9534F';
const LIGHT_TEXT = '#F5F0E8';

const TITLES: Record<Exclude<_Mode, _Mode.loading>, string> = {
  [_Mode.setNew]: 'Create a PIN',
  [_Mode.confirm]: 'Confirm your PIN',
  [_Mode.verify]: 'Enter your PIN',
};

/** "home" when the gate is switched off; otherwise what it asks for and how many digits. */
export type GateOpening = 'home' | { mode: _Mode.setNew | _Mode.verify; length: number };

/** What the gate shows first; a failed read falls back to creating a PIN. */
export async function _openGate(): Promise<GateOpening> {
  let length = DEFAULT_LENGTH;
  try {
    if (await AppPin.isDisabled()) return 'home';
    length = await AppPin.pinLength();
    return { mode: (await AppPin.hasPin()) ? _Mode.verify : _Mode.setNew, length };
  } catch {
    return { mode: _Mode.setNew, length };
  }
}

interface GateState {
  mode: _Mode;
  entered: string;
  firstPin: string;
  error: string;
  length: number;
}

/** The launch PIN: asks for it, or lets the user create one, before the home screen opens. */
export function PinGateScreen() {
  const nav = useNavigation();
  const mounted = useMounted();
  const [state, setState] = useState<GateState>({
    mode: _Mode.loading,
    entered: '',
    firstPin: '',
    error: '',
    length: DEFAULT_LENGTH,
  });
  // Input is ignored while a full PIN is being checked or stored, so nothing runs twice.
  const busy = useRef(false);

  // Skip and a finishing confirmation can both lead home; only the first one replaces the gate.
  const left = useRef(false);
  const goHome = useCallback(() => {
    if (left.current || !mounted()) return;
    left.current = true;
    void nav.replace(<HomeScreen />);
  }, [mounted, nav]);

  useEffect(() => {
    void _openGate().then((opening) => {
      if (!mounted()) return;
      if (opening === 'home') goHome();
      else setState((s) => ({ ...s, mode: opening.mode, length: opening.length }));
    });
  }, [mounted, goHome]);

  const onComplete = async (s: GateState) => {
    switch (s.mode) {
      case _Mode.setNew:
        setState({ ...s, firstPin: s.entered, entered: '', error: '', mode: _Mode.confirm });
        return;
      case _Mode.confirm:
        if (s.entered !== s.firstPin) {
          setState({ ...s, entered: '', firstPin: '', mode: _Mode.setNew, error: "PINs didn't match — try again" });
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
      case _Mode.verify: {
        let ok: boolean | null;
        try {
          ok = await AppPin.verify(s.entered);
        } catch {
          if (mounted()) setState((now) => ({ ...now, entered: '', error: 'Could not verify — try again' }));
          return;
        }
        if (ok === true) goHome();
        else if (mounted()) setState((now) => ({ ...now, entered: '', error: 'Incorrect PIN' }));
        return;
      }
      case _Mode.loading:
        return;
    }
  };

  const tap = (digit: string) => {
    if (busy.current || state.entered.length >= state.length) return;
    const next = { ...state, entered: state.entered + digit, error: '' };
    setState(next);
    if (next.entered.length < next.length) return;
    busy.current = true;
    void onComplete(next).finally(() => {
      busy.current = false;
    });
  };

  const backspace = () => {
    if (busy.current || state.entered === '') return;
    setState({ ...state, entered: state.entered.slice(0, -1) });
  };

  return (
    <Box sx={{ flex: 1, minHeight: '100%', bgcolor: BACKGROUND, display: 'flex', flexDirection: 'column' }}>
      {state.mode === _Mode.loading ? (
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
            {TITLES[state.mode]}
          </Typography>
          <PinDots tone="dark" length={state.length} filled={state.entered.length} />
          <Typography
            role="alert"
            sx={{ height: 20, mt: 1.5, color: ERROR_RED, textAlign: 'center', fontSize: 14, lineHeight: '20px' }}
          >
            {state.error}
          </Typography>
          <Box sx={{ flex: 1 }} />
          <PinKeypad tone="dark" onDigit={tap} onDelete={backspace} />
          {state.mode !== _Mode.verify && (
            <Button onClick={goHome} sx={{ alignSelf: 'center', mt: 1, color: MUTED }}>
              Skip for now
            </Button>
          )}
          <Box sx={{ height: 32 }} />
        </>
      )}
    </Box>
  );
}
