/*
 * Runs the local backup page as a small state machine: one mode value picks the body and the
 * title, and handlers move between choosing, entering a passphrase, watching progress and the
 * finished page. The passphrase goes to IdentityBackup.writeVerified, which reports its steps back
 * through a callback; the resulting path is kept for sharing. A run counter ties those
 * asynchronous steps to the page the user is on, so a run that was left behind can't change the
 * screen. Sharing works either from that saved path or from a path looked up through IRK.
 * Restoring and sending to the desktop show instructions here.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import BackupOutlined from '@mui/icons-material/BackupOutlined';
import ComputerOutlined from '@mui/icons-material/ComputerOutlined';
import Fingerprint from '@mui/icons-material/Fingerprint';
import LockOutlined from '@mui/icons-material/LockOutlined';
import RestoreOutlined from '@mui/icons-material/RestoreOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import WarningAmberOutlined from '@mui/icons-material/WarningAmberOutlined';
import { useNavigation } from '../app/navigation';
import { INK } from '../app/theme';
import { useMounted } from '../app/use-mounted';
import { IRK } from '../irk';
import { platform } from '../platform';
import { IdentityBackup, type BackupProgress } from '../services/identity-backup';
import { OstrelLog } from '../services/ostrel-log';
import { PassphraseForm } from '../widgets/passphrase-form';
import {
  BodyText,
  CARE,
  CareBody,
  CareScaffold,
  ErrorBox,
  FilledButton,
  Heading,
  NoteBox,
  OptionCard,
  SHARE_SUBJECT,
  Spacer,
  SuccessTile,
  WarningBox,
  errorText,
} from './identity/care-ui';

/** The pause after each progress step, so the user can follow them. */
export const PROGRESS_STEP_MS = 300;

/**
 * The backup path is choose, backupPin, backupProgress, backupDone. A failed run returns from
 * backupProgress to choose, where the error is shown, and restore is a side page that leads back
 * to choose.
 */
enum Mode {
  choose = 'choose',
  backupPin = 'backupPin',
  backupProgress = 'backupProgress',
  backupDone = 'backupDone',
  restore = 'restore',
}

/**
 * Record over Mode makes the compiler ask for a title when a mode is added.
 */
const TITLES: Record<Mode, string> = {
  [Mode.choose]: 'Backup & Sync',
  [Mode.backupPin]: 'Backup Passphrase',
  [Mode.backupProgress]: 'Creating Backup',
  [Mode.backupDone]: 'Backup Complete',
  [Mode.restore]: 'Restore Identity',
};

/**
 * Shown when a share is asked for and backupFilePath answers null.
 */
const NO_LOCAL_COPY = 'No backup file found. Create a backup first.';

const PASSPHRASE_INTRO = "This passphrase encrypts your backup. You'll need it to restore.\nIt is separate from your unlock PIN.";

/**
 * The restore page shows these steps with a Back button and reads no file itself.
 */
const RESTORE_HELP =
  'To restore your identity:\n\n1. Go to Settings → Security & Backup → Restore from backup\n2. Select your .ostrel-backup file\n3. Enter your backup passphrase (or PIN for older backups)\n\nYour identity, wallet addresses, and all settings will be restored.';

/**
 * The numbered steps keep their line breaks because the dialog text is styled with pre-line; under
 * normal white space they would run together.
 */
const DESKTOP_HELP =
  'On Ostrel Desktop:\n1. Go to Settings → Backup\n2. Click Show QR — receive backup\n3. Scan the QR with this phone\n\nYour encrypted backup will be sent to the desktop automatically.';

/** The user left the progress page; the run stops quietly. */
class Abandoned extends Error {}


