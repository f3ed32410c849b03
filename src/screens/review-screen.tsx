/*
 * Puts a scanned desktop request before the user and carries out the answer. On mount the request
 * is checked once, while the stored device name and the pairing it would replace are looked up in
 * the background; both lookups are optional and may fail silently. Approving passes the request
 * and the device name to DesktopBridge, then shows either an error in place or a check mark that
 * closes everything down to the first screen. `busy`, `done` and `error` decide what is drawn and
 * which buttons work, and a ref keeps approval to one attempt per screen.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Check from '@mui/icons-material/Check';
import ComputerOutlined from '@mui/icons-material/ComputerOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import { LogoMark } from '../app/logo-mark';
import { useNavigation } from '../app/navigation';
import { DARK_BUTTON_SX, INK } from '../app/theme';
import { useMounted } from '../app/use-mounted';
import { platform } from '../platform';
import { DeviceName } from '../services/device-name';
import { OstrelNotifications } from '../services/ostrel-notifications';
import {
  DesktopBridge,
  approvalErrorText,
  desktopLabelOf,
  isPairingRequest,
  replacedPairing,
  reviewProblem,
  type DesktopRequest,
} from '../services/desktop-bridge';

/**
 * Goes into the approval when no name is stored, when reading it fails, or when the user taps
 * before the read has finished.
 */
const DEFAULT_DEVICE_LABEL = 'Ostrel Authenticator';
/** The check mark scales in over this long, then stays this much longer before the screen closes. */
export const TICK_MS = 700;
/**
 * The screen waits for the sum of both, 700 + 1400 = 2100 ms, so lengthening the animation delays
 * the closing too instead of cutting into the hold.
 */
export const HOLD_MS = 1400;

const BACKGROUND = '#F0EDE6';
const SUCCESS_GREEN = '#1A9E5C';
const MUTED = '#6B6560';
const ERROR_RED = '#B3261E';

/** The elastic-out curve (period 0.4): overshoots and settles at 1; exact at both ends. */
export function elasticOut(t: number): number {
  // At t = 1 the formula gives 2^-10 * 1 + 1, about 1.001, so without this line the curve would
  // end slightly too large. Values outside 0 to 1 are clamped to the nearer end.
  if (t <= 0 || t >= 1) return t <= 0 ? 0 : 1;
  const period = 0.4;
  // The shift by a quarter period starts the sine at -1, which makes the curve begin at 0. For t =
  // 0.2 the sine is 1 and the factor 0.25, giving 1.25; the factor then shrinks the swings towards
  // 1.
  return 2 ** (-10 * t) * Math.sin(((t - period / 4) * (Math.PI * 2)) / period) + 1;
}

// CSS has no elastic easing of its own; a piecewise-linear one sampled from the curve stands in.
const ELASTIC_OUT = `linear(${Array.from({ length: 61 }, (_, i) => elasticOut(i / 60).toFixed(4)).join(', ')})`;

/**
 * Two ends suffice, because the overshoot comes from the timing function: its values above 1 carry
 * the scale past full size, up to about 1.25 some 140 ms into the animation.
 */
const scaleIn = keyframes`
  from { transform: scale(0); }
  to { transform: scale(1); }
`;

/** "This replaces Work PC, paired on 3 Mar 2026", or without the date when it is not known. */
export function replacesText(label: string, pairedAt: number | null): string {
  // Null means that the time of pairing is unknown. A timestamp of 0 is a real date and still gets
  // the longer text.
  if (pairedAt === null) return `This replaces ${label}`;
  // The locale is fixed so the wording matches the English text around it, whatever the phone's
  // language is. The day is that of the phone's own time zone.
  const date = new Date(pairedAt).toLocaleDateString('en-GB', { day: 'numeric', month: 'short', year: 'numeric' });
  return `This replaces ${label}, paired on ${date}`;
}

/**
 * There is no way to cancel it, so code that continues after it has to check again whether the
 * screen is still there.
 */
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The disabled look also serves while the answer is being sent: the button is disabled then, and
 * its white spinner needs a dark enough background to be seen.
 */
const darkButtonSx = {
  ...DARK_BUTTON_SX,
  fontSize: 16,
  fontWeight: 600,
  '&.Mui-disabled': { bgcolor: 'rgba(17, 24, 39, 0.3)', color: 'rgba(255, 255, 255, 0.8)' },
} as const;

/**
 * What a desktop's QR request asks, and the answer: approving signs it with the identity key and
 * delivers it to the request's callback; rejecting sends nothing and returns to the scanner.
 */
