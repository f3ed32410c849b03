/*
 * Walks a new user through first launch: a single `step` value decides which panel is drawn, and
 * each panel reports back through a callback that moves to the next step. The PIN typed first
 * stays in component state until it has been typed again and a passphrase has been given, and only
 * then does `saveAndBackup` store anything. If that fails, the flow returns to the passphrase
 * panel with the PIN still held, so it need not be chosen again. Flags in a ref absorb repeated
 * taps, and the last panel replaces this screen with the home screen.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import Check from '@mui/icons-material/Check';
import PhoneAndroidOutlined from '@mui/icons-material/PhoneAndroidOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import WarningAmberOutlined from '@mui/icons-material/WarningAmberOutlined';
import { LogoMark } from '../app/logo-mark';
import { useNavigation } from '../app/navigation';
import { onDemand } from '../app/on-demand';
import { HomeScreen } from '../app/on-demand-screens';
import { DARK_BUTTON_SX, INK } from '../app/theme';
import { useMounted } from '../app/use-mounted';
import { platform } from '../platform';
import { AppFlags } from '../services/app-flags';
import { AppPin } from '../services/app-pin';
import { IdentityBackup } from '../services/identity-backup';
import { OstrelLog } from '../services/ostrel-log';
import { PinPad } from '../widgets/pin-pad';

// Only the passphrase step shows it.
const PassphraseForm = onDemand(async () => (await import('../widgets/passphrase-form')).PassphraseForm);

/**
 * How long the mismatch message stays up before the flow returns to choosing a PIN. Entries
 * completed on the confirm pad during this time are ignored.
 */
const MISMATCH_RESET_MS = 800;

const BACKGROUND = '#F0EDE6';
const MUTED = '#5F5A55';

/**
 * The numbers are not the order of the flow: `passphrase` (5) comes between `confirmPin` (2) and
 * `securing` (3), so a clean run goes 0, 1, 2, 5, 3, 4. Compare steps for equality only; adding
 * one or testing with `<` would give the wrong step.
 */
export enum OnboardingStep {
  welcome = 0,
  choosePin = 1,
  confirmPin = 2,
  securing = 3,
  done = 4,
  passphrase = 5,
}

const PASSPHRASE_INTRO =
  "Now choose a passphrase for your identity backup.\nYou'll need it to restore Ostrel on a new phone.";

/**
 * JavaScript can throw any value, so this accepts both kinds: `new Error('disk full')` and the
 * plain string 'disk full' both give "disk full".
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Writes the first backup file, then the PIN, then the onboarded flag, so a failure part-way never
 * marks onboarding done. Returns the backup file's path.
 */
export async function saveAndBackup(deviceName: string, pin: string, passphrase: string): Promise<string> {
  const log = OstrelLog.instance;
  await log.info('onboarding.backup', 'starting passphrase-encrypted backup creation');
  // If this throws, neither the PIN nor the flag has been touched. If `AppPin.set` throws instead,
  // a backup file already exists, and a retry from the passphrase step runs everything again from
  // here with the new passphrase.
  const path = await IdentityBackup.writeFirst(deviceName, passphrase);
  await AppPin.set(pin);
  // Must stay after both writes: once the flag is set, the backup and the PIN are known to have
  // been stored.
  await AppFlags.markOnboarded();
  await log.ok('onboarding.backup', `backup created at ${path}`);
  await log.ok('onboarding.complete', 'onboarding finished — identity secured');
  return path;
}

