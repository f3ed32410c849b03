/*
 * Shows the hub for protecting the identity and runs the two flows for exporting it to an
 * encrypted file and restoring it from one. An export goes from the passphrase form through
 * IdentityBackup to a saved path, which is then shared or copied. A restore goes from
 * pickBackupFile, which checks the format by its version, to unlockAndRestore, which opens the
 * file and installs the identity. Each flow is one pushed screen that swaps its body as its own
 * state changes. Work that outlives a screen asks mounted() before it touches that state, and the
 * restore also asks it before replacing the identity.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import BackupOutlined from '@mui/icons-material/BackupOutlined';
import ContentCopyOutlined from '@mui/icons-material/ContentCopyOutlined';
import FileUploadOutlined from '@mui/icons-material/FileUploadOutlined';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import FormatListNumbered from '@mui/icons-material/FormatListNumbered';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import RestoreOutlined from '@mui/icons-material/RestoreOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import SyncOutlined from '@mui/icons-material/SyncOutlined';
import { useNavigation } from '../app/navigation';
import { INK } from '../app/theme';
import { useMounted } from '../app/use-mounted';
import { IRK, RestoreResult } from '../irk';
import { platform } from '../platform';
import { BackupCrypto } from '../services/backup-crypto';
import { openBackup } from '../services/backup-restore';
import { IdentityBackup } from '../services/identity-backup';
import { OstrelLog } from '../services/ostrel-log';
import { PassphraseForm } from '../widgets/passphrase-form';
import { BackupSyncScreen } from './backup-sync-screen';
import {
  BodyText,
  CARE,
  CareBody,
  CareScaffold,
  CentredProgress,
  ErrorLine,
  FilledButton,
  Heading,
  NoteBox,
  OptionCard,
  OutlinedButton,
  PinPage,
  RESTORE_UNLOCK_INTRO,
  SHARE_SUBJECT,
  Spacer,
  SuccessTile,
  WarningBox,
  errorText,
  fileName,
  useNote,
  wrongSecretText,
} from './identity/care-ui';
import { MnemonicScreen } from './mnemonic-screen';

/**
 * The versions let through to the unlock step. Nothing else in the file is checked at that point,
 * so a damaged file with a known version is accepted here and fails when it is opened.
 */
const KNOWN_VERSIONS = new Set(['ostrel-backup-2', 'ostrel-backup-1', '1']);

/**
 * The file's "v" as text ("" when absent). Fails on text that is not a JSON object and on a "v"
 * that is not text; the caller reports those as an unreadable file.
 */
export function backupVersion(text: string): string {
  // A syntax error is left to reach the caller, which puts the parser's message after "Could not
  // read file: ".
  const file: unknown = JSON.parse(text);
  // typeof gives "object" for null and for arrays as well, so both need their own test. Without
  // them, null would fail on the next line with an unrelated message and an array would pass as a
  // file without a version.
  if (typeof file !== 'object' || file === null || Array.isArray(file)) throw new TypeError('not a JSON object');
  const v = (file as Record<string, unknown>).v;
  // An absent version is no error here. The empty string is not a known version, so the caller
  // answers with the "Not a valid" message instead of the "Could not read" one.
  if (v === undefined) return '';
  if (typeof v !== 'string') throw new TypeError('"v" is not text');
  return v;
}

/** What picking a file led to: its text, the message to show, or nothing (the picker was cancelled). */
export type PickOutcome = { text: string } | { error: string } | null;

/** Opens the picker and accepts the file only when it names a backup format this app reads. */
export async function pickBackupFile(): Promise<PickOutcome> {
  try {
    const file = await platform().filePicker.pickFile();
    if (file === null) return null;
    const text = await file.readText();
    // backupVersion is called inside the try on purpose, because it throws on content it cannot
    // read. {"v":"ostrel-backup-3"} gives this message, while {"v":2} throws and ends in the catch
    // as 'Could not read file: "v" is not text'.
    if (!KNOWN_VERSIONS.has(backupVersion(text))) return { error: 'Not a valid Ostrel backup file' };
    return { text };
  } catch (e) {
    return { error: `Could not read file: ${errorText(e)}` };
  }
}

