/*
 * Draws one page of settings tiles and ties the active ones to async handlers, which call a
 * service and mostly report the outcome through a shared snackbar. Mounting reads the version and
 * whether the launch PIN is disabled; after that, the PIN handlers update the displayed state
 * themselves once their write has succeeded. Those handlers first wait on a promise that the
 * confirm dialog's answer resolves. Service calls can outlast the screen, so their results pass a
 * mounted() test before they reach state or the parent.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArticleOutlined from '@mui/icons-material/ArticleOutlined';
import BackupOutlined from '@mui/icons-material/BackupOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import KeyOutlined from '@mui/icons-material/KeyOutlined';
import LanguageOutlined from '@mui/icons-material/LanguageOutlined';
import LockOpenOutlined from '@mui/icons-material/LockOpenOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import LockResetOutlined from '@mui/icons-material/LockResetOutlined';
import RestoreOutlined from '@mui/icons-material/RestoreOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import SystemUpdateOutlined from '@mui/icons-material/SystemUpdateOutlined';
import { useNavigation } from '../app/navigation';
import { INK } from '../app/theme';
import { useMounted } from '../app/use-mounted';
import { platform } from '../platform';
import { AppPin } from '../services/app-pin';
import { DeviceName } from '../services/device-name';
import { OstrelLog } from '../services/ostrel-log';
import { UpdateChecker } from '../services/update-checker';
import { UpdateOverlays } from '../widgets/update-overlays';
import { SecurityScreen } from './security-screen';
import { BiometricUnlockTile } from './settings/biometric-unlock-tile';
import { CallSettingsSection } from './settings/call-settings-section';
import { ConfirmDialog, type ConfirmRequest } from './settings/confirm-dialog';
import { LogViewerDialog } from './settings/log-viewer-dialog';
import { PushSettingsSection } from './settings/push-settings-section';
import { SETTINGS_MUTED, SettingsSection, SettingsTile } from './settings/settings-tiles';

/**
 * deviceName only seeds the text field; a later change of the prop does not alter what the field
 * shows.
 */
export interface SettingsScreenProps {
  deviceName: string;
  /** Called with the saved name, so the caller can show it at once. */
  onDeviceNameChanged: (name: string) => void;
}

/**
 * Milliseconds a note stays up before the snackbar closes itself.
 */
const NOTE_MS = 4000;
/** The maker's address, shown for reference only. */
const MAKER_ADDRESS = 'ostrel.app';
const BACKGROUND = '#F0EDE6';
const GREEN = '#1A9E5C';

const TINT = {
  identity: GREEN,
  backup: '#2563EB',
  restore: '#7C3AED',
  pin: '#C4622D',
  about: '#4B5563',
  update: '#0891B2',
  log: '#4B5563',
  upload: '#2563EB',
  share: '#0D9488',
  clear: '#DC2626',
} as const;

const ENABLE_TEXT = 'Re-enable the launch PIN. The next time you open Ostrel you will be asked for your PIN.';
const DISABLE_TEXT =
  "Disable the launch PIN. Ostrel will open immediately without a PIN prompt. Your identity key stays protected at rest by your phone's device lock.";
const CHANGE_PIN_TEXT =
  'Your current launch PIN will be cleared. The next time you open Ostrel you will be asked to create a new one. Use this if you want the launch PIN to match the PIN you use for backups.';

/**
 * Anything can be thrown, so the value is narrowed first. Error('log not ready') gives "log not
 * ready", without the "Error: " that String() would put in front; a thrown string comes back
 * unchanged.
 */
function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The dialog's texts together with the callback that settles the promise made by ask. Holding both
 * in one state value ties a dialog to the handler waiting for it.
 */
interface PendingConfirm extends ConfirmRequest {
  answer: (confirmed: boolean) => void;
}

/**
 * A snapshot taken when the viewer opens; lines logged afterwards do not appear in it.
 */
interface LogView {
  text: string | null;
  /**
   * Null when the log has no file, which also takes the share action out of the viewer.
   */
  path: string | null;
}