/** First launch: an unlock PIN, a backup passphrase, the first backup, then the home screen. */
export function OnboardingScreen({ deviceName }: { deviceName: string }) {
  const nav = useNavigation();
  const mounted = useMounted();
  const [step, setStep] = useState(OnboardingStep.welcome);
  // Held in memory from the choose step until `saveAndBackup` stores it. A mismatch clears it, but
  // a failed backup does not, because the retry needs it.
  const [firstPin, setFirstPin] = useState('');
  // Shared by the PIN pads and the passphrase form, so it has to be cleared when moving from one
  // to another or the next panel would open with an old message.
  const [error, setError] = useState<string | null>(null);
  // Null until the backup has been written; `share` does nothing while it is.
  const [backupPath, setBackupPath] = useState<string | null>(null);
  // Guards against a second tap starting the same work again.
  const busy = useRef({ mismatch: false, saving: false, sharing: false, finishing: false });
  // A ref, so that the unmount cleanup can reach the pending timer and setting it causes no
  // render.
  const resetTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Leaving the screen during the mismatch pause would otherwise let the timer set state on a
  // component that is gone.
  useEffect(
    () => () => {
      if (resetTimer.current) clearTimeout(resetTimer.current);
    },
    [],
  );

  const onChosen = (pin: string) => {
    setFirstPin(pin);
    setStep(OnboardingStep.confirmPin);
  };

  const onConfirmed = (pin: string) => {
    // The pad is still on screen during the pause. Without this check a second entry could start
    // another timer, and the ref would then hold only the newer one; even a correct PIN typed now
    // is ignored.
    if (busy.current.mismatch) return;
    if (pin === firstPin) {
      setError(null);
      setStep(OnboardingStep.passphrase);
      return;
    }
    busy.current.mismatch = true;
    void OstrelLog.instance.warn('onboarding.pin', 'PIN confirmation mismatch — retry');
    setError('PINs do not match — try again');
    // Both entries are dropped, not just the second. With 246810 chosen and 246811 typed, the
    // message shows for 800 ms, then the user is back at the choose step with nothing remembered.
    resetTimer.current = setTimeout(() => {
      busy.current.mismatch = false;
      setFirstPin('');
      setError(null);
      setStep(OnboardingStep.choosePin);
    }, MISMATCH_RESET_MS);
  };

  const onPassphrase = async (passphrase: string) => {
    if (busy.current.saving) return;
    // Set in the ref before any await, so a second submit in the same render already sees it; a
    // state value would only change on the next render.
    busy.current.saving = true;
    // This unmounts the passphrase form. After a failure a fresh form is mounted, carrying the
    // error text.
    setStep(OnboardingStep.securing);
    try {
      // `firstPin` is the confirmed PIN here, because `onConfirmed` opens the passphrase step only
      // when both entries match.
      const path = await saveAndBackup(deviceName, firstPin, passphrase);
      // The backup, PIN and flag are already stored at this point; a closed screen only skips the
      // display changes.
      if (!mounted()) return;
      setBackupPath(path);
      setStep(OnboardingStep.done);
    } catch (e) {
      // Logged before the mounted check, so the failure is recorded even if the screen has gone.
      await OstrelLog.instance.error('onboarding.backup', e);
      if (!mounted()) return;
      setError(errorText(e));
      setStep(OnboardingStep.passphrase);
    } finally {
      // Also runs on the early returns above, and reopens the form for another try after a
      // failure.
      busy.current.saving = false;
    }
  };

  const share = async () => {
    if (backupPath === null || busy.current.sharing) return;
    busy.current.sharing = true;
    try {
      // Further taps return at the guard until this settles; after that the same file can be
      // shared again.
      await platform().share.shareFile({
        path: backupPath,
        subject: 'Ostrel Identity Backup',
        text: "Store this somewhere safe — it's your identity recovery file.",
        mimeType: 'application/json',
      });
    } catch {
      // Whatever the share sheet did, the backup on this phone is unchanged.
    } finally {
      busy.current.sharing = false;
    }
  };

  const finish = () => {
    if (busy.current.finishing) return;
    // Not reset anywhere: the screen is about to be replaced, and a second tap must not start
    // another replacement.
    busy.current.finishing = true;
    void nav.replace(<HomeScreen />);
  };

  // Only the panel of the current step is mounted, so any state local to one panel is lost when
  // the step changes. That keeps the choose pad and the confirm pad from sharing what was typed.
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: '100%',
        bgcolor: BACKGROUND,
        display: 'flex',
        flexDirection: 'column',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      {step === OnboardingStep.welcome && (
        <Welcome deviceName={deviceName} onStart={() => setStep(OnboardingStep.choosePin)} />
      )}
      {step === OnboardingStep.choosePin && (
        <PinStep
          key="choose"
          title="Choose an unlock PIN"
          subtitle="You'll enter this PIN to open Ostrel on this phone."
          error={error}
          onComplete={onChosen}
        />
      )}
      {step === OnboardingStep.confirmPin && (
        <PinStep
          key="confirm"
          title="Confirm your PIN"
          subtitle="Enter your PIN again to confirm."
          error={error}
          onComplete={onConfirmed}
        />
      )}
      {step === OnboardingStep.securing && (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
          <CircularProgress sx={{ color: INK }} aria-label="Securing your identity" />
          <Typography sx={{ color: INK }}>Securing your identity…</Typography>
        </Box>
      )}
      {step === OnboardingStep.done && <Done onShare={() => void share()} onFinish={finish} />}
      {step === OnboardingStep.passphrase && (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', pt: 6 }}>
          <PassphraseForm
            intro={PASSPHRASE_INTRO}
            error={error}
            confirm
            buttonLabel="Create backup"
            onSubmit={(p) => void onPassphrase(p)}
          />
        </Box>
      )}
    </Box>
  );
}

/**
 * Each text doubles as its React key, so the texts must differ. The badge number comes from the
 * position, so reordering the list renumbers it.
 */
const WELCOME_STEPS = [
  'Set an unlock PIN and a backup passphrase',
  'Backup is saved automatically',
  'Pair with Ostrel Desktop to get started',
];

/**
 * `pre-line` turns the `\n` in the strings into line breaks. `minWidth: 0` lets the device name
 * shrink inside the flex row, so `noWrap` can cut a long one short. The empty growing box pushes
 * the button to the bottom and keeps at least 24 px above it.
 */