/**
 * Installs the identity from the file; the result is the message to show, or null on success. The
 * long part, opening the file, writes nothing: when the user has left by then (`stillWanted` is
 * false), the identity stays as it was.
 */
export async function unlockAndRestore(fileText: string, secret: string, stillWanted: () => boolean): Promise<string | null> {
  const log = OstrelLog.instance;
  try {
    const opened = await openBackup(fileText, secret);
    // openBackup reports the two expected failures as values and not as exceptions, so neither is
    // logged as restore.failed. The wording depends on the file: it speaks of a passphrase or, for
    // the older formats, of a PIN.
    if (opened === RestoreResult.wrongPin) return wrongSecretText(fileText);
    if (opened === RestoreResult.invalidFormat) return 'Invalid backup file format';
    // Has to stand after openBackup and right before the install. Asked any earlier, it would miss
    // a user who leaves while the file is being opened. The null returned here looks like success,
    // so a caller must check for itself whether it is still wanted.
    if (!stillWanted()) {
      await log.info('restore.cancelled', 'left before the identity was replaced');
      return null;
    }
    // From here on the identity is being replaced, and stillWanted is not asked again.
    await IRK.installBackup(opened);
    await log.ok('restore.complete', 'IRK restored via security_screen');
    return null;
  } catch (e) {
    // The log gets the error as it was thrown; the prefixes are taken out just for the message on
    // screen.
    await log.error('restore.failed', e);
    return errorText(e).replaceAll('Exception: ', '');
  }
}

/** The hub for everything that protects the identity; the settings screen opens it. */
export function SecurityScreen() {
  const nav = useNavigation();
  const mounted = useMounted();
  const { note, show } = useNote();

  const openPhrase = async () => {
    // The phrase screen closes with a message after an import; it belongs on the screen below it.
    const message = await nav.push<string>(<MnemonicScreen />);
    if (message && mounted()) show(message);
  };

  // The title also serves as the React key in the list below, so two cards must not share one.
  const cards = [
    {
      icon: <BackupOutlined />,
      iconColour: CARE.blueInk,
      tileColour: CARE.blueTile,
      title: 'Export backup',
      subtitle: 'Save encrypted identity file',
      onClick: () => void nav.push(<BackupFlow />),
    },
    {
      icon: <RestoreOutlined />,
      iconColour: '#15803D',
      tileColour: '#DCF3E4',
      title: 'Restore from backup',
      subtitle: 'Import encrypted identity file',
      onClick: () => void nav.push(<RestoreFlow />),
    },
    {
      icon: <SyncOutlined />,
      iconColour: '#6D28D9',
      tileColour: '#EDE4FB',
      title: 'Backup & Sync',
      subtitle: 'Create backup, share, and sync with desktop',
      onClick: () => void nav.push(<BackupSyncScreen />),
    },
    {
      icon: <FormatListNumbered />,
      iconColour: '#B45309',
      tileColour: '#FBEBD3',
      title: 'Recovery phrase',
      subtitle: 'View or import 24-word BIP39 phrase',
      onClick: () => void openPhrase(),
    },
  ];

  return (
    <CareScaffold title="Security & Backup" onBack={() => nav.pop()}>
      <CareBody>
        <NoteBox background={CARE.blueTile} colour={CARE.blueInk} icon={<InfoOutlined />}>
          Your identity key is stored in the secure enclave. Back it up with a passphrase so you can restore it if you
          lose your phone.
        </NoteBox>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {cards.map((card) => (
            <OptionCard key={card.title} {...card} />
          ))}
        </Box>
        <Typography sx={{ fontSize: 13, color: CARE.muted, textAlign: 'center', whiteSpace: 'pre-line', mt: 1 }}>
          {'If you forget your backup passphrase, the backup cannot be opened.\nWrite it down and keep it somewhere safe.'}
        </Typography>
      </CareBody>
      {note}
    </CareScaffold>
  );
}

const EXPORT_INTRO =
  'This passphrase encrypts your backup file.\nYou will need it to restore. It is separate from your unlock PIN.';