/** The second way to back up: keeps the local copy current, verifies it, shares it. */
export function BackupSyncScreen() {
  const nav = useNavigation();
  const mounted = useMounted();
  const [mode, setMode] = useState(Mode.choose);
  // One error value serves both the choose page and the passphrase form, so it has to be cleared
  // when the user moves on, or an old failure would appear on the next page.
  const [error, setError] = useState<string | null>(null);
  const [progress, setProgress] = useState({ text: '', fraction: 0 });
  const [savedPath, setSavedPath] = useState<string | null>(null);
  // Stays false until the first check answers, so the choose page starts with the "No backup
  // found" note. On a later return it keeps its last value until the new answer arrives.
  const [backedUp, setBackedUp] = useState(false);
  const [desktopDialog, setDesktopDialog] = useState(false);

  // Read again whenever the choose page comes back, so a new local copy shows at once.
  useEffect(() => {
    if (mode !== Mode.choose) return;
    // Belongs to this one run of the effect. If the mode changes before the check answers, the
    // cleanup turns it off and the late answer is dropped.
    let live = true;
    void IRK.hasBackupFile().then((exists) => {
      if (live) setBackedUp(exists);
    });
    return () => {
      live = false;
    };
  }, [mode]);

  // Each backup run has a number; leaving the progress page abandons the run at its next step.
  const run = useRef(0);

  const toChoose = () => {
    // Raising the number makes a running backup's current() false. For example, run 1 holds id 1;
    // after Back the counter is 2, so its next report throws. With no run in progress the increase
    // has no effect.
    run.current++;
    setError(null);
    setMode(Mode.choose);
  };

  // The first and last pages leave the screen. The pages in between go back to choose, which also
  // abandons a backup in progress.
  const onBack = () => {
    if (mode === Mode.choose || mode === Mode.backupDone) nav.pop();
    else toChoose();
  };

  // Starts a numbered run, shows its progress and ends on the done page, or on the choose page
  // with an error. Taking the new number first also makes an earlier run outdated.
  const startBackup = async (passphrase: string) => {
    const id = ++run.current;
    // Has to be asked again after each await, because the user may have gone back or closed the
    // screen in the meantime.
    const current = () => mounted() && run.current === id;
    setMode(Mode.backupProgress);
    // Resets the bar, so a second attempt doesn't open with the figures of the one before.
    setProgress({ text: 'Preparing...', fraction: 0 });
    const report: BackupProgress = async (text, fraction) => {
      // Checked before the state is set, so an abandoned run can't overwrite the progress of a
      // newer one. The throw ends the work only as long as writeVerified awaits the report and
      // lets the rejection through.
      if (!current()) throw new Abandoned();
      setProgress({ text, fraction });
      // writeVerified is held up here only if it awaits the report. Ten reports, for example,
      // would add about three seconds to a backup.
      await new Promise((resolve) => setTimeout(resolve, PROGRESS_STEP_MS));
    };
    try {
      const path = await IdentityBackup.writeVerified(passphrase, report);
      // Covers a user who left after the last report, when no further step could throw. The path
      // is then dropped and the page stays where the user went.
      if (!current()) return;
      // Set before the mode changes, because the done page needs the path for its share button.
      setSavedPath(path);
      setMode(Mode.backupDone);
    } catch (e) {
      // Leaving is not a failure, so it is sorted out before the log and the error box are
      // reached.
      if (e instanceof Abandoned) return;
      // A real failure is logged even when the user has already left. Writing the log takes time
      // too, hence the second current() check before the error is shown.
      await OstrelLog.instance.error('backup.sync', e);
      if (!current()) return;
      setError(errorText(e));
      setMode(Mode.choose);
    }
  };

  // Asks for the path at the moment of the tap instead of relying on backedUp, which was read when
  // the page appeared and may be out of date.
  const shareLocalCopy = async () => {
    const path = await IRK.backupFilePath();
    if (!mounted()) return;
    if (path === null) {
      setError(NO_LOCAL_COPY);
      return;
    }
    await share(
      path,
      'Keep this file and your passphrase safe — together they restore your Ostrel identity.',
    );
  };

  // Common end of both share buttons, which differ only in path and accompanying text. A rejection
  // from the platform becomes the screen's error text, unless the screen has closed by then.
  const share = async (path: string, text: string) => {
    try {
      await platform().share.shareFile({ path, subject: SHARE_SUBJECT, text, mimeType: 'application/json' });
    } catch (e) {
      if (mounted()) setError(errorText(e));
    }
  };

  // Each mode builds a different component, so changing mode unmounts the old page and its local
  // state. The fingerprint card, for instance, reads its value again whenever the choose page
  // returns.
  let body;
  switch (mode) {
    case Mode.choose:
      body = (
        <ChoosePage
          backedUp={backedUp}
          error={error}
          onCreate={() => {
            // The passphrase form shows the same error value, so a failure from the previous run
            // has to go before the form opens.
            setError(null);
            setMode(Mode.backupPin);
          }}
          onShare={() => void shareLocalCopy()}
          onRestore={() => setMode(Mode.restore)}
          onDesktop={() => setDesktopDialog(true)}
        />
      );
      break;
    case Mode.backupPin:
      body = (
        <PassphraseForm
          intro={PASSPHRASE_INTRO}
          error={error}
          confirm
          buttonLabel="Create backup"
          onSubmit={(p) => void startBackup(p)}
        />
      );
      break;
    case Mode.backupProgress:
      body = <ProgressPage text={progress.text} fraction={progress.fraction} />;
      break;
    case Mode.backupDone:
      body = (
        <DonePage
          onShare={() => {
            // The path starts as null and is filled just before this page is entered; the test
            // also narrows the type for share.
            if (savedPath !== null) void share(savedPath, "Keep this safe — it's your identity recovery file.");
          }}
          onDone={() => nav.pop()}
        />
      );
      break;
    case Mode.restore:
      body = (
        <CareBody>
          <Heading>Restore from backup</Heading>
          <BodyText>{RESTORE_HELP}</BodyText>
          <Spacer />
          <FilledButton onClick={toChoose}>Back</FilledButton>
        </CareBody>
      );
      break;
  }

  // The desktop dialog sits beside the body and has its own flag, so opening or closing it leaves
  // the mode alone.
  return (
    <CareScaffold title={TITLES[mode]} onBack={onBack}>
      {body}
      <Dialog open={desktopDialog} onClose={() => setDesktopDialog(false)}>
        <DialogTitle>Send to Desktop</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{DESKTOP_HELP}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDesktopDialog(false)}>Scan Desktop QR</Button>
          <Button onClick={() => setDesktopDialog(false)}>Cancel</Button>
        </DialogActions>
      </Dialog>
    </CareScaffold>
  );
}