function Welcome({ deviceName, onStart }: { deviceName: string; onStart: () => void }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', px: 3, pt: 4, pb: 3 }}>
      <LogoMark size={48} label="Ostrel" />
      <Typography
        component="h1"
        sx={{ whiteSpace: 'pre-line', fontSize: 36, fontWeight: 800, lineHeight: 1.1, color: INK, mt: 3 }}
      >
        {'Welcome to\nOstrel.'}
      </Typography>
      <Typography sx={{ whiteSpace: 'pre-line', color: MUTED, mt: 1.5, fontSize: 16 }}>
        {'Your sovereign digital identity.\nNo accounts. No passwords. No cloud.'}
      </Typography>
      <Box
        sx={{ bgcolor: '#ffffff', borderRadius: '16px', p: 2, mt: 3, display: 'flex', alignItems: 'center', gap: 1.5 }}
      >
        <PhoneAndroidOutlined sx={{ color: INK }} />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontSize: 12, color: MUTED }}>This device</Typography>
          <Typography noWrap sx={{ fontWeight: 600, color: INK }}>
            {deviceName}
          </Typography>
        </Box>
      </Box>
      <Box
        component="ol"
        sx={{
          listStyle: 'none',
          m: 0,
          mt: 2,
          p: 2,
          borderRadius: '16px',
          bgcolor: 'rgba(17, 24, 39, 0.04)',
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
        }}
      >
        {WELCOME_STEPS.map((text, i) => (
          <Box component="li" key={text} sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <NumberBadge>{String(i + 1)}</NumberBadge>
            <Typography sx={{ color: INK, fontSize: 15 }}>{text}</Typography>
          </Box>
        ))}
      </Box>
      <Box sx={{ flex: 1, minHeight: 24 }} />
      <Button variant="contained" disableElevation fullWidth onClick={onStart} sx={DARK_BUTTON_SX}>
        Get started
      </Button>
    </Box>
  );
}

/**
 * Hidden from screen readers, as it is drawn in place of the ordered list's own markers.
 * `flexShrink: 0` keeps the circle round beside text that wraps.
 */
function NumberBadge({ children }: { children: ReactNode }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: 24,
        height: 24,
        borderRadius: '50%',
        bgcolor: INK,
        color: '#ffffff',
        fontSize: 13,
        fontWeight: 700,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      {children}
    </Box>
  );
}

interface PinStepProps {
  title: string;
  subtitle: string;
  error: string | null;
  onComplete: (pin: string) => void;
}

/**
 * Keeps no state and hands the finished PIN straight to the caller, so the same panel serves both
 * choosing and confirming; what the PIN means is decided by `onComplete`.
 */
function PinStep({ title, subtitle, error, onComplete }: PinStepProps) {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', px: 3, pt: 8, pb: 4 }}>
      <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700, color: INK, textAlign: 'center' }}>
        {title}
      </Typography>
      <Typography sx={{ color: MUTED, mt: 1, mb: 5, textAlign: 'center' }}>{subtitle}</Typography>
      <PinPad error={error} onComplete={onComplete} />
    </Box>
  );
}

/**
 * Sharing is optional here: `onFinish` works whether or not `onShare` was used, since the backup
 * was already written before this panel appeared.
 */
function Done({ onShare, onFinish }: { onShare: () => void; onFinish: () => void }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', px: 3, pt: 6, pb: 3 }}>
      <Box
        sx={{
          width: 64,
          height: 64,
          borderRadius: '18px',
          bgcolor: '#1A9E5C',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Check sx={{ color: '#ffffff', fontSize: 36 }} />
      </Box>
      <Typography component="h1" sx={{ fontSize: 28, fontWeight: 800, color: INK, mt: 3 }}>
        Identity secured
      </Typography>
      <Typography sx={{ color: MUTED, mt: 1 }}>
        Your identity backup is saved on this device, encrypted with your passphrase.
      </Typography>
      <Button
        variant="outlined"
        startIcon={<ShareOutlined />}
        onClick={onShare}
        sx={{ mt: 3, height: 48, borderRadius: '12px', color: INK, borderColor: 'rgba(17, 24, 39, 0.3)' }}
      >
        Save backup somewhere safe
      </Button>
      <Box
        sx={{
          mt: 2,
          p: 2,
          borderRadius: '12px',
          bgcolor: '#FFF4D6',
          border: '1px solid #F2D27A',
          display: 'flex',
          gap: 1.5,
          alignItems: 'flex-start',
        }}
      >
        <WarningAmberOutlined sx={{ color: '#9A6B00' }} />
        <Typography sx={{ fontSize: 14, color: '#5C4200' }}>
          If you lose your phone, this backup + your passphrase restores your identity. Save it to Google Drive,
          email, or USB.
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 24 }} />
      <Button variant="contained" disableElevation fullWidth onClick={onFinish} sx={DARK_BUTTON_SX}>
        Go to Ostrel
      </Button>
    </Box>
  );
}