/** Export: choose a passphrase, write the file to the documents directory, then share or copy its path. */
function BackupFlow() {
  const nav = useNavigation();
  const mounted = useMounted();
  // Blocks a second submit and also swaps the form for the progress view. That unmounts the form
  // along with whatever it holds in its own state, which is why the error is kept here: it has to
  // survive until the form is shown again.
  const [busy, setBusy] = useState(false);
  // Null until the file has been written. After that it selects both the title and the finished
  // view, and it is not set back to null while the flow is open.
  const [savedPath, setSavedPath] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  const create = async (passphrase: string) => {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      // Leaving the screen does not stop the export. The file is still written, and mounted() just
      // keeps the result from being set on a closed screen.
      const path = await IdentityBackup.exportToDocuments(passphrase);
      if (mounted()) setSavedPath(path);
    } catch (e) {
      if (mounted()) setError(errorText(e));
    } finally {
      // Runs after success and failure alike. The path or the error is set before this, so the
      // progress view gives way to the right body.
      if (mounted()) setBusy(false);
    }
  };

  let body;
  // Busy is tested first, because during an export savedPath is still null and the form would be
  // chosen otherwise.
  if (busy) body = <CentredProgress label="Creating backup..." />;
  else if (savedPath !== null) body = <BackupDoneScreen path={savedPath} />;
  else
    body = (
      <PassphraseForm
        intro={EXPORT_INTRO}
        error={error}
        confirm
        buttonLabel="Create backup"
        onSubmit={(p) => void create(p)}
      />
    );
  return (
    <CareScaffold title={savedPath === null ? 'Choose a backup passphrase' : 'Backup saved'} onBack={() => nav.pop()}>
      {body}
    </CareScaffold>
  );
}

/**
 * Shown as the body of BackupFlow and not pushed as a screen of its own, so the back arrow still
 * belongs to that flow. "Done" uses popToFirst to close the hub too, not just the flow.
 */
function BackupDoneScreen({ path }: { path: string }) {
  const nav = useNavigation();
  const { note, show } = useNote();

  const share = async () => {
    try {
      // The file holds JSON in spite of its .ostrel-backup extension, so the type is given
      // explicitly.
      await platform().share.shareFile({ path, subject: SHARE_SUBJECT, text: '', mimeType: 'application/json' });
    } catch (e) {
      show(errorText(e));
    }
  };

  const copyPath = async () => {
    try {
      await platform().clipboard.writeText(path);
      // Comes after the await, so the note does not claim a copy that failed. A refusal by the
      // clipboard shows its error text instead.
      show('Path copied');
    } catch (e) {
      show(errorText(e));
    }
  };

  return (
    <CareBody>
      <SuccessTile />
      <Heading>Backup created</Heading>
      <BodyText>{`Saved as: ${fileName(path)}`}</BodyText>
      <FilledButton colour={CARE.darkBlue} startIcon={<ShareOutlined />} onClick={() => void share()}>
        Share / Save file
      </FilledButton>
      <OutlinedButton startIcon={<ContentCopyOutlined />} onClick={() => void copyPath()}>
        Copy path
      </OutlinedButton>
      <Spacer />
      <WarningBox>Move this file somewhere safe. If you forget the passphrase, this file cannot be opened.</WarningBox>
      <FilledButton onClick={() => nav.popToFirst()}>Done</FilledButton>
      {note}
    </CareBody>
  );
}

/**
 * The numbers are used as indexes into RESTORE_TITLES, so both must change together and stay in
 * the same order.
 */
enum RestoreStep {
  load = 0,
  unlock = 1,
  restored = 2,
}

const RESTORE_TITLES = ['Load backup file', 'Unlock backup', 'Identity restored'];