/**
 * The page holds no state of its own: it is told what to show and hands each card's tap back to
 * the screen.
 */
interface ChoosePageProps {
  backedUp: boolean;
  error: string | null;
  onCreate: () => void;
  onShare: () => void;
  onRestore: () => void;
  onDesktop: () => void;
}

function ChoosePage({ backedUp, error, onCreate, onShare, onRestore, onDesktop }: ChoosePageProps) {
  // The green note depends only on whether a local backup file exists. It doesn't tell whether
  // that file has been copied anywhere else.
  const status = backedUp ? (
    <NoteBox background="#DCF3E4" border="#A7DDBA" colour="#14532D" icon={<ShieldOutlined />}>
      <Typography sx={{ fontWeight: 600, fontSize: 15 }}>Identity backed up</Typography>
      Your identity is protected. Keep your backup file and passphrase safe.
    </NoteBox>
  ) : (
    <NoteBox background={CARE.yellow} border={CARE.yellowBorder} colour={CARE.yellowInk} icon={<WarningAmberOutlined />}>
      <Typography sx={{ fontWeight: 600, fontSize: 15 }}>No backup found</Typography>
      Create a backup now to protect your identity and wallet.
    </NoteBox>
  );
  // Each entry is spread straight into OptionCard, so its field names must match that component's
  // props. The title is also the React key and has to stay unique in the list.
  const cards = [
    {
      icon: <BackupOutlined />,
      iconColour: CARE.blueInk,
      tileColour: CARE.blueTile,
      title: 'Create backup',
      subtitle: 'Passphrase-encrypt your identity and save to device',
      onClick: onCreate,
    },
    {
      icon: <ShareOutlined />,
      iconColour: '#15803D',
      tileColour: '#DCF3E4',
      title: 'Share backup file',
      subtitle: 'Export to Google Drive, email, or USB',
      onClick: onShare,
    },
    {
      icon: <RestoreOutlined />,
      iconColour: '#B45309',
      tileColour: '#FBEBD3',
      title: 'Restore from file',
      subtitle: 'Import a .ostrel-backup file with its passphrase',
      onClick: onRestore,
    },
    {
      icon: <ComputerOutlined />,
      iconColour: '#6D28D9',
      tileColour: '#EDE4FB',
      title: 'Send to Desktop',
      subtitle: 'Scan desktop QR to back up to Ostrel Desktop',
      onClick: onDesktop,
    },
  ];
  return (
    <CareBody>
      {status}
      {error ? <ErrorBox text={error} /> : null}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {cards.map((card) => (
          <OptionCard key={card.title} {...card} />
        ))}
      </Box>
      <FingerprintCard />
    </CareBody>
  );
}