/** The phone's own settings: its name, the launch PIN and backups, the app version and updates, the log. */
export function SettingsScreen({ deviceName, onDeviceNameChanged }: SettingsScreenProps) {
  const nav = useNavigation();
  const mounted = useMounted();
  // The draft being edited, kept exactly as typed; trimming happens only on save.
  const [name, setName] = useState(deviceName);
  // Empty until the platform answers. The tile then reads "Loading...", and an update check
  // fetches the version for itself.
  const [version, setVersion] = useState('');
  // Starts as false, so the tile says "Enabled" until the stored state has been read.
  const [pinDisabled, setPinDisabled] = useState(false);
  // Counts changes to the launch PIN, so the biometric switch reads the new state.
  const [pinRevision, setPinRevision] = useState(0);
  const [note, setNote] = useState<{ key: number; text: string } | null>(null);
  const [confirm, setConfirm] = useState<PendingConfirm | null>(null);
  const [logView, setLogView] = useState<LogView | null>(null);
  // A ref, because the next number is needed at once and counting should not cause a render of its
  // own.
  const noteKey = useRef(0);

  // The two reads are independent, so one failing does not hold up the other. A failure is
  // swallowed and leaves the starting value: the version tile stays at "Loading..." and the PIN
  // counts as enabled.
  useEffect(() => {
    void platform()
      .packageInfo.versionName()
      .then((v) => mounted() && setVersion(v), () => undefined);
    void AppPin.isDisabled().then((d) => mounted() && setPinDisabled(d), () => undefined);
  }, [mounted]);

  // Every note gets a new key, which remounts the Snackbar and restarts its timer. Saving twice
  // shows the same text under keys 1 and 2, each for its full time, where an unchanged key would
  // let the first timer run on.
  const show = (text: string) => {
    if (mounted()) setNote({ key: ++noteKey.current, text });
  };

  // Turns the dialog into something a handler can await: the promise stays pending while the
  // dialog is open and yields true only for a confirmation.
  const ask = (request: ConfirmRequest) =>
    new Promise<boolean>((resolve) => {
      setConfirm({
        ...request,
        // Clears the dialog before resolving, so it is already on its way out when the waiting
        // handler starts its write.
        answer: (confirmed) => {
          setConfirm(null);
          resolve(confirmed);
        },
      });
    });

  // The order matters: the store is written first, and the parent hears of the name only after
  // that succeeded, so it never shows a name that was not kept. "  Work Phone " is stored and
  // reported as "Work Phone".
  const saveName = async () => {
    const trimmed = name.trim();
    if (!trimmed) return;
    try {
      await DeviceName.write(trimmed);
    } catch {
      // A refused write ends here without a note; the draft stays in the field for another try.
      return;
    }
    // By now the name is stored even if the screen has closed; only the callback and the note are
    // dropped.
    if (!mounted()) return;
    onDeviceNameChanged(trimmed);
    show('Device name saved');
  };

  const togglePin = async () => {
    // The dialog's wording, the value written and the final note all follow from this one value.
    // With true, the dialog says "Enable", setDisabled receives false and the note announces an
    // enabled PIN.
    const wasDisabled = pinDisabled;
    const action = wasDisabled ? 'Enable' : 'Disable';
    const confirmed = await ask({ title: `${action} launch PIN?`, text: wasDisabled ? ENABLE_TEXT : DISABLE_TEXT, confirmLabel: action });
    if (!confirmed) return;
    try {
      await AppPin.setDisabled(!wasDisabled);
    } catch {
      return;
    }
    if (!mounted()) return;
    // Set only after the write went through, so a failed write leaves the tile showing what is
    // stored.
    setPinDisabled(!wasDisabled);
    // The number serves as the biometric tile's key, so raising it remounts the tile and makes it
    // ask for its state afresh.
    setPinRevision((n) => n + 1);
    show(wasDisabled ? 'Launch PIN enabled — restart to set up' : 'Launch PIN disabled');
  };

  // No new PIN is entered here: the old one is removed, and the next launch asks for another.
  const changePin = async () => {
    const confirmed = await ask({ title: 'Change launch PIN?', text: CHANGE_PIN_TEXT, confirmLabel: 'Clear and reset' });
    if (!confirmed) return;
    try {
      await AppPin.clear();
    } catch {
      return;
    }
    if (!mounted()) return;
    // Clearing also removes the stored disabled mark, so the tile has to return to "Enabled" even
    // if the PIN was switched off before.
    setPinDisabled(false);
    setPinRevision((n) => n + 1);
    show('PIN cleared — restart Ostrel to set a new one');
  };

  const checkForUpdates = async () => {
    // The check can be started before the read on mount has finished, or after it failed, so an
    // empty version is fetched again. If that fails too, the checker is given an empty string.
    const installed = version || (await platform().packageInfo.versionName().catch(() => ''));
    const checker = UpdateChecker.instance;
    await checker.check(installed);
    if (!mounted()) return;
    // check leaves its result on the checker, so the offer must be read after the await. With no
    // offer the user is told they are up to date, which also happens when the node cannot be
    // reached and nothing was offered earlier.
    const offer = checker.offer;
    // mounted is passed as a function, not as its current result, so the overlay can ask again
    // later.
    if (offer) UpdateOverlays.instance.showUpdateBar(mounted, offer);
    else show("You're on the latest version");
  };

  const log = OstrelLog.instance;

  // Both values are fetched before the dialog opens, so it needs no loading state and knows from
  // the start whether sharing is possible.
  const viewLog = async () => {
    const text = await log.readLog();
    const path = await log.logFilePath();
    if (mounted()) setLogView({ text, path });
  };

  // Serves both the viewer and the share tile. A null path means there is nothing to share, and
  // the call ends quietly.
  const shareFile = async (subject: string, text: string, path: string | null) => {
    if (path === null) return;
    try {
      await platform().share.shareFile({ path, subject, text, mimeType: 'text/plain' });
    } catch (err) {
      // A failed share is recorded in the log and not shown to the user.
      await log.error('settings.share', err);
    }
  };

  // Unlike sharing, a failed upload is reported on screen. Before the log is set up this reads
  // "Upload failed: log not ready".
  const uploadLog = async () => {
    try {
      const reference = await log.uploadLog();
      show(`Log sent — ref ${reference}`);
    } catch (err) {
      show(`Upload failed: ${errorText(err)}`);
    }
  };

  const shareLog = async () => {
    const path = await log.logFilePath();
    // A path can be known while no file exists there yet, so existence is checked as well. A
    // failing check counts as no file, and the tap then does nothing.
    if (path === null || !(await platform().files.exists(path).catch(() => false))) return;
    await shareFile('Ostrel Diagnostic Log', 'Ostrel diagnostic log — no private keys or seeds included.', path);
  };

  const clearLog = async () => {
    await log.clearLog();
    show('Diagnostic log cleared');
  };

  // Tiles without onClick, such as the identity key and the version, only inform. Each dialog is
  // rendered while its state is non-null, so setting that state to null is what closes it.
  return (
    <Box sx={{ flex: '1 0 auto', display: 'flex', flexDirection: 'column', bgcolor: BACKGROUND }}>
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, pt: 'calc(env(safe-area-inset-top) + 8px)', pb: 1 }}
      >
        <IconButton aria-label="Back" onClick={() => nav.pop()} sx={{ color: INK }}>
          <ArrowBack />
        </IconButton>
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, color: INK }}>
          Settings
        </Typography>
      </Box>

      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 3, px: 2, pt: 1, pb: 'calc(env(safe-area-inset-bottom) + 96px)' }}>
        <SettingsSection label="Device">
          <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <Typography component="label" htmlFor="settings-device-name" sx={{ fontSize: 13, fontWeight: 600, color: SETTINGS_MUTED }}>
              Device name
            </Typography>
            <TextField
              id="settings-device-name"
              value={name}
              placeholder="My Phone"
              onChange={(e) => setName(e.target.value)}
              size="small"
              fullWidth
              slotProps={{ htmlInput: { enterKeyHint: 'done', autoComplete: 'off' } }}
            />
            <Button
              variant="contained"
              disableElevation
              fullWidth
              onClick={() => void saveName()}
              sx={{ bgcolor: INK, height: 44, borderRadius: '12px', fontWeight: 600, '&:hover': { bgcolor: INK } }}
            >
              Save name
            </Button>
          </Box>
        </SettingsSection>

        <SettingsSection label="Security">
          <SettingsTile
            icon={<KeyOutlined />}
            tint={TINT.identity}
            title="Identity key"
            subtitle="Stored in secure enclave"
            trailing={<CheckCircle aria-label="Protected" sx={{ color: GREEN }} />}
          />
          <SettingsTile
            icon={<BackupOutlined />}
            tint={TINT.backup}
            title="Backup identity"
            subtitle="Export passphrase-encrypted backup file"
            onClick={() => void nav.push(<SecurityScreen />)}
          />
          <SettingsTile
            icon={<RestoreOutlined />}
            tint={TINT.restore}
            title="Restore identity"
            subtitle="Import from backup file"
            onClick={() => void nav.push(<SecurityScreen />)}
          />
          <SettingsTile
            icon={pinDisabled ? <LockOpenOutlined /> : <LockOutlined />}
            tint={TINT.pin}
            title="App launch PIN"
            subtitle={pinDisabled ? 'Disabled — opens without prompt' : 'Enabled — required to open Ostrel'}
            onClick={() => void togglePin()}
          />
          <SettingsTile
            icon={<LockResetOutlined />}
            tint={TINT.pin}
            title="Change launch PIN"
            subtitle="Clear and set a new one"
            onClick={() => void changePin()}
            divider={false}
          />
          <BiometricUnlockTile key={pinRevision} onNote={show} />
        </SettingsSection>

        <CallSettingsSection />

        <PushSettingsSection />

        <SettingsSection label="About">
          <SettingsTile icon={<InfoOutlined />} tint={TINT.about} title="Version" subtitle={version || 'Loading...'} />
          <SettingsTile
            icon={<SystemUpdateOutlined />}
            tint={TINT.update}
            title="Check for updates"
            subtitle="Download and install latest version"
            onClick={() => void checkForUpdates()}
          />
          <SettingsTile icon={<LanguageOutlined />} tint={TINT.about} title={MAKER_ADDRESS} subtitle="Learn more" divider={false} />
        </SettingsSection>

        <SettingsSection label="Diagnostics">
          <SettingsTile icon={<ArticleOutlined />} tint={TINT.log} title="View log" subtitle="Show recent activity" onClick={() => void viewLog()} />
          <SettingsTile
            icon={<CloudUploadOutlined />}
            tint={TINT.upload}
            title="Send to Ostrel"
            subtitle="Upload your log to the node"
            onClick={() => void uploadLog()}
          />
          <SettingsTile
            icon={<ShareOutlined />}
            tint={TINT.share}
            title="Share diagnostic log"
            subtitle="Send log to support"
            onClick={() => void shareLog()}
          />
          <SettingsTile
            icon={<DeleteOutlined />}
            tint={TINT.clear}
            title="Clear log"
            subtitle="Delete diagnostic log file"
            onClick={() => void clearLog()}
            divider={false}
          />
        </SettingsSection>
      </Box>

      {confirm && <ConfirmDialog request={confirm} onAnswer={confirm.answer} />}
      {logView && (
        <LogViewerDialog
          text={logView.text}
          canShare={logView.path !== null}
          onShare={() => void shareFile('Ostrel diagnostic log', '', logView.path)}
          onClose={() => setLogView(null)}
        />
      )}
      <Snackbar
        key={note?.key}
        open={note !== null}
        message={note?.text}
        autoHideDuration={NOTE_MS}
        onClose={(_event, reason) => {
          // A tap elsewhere, on another tile for instance, must not take the note away before it
          // is read; the timeout and other close reasons still do.
          if (reason !== 'clickaway') setNote(null);
        }}
      />
    </Box>
  );
}