/** Restore: load a file, unlock it with its passphrase (or an older backup's PIN), install it. */
function RestoreFlow() {
  const nav = useNavigation();
  const mounted = useMounted();
  const [step, setStep] = useState(RestoreStep.load);
  // Kept through the unlock step, so a wrong passphrase or PIN can be tried again without picking
  // the file a second time.
  const [fileText, setFileText] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const onLoaded = (text: string) => {
    setFileText(text);
    setError(null);
    setStep(RestoreStep.unlock);
  };

  const unlock = async (secret: string) => {
    // The null test also narrows the type for the call below. In practice the text is set before
    // the unlock step appears, by onLoaded.
    if (busy || fileText === null) return;
    setBusy(true);
    setError(null);
    // The function itself is passed, not its present result, because unlockAndRestore needs the
    // answer as it stands after the file has been opened.
    const problem = await unlockAndRestore(fileText, secret, mounted);
    // Must come before problem is read: null also stands for a restore that was dropped because
    // the user had left.
    if (!mounted()) return;
    if (problem === null) setStep(RestoreStep.restored);
    else setError(problem);
    setBusy(false);
  };

  // Busy comes first and takes the unlock form away, so after a wrong secret the form or PIN pad
  // is mounted afresh, with the pad back at no digits. In the unlock step the file's own text
  // decides the input: a passphrase form for "ostrel-backup-2", the PIN pad for "ostrel-backup-1"
  // and "1".
  let body;
  if (busy) body = <CentredProgress label="Restoring identity..." />;
  else if (step === RestoreStep.load) body = <LoadBackupStep onLoaded={onLoaded} />;
  else if (step === RestoreStep.restored) body = <RestoreDoneScreen />;
  else if (fileText !== null && BackupCrypto.isPassphraseBackup(fileText))
    body = (
      <PassphraseForm
        intro={RESTORE_UNLOCK_INTRO}
        error={error}
        confirm={false}
        buttonLabel="Restore"
        onSubmit={(p) => void unlock(p)}
      />
    );
  else
    body = (
      <PinPage
        text="Enter the PIN you used when creating this older backup."
        error={error}
        onComplete={(pin) => void unlock(pin)}
      />
    );

  return (
    <CareScaffold title={RESTORE_TITLES[step]} onBack={() => nav.pop()}>
      {body}
    </CareScaffold>
  );
}

/**
 * Keeps its own busy and error state, apart from the flow's. Once onLoaded is called the flow
 * moves to the next step and this component is unmounted along with that state.
 */
function LoadBackupStep({ onLoaded }: { onLoaded: (text: string) => void }) {
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const pick = async () => {
    if (busy) return;
    setBusy(true);
    setError(null);
    // Needs no catch here, since pickBackupFile turns a failed read into an outcome with an error
    // text.
    const outcome = await pickBackupFile();
    if (!mounted()) return;
    // Done before the outcome is looked at, so that the button works again after a cancelled pick
    // too.
    setBusy(false);
    if (outcome === null) return;
    if ('error' in outcome) setError(outcome.error);
    else onLoaded(outcome.text);
  };

  // While busy the button is disabled but keeps its dark background through the Mui-disabled
  // override. The white spinner would be hard to see on the library's grey.
  return (
    <CareBody>
      <Box
        sx={{
          bgcolor: '#ffffff',
          border: `1px solid ${CARE.border}`,
          borderRadius: '14px',
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          gap: 1,
        }}
      >
        <FolderOutlined sx={{ fontSize: 40, color: INK }} />
        <Typography sx={{ fontSize: 16, fontWeight: 600, color: INK }}>Select your .ostrel-backup file</Typography>
        <Typography sx={{ fontSize: 14, color: CARE.muted }}>Find the backup file you saved earlier</Typography>
      </Box>
      <ErrorLine text={error} />
      <Spacer />
      <FilledButton
        disabled={busy}
        startIcon={busy ? <CircularProgress size={18} sx={{ color: '#ffffff' }} /> : <FileUploadOutlined />}
        onClick={() => void pick()}
        sx={{ '&.Mui-disabled': { bgcolor: INK, color: '#ffffff', opacity: 0.8 } }}
      >
        {busy ? 'Opening...' : 'Choose file'}
      </FilledButton>
    </CareBody>
  );
}

/**
 * Offers no way back to the unlock step. popToFirst closes the flow and the hub together, as it
 * does after an export.
 */
function RestoreDoneScreen() {
  const nav = useNavigation();
  return (
    <CareBody>
      <SuccessTile />
      <Heading>Identity restored</Heading>
      <BodyText>Your identity key has been restored. Restart the app to apply.</BodyText>
      <Spacer />
      <FilledButton onClick={() => nav.popToFirst()}>Done</FilledButton>
    </CareBody>
  );
}