/** The stored fingerprint's first 8 characters; takes no space while it is read or when there is none. */
function FingerprintCard() {
  const [fingerprint, setFingerprint] = useState<string | null>(null);
  useEffect(() => {
    // Cleared on unmount, so a read that finishes after the user has left the choose page sets
    // nothing.
    let live = true;
    IRK.storedFingerprint().then(
      (value) => {
        if (live) setFingerprint(value);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  // Catches an empty string as well as null. A failed read ends here too, because its handler
  // leaves the state at null, so the page works without the card.
  if (!fingerprint) return null;
  return (
    <Box
      sx={{
        bgcolor: '#ffffff',
        border: `1px solid ${CARE.border}`,
        borderRadius: '14px',
        p: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
      }}
    >
      <Fingerprint sx={{ color: INK }} />
      <Box>
        <Typography sx={{ fontSize: 13, color: CARE.muted }}>Identity fingerprint</Typography>
        <Typography sx={{ fontFamily: 'monospace', fontSize: 15, color: INK }}>{`${fingerprint.slice(0, 8)}...`}</Typography>
      </Box>
    </Box>
  );
}

function ProgressPage({ text, fraction }: { text: string; fraction: number }) {
  // Cuts off instead of rounding, so 100% appears only when the fraction reaches 1: 0.999 gives
  // 99. Floating point can also cost a point, as 0.29 * 100 is slightly under 29 and shows 28. The
  // bar and the label use this same number and can't disagree.
  const percent = Math.trunc(fraction * 100);
  return (
    <CareBody centred>
      <Box
        aria-hidden
        sx={{
          mt: 6,
          width: 80,
          height: 80,
          borderRadius: '50%',
          bgcolor: CARE.blueTile,
          color: CARE.blueInk,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <LockOutlined sx={{ fontSize: 36 }} />
      </Box>
      <Heading>Creating backup</Heading>
      <Typography data-testid="progress-text" sx={{ color: CARE.muted }}>
        {text}
      </Typography>
      <LinearProgress
        variant="determinate"
        value={percent}
        aria-label="Backup progress"
        sx={{
          width: '100%',
          height: 8,
          borderRadius: 4,
          bgcolor: 'rgba(17, 24, 39, 0.08)',
          '& .MuiLinearProgress-bar': { bgcolor: CARE.green, borderRadius: 4 },
        }}
      />
      <Typography data-testid="progress-percent" sx={{ fontFamily: 'monospace', color: INK }}>
        {`${percent}%`}
      </Typography>
    </CareBody>
  );
}

/**
 * Sharing leaves this page open, so the user can share more than once; only Done, or the back
 * arrow, closes the screen.
 */
function DonePage({ onShare, onDone }: { onShare: () => void; onDone: () => void }) {
  return (
    <CareBody>
      <SuccessTile />
      <Heading>Backup complete</Heading>
      <BodyText>
        Your identity is backed up and encrypted with your passphrase. Both the backup file AND the passphrase are
        required to restore.
      </BodyText>
      <FilledButton colour={CARE.darkBlue} startIcon={<ShareOutlined />} onClick={onShare}>
        Share / save backup file
      </FilledButton>
      <WarningBox>
        Store this file somewhere safe — Google Drive, email, or USB. Without it, a lost phone means a lost identity.
      </WarningBox>
      <Spacer />
      <FilledButton onClick={onDone}>Done</FilledButton>
    </CareBody>
  );
}