export function ReviewScreen({ request }: { request: DesktopRequest }) {
  const nav = useNavigation();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState(false);
  // Evaluated once, on the first render. A problem found here disables the approve button from the
  // start, and a different `request` passed to the same screen later would not be checked again,
  // so a new request needs a new screen.
  const [error, setError] = useState<string | null>(() => reviewProblem(request));
  const [deviceLabel, setDeviceLabel] = useState(DEFAULT_DEVICE_LABEL);
  const [replaces, setReplaces] = useState<string | null>(null);
  // A second tap before the first re-render must not start a second approval.
  const approving = useRef(false);

  // An empty or missing name keeps the default, and so does a failed read. The mounted check
  // covers a user who leaves before storage answers.
  useEffect(() => {
    DeviceName.stored().then(
        (name) => {
          if (name && mounted()) setDeviceLabel(name);
        },
        () => {},
      );
  }, [mounted]);

  const pairing = isPairingRequest(request);
  const desktopLabel = desktopLabelOf(request);

  // This only adds information for the user. If the lookup fails, the note is left out and
  // approving still works.
  useEffect(() => {
    replacedPairing(request).then(
      (replaced) => {
        if (replaced && mounted()) setReplaces(replacesText(desktopLabel, replaced.pairedAt));
      },
      () => {},
    );
  }, [request, desktopLabel, mounted]);

  // Everything up to the first await runs inside the tap itself; the permission question depends
  // on that order and must not move below the delivery.
  const approve = async () => {
    // A ref changes at once, whereas `busy` takes effect with the next render. It is not reset
    // after a failure either: a screen makes one attempt, and the error then keeps the button
    // disabled.
    if (approving.current) return;
    approving.current = true;
    // The pulse is a side effect: it is not waited for, and a device that cannot vibrate must not
    // stop the approval.
    void platform()
      .haptics.impact('medium')
      .catch(() => undefined);
    // A paired desktop's payment requests arrive as notifications: ask now, from the user's tap.
    if (pairing) void OstrelNotifications.instance.askPermission();
    setBusy(true);
    setError(null);
    try {
      // Uses the label from the render in which the user tapped. A rejection is turned into text
      // for the red box by `approvalErrorText`.
      await DesktopBridge.instance.approve(request, deviceLabel);
    } catch (err) {
      // The screen may have been removed while the answer was on its way; there is then nobody to
      // show the error to.
      if (!mounted()) return;
      setBusy(false);
      setError(approvalErrorText(err));
      return;
    }
    if (!mounted()) return;
    setBusy(false);
    setDone(true);
    await sleep(TICK_MS + HOLD_MS);
    // Popping to the first screen removes the scanner beneath the review along with it, so an
    // approval does not lead back to the camera. The check avoids popping screens opened since, if
    // this one has already gone.
    if (mounted()) nav.popToFirst();
  };

  // Replaces the entire view, buttons included, so Back and Reject are out of reach during the
  // hold.
  if (done) {
    return (
      <Box
        role="status"
        aria-label={pairing ? 'Paired' : 'Signed in'}
        sx={{ flex: 1, bgcolor: SUCCESS_GREEN, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <Check
          data-testid="approved-check"
          sx={{ fontSize: 120, color: '#ffffff', animation: `${scaleIn} ${TICK_MS}ms ${ELASTIC_OUT} both` }}
        />
      </Box>
    );
  }

  // Back and Reject do the same thing, popping this screen without sending anything. They are
  // blocked just while an answer is being sent, whereas an error blocks the approve button alone.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: BACKGROUND, minHeight: 0 }}>
      <Box component="header" sx={{ height: 56, flexShrink: 0, display: 'flex', alignItems: 'center', gap: 1, px: 0.5 }}>
        <IconButton aria-label="Back" disabled={busy} onClick={() => nav.pop()} sx={{ color: INK }}>
          <ArrowBack />
        </IconButton>
        <LogoMark size={22} />
        <Typography sx={{ color: INK, fontSize: 15, fontWeight: 600 }}>Ostrel</Typography>
      </Box>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', px: 3, pb: 3, overflowY: 'auto' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', mt: 5 }}>
          <Box
            sx={{
              width: 72,
              height: 72,
              borderRadius: '20px',
              bgcolor: '#ffffff',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: INK,
            }}
          >
            <ComputerOutlined sx={{ fontSize: 36 }} />
          </Box>
          <Typography component="h1" sx={{ mt: 3, fontSize: 22, fontWeight: 700, color: INK }}>
            {pairing ? 'Pair with this device?' : 'Sign in to this device?'}
          </Typography>
          <Typography sx={{ mt: 1, fontSize: 15, color: MUTED, overflowWrap: 'anywhere' }}>{desktopLabel}</Typography>
        </Box>
        <Box
          sx={{ mt: 4, p: 2, borderRadius: '14px', bgcolor: '#ffffff', display: 'flex', gap: 1.5, alignItems: 'center' }}
        >
          <LockOutlined sx={{ color: INK, fontSize: 20, flexShrink: 0 }} />
          <Typography sx={{ fontSize: 14, color: INK }}>
            {pairing
              ? 'This links your phone as the approval device for this computer.'
              : 'This creates a 15-minute session on your computer.'}
          </Typography>
        </Box>
        {replaces !== null && (
          <Box
            role="note"
            sx={{ mt: 2, p: 2, borderRadius: '14px', bgcolor: 'rgba(196, 98, 45, 0.1)', border: '1px solid rgba(196, 98, 45, 0.4)' }}
          >
            <Typography sx={{ fontSize: 14, color: INK, overflowWrap: 'anywhere' }}>{replaces}</Typography>
          </Box>
        )}
        {error !== null && (
          <Box
            role="alert"
            sx={{
              mt: 2,
              p: 2,
              borderRadius: '14px',
              bgcolor: 'rgba(179, 38, 30, 0.08)',
              border: `1px solid rgba(179, 38, 30, 0.35)`,
            }}
          >
            <Typography sx={{ fontSize: 14, color: ERROR_RED, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
              {error}
            </Typography>
          </Box>
        )}
        <Box sx={{ flex: 1, minHeight: 24 }} />
        <Button
          variant="contained"
          disableElevation
          fullWidth
          disabled={busy || error !== null}
          onClick={() => void approve()}
          aria-label={pairing ? 'Approve' : 'Sign in'}
          sx={darkButtonSx}
        >
          {busy ? <CircularProgress size={20} sx={{ color: '#ffffff' }} /> : pairing ? 'Approve' : 'Sign in'}
        </Button>
        <Button fullWidth disabled={busy} onClick={() => nav.pop()} sx={{ mt: 1, height: 48, color: INK, fontSize: 15 }}>
          Reject
        </Button>
      </Box>
    </Box>
  );
}
