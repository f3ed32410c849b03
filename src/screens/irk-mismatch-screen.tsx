/*
 * Lets the user settle a start-up mismatch between the key on the phone and the fingerprint on
 * record, by restoring a backup or by accepting the present identity. One `step` value selects the
 * page, and the handlers move it along. `load` puts a backup's text into state, `tryRestore` opens
 * it with the typed secret, and `install` writes it when it fits the record. A backup of another
 * identity waits in `other` until the user agrees, and `restoreOther` first saves the identity
 * still held. Handlers check `mounted()` after waiting and before they set state, and failures
 * come back as the shared `error` text on a page where the user can act.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import RestoreOutlined from '@mui/icons-material/RestoreOutlined';
import { useNavigation } from '../app/navigation';
import { HomeScreen } from '../app/on-demand-screens';
import { useMounted } from '../app/use-mounted';
import { IRK, RestoreResult, shortFingerprint } from '../irk';
import { platform } from '../platform';
import { BackupCrypto } from '../services/backup-crypto';
import { openBackup, type OpenedBackup } from '../services/backup-restore';
import { IdentityBackup } from '../services/identity-backup';
import { OstrelLog } from '../services/ostrel-log';
import { PassphraseForm } from '../widgets/passphrase-form';
import {
  BodyText,
  CARE,
  CareBody,
  CentredProgress,
  ErrorBox,
  CarePage,
  FilledButton,
  fileName,
  Heading,
  OutlinedButton,
  PinPage,
  RESTORE_UNLOCK_INTRO,
  Spacer,
  SuccessTile,
  WarningTile,
  errorText,
  wrongSecretText,
} from './identity/care-ui';


/**
 * The usual way is warning, pinEntry, restoring, success. `pinEntry` serves passphrases too,
 * `otherIdentity` comes between opening and installing, and `confirmNew` leads out of the screen
 * without a restore.
 */
enum Step {
  warning = 'warning',
  pinEntry = 'pinEntry',
  restoring = 'restoring',
  success = 'success',
  confirmNew = 'confirmNew',
  otherIdentity = 'otherIdentity',
}

/** A backup that holds another identity than the one on record, waiting for the user's word. */
interface OtherIdentity {
  /**
   * Kept already opened, so that agreeing to the restore does not ask for the backup's secret a
   * second time.
   */
  opened: OpenedBackup;
  /**
   * Null when the store has no record although the phone holds an identity. With neither of them,
   * the restore goes ahead without this page.
   */
  recorded: string | null;
}

/**
 * How a restore ended: the identity on record came back, one was installed while none was on record
 * (the store lost the record with the seed), or another one was installed knowingly.
 */
type Restored =
  | { kind: 'original' }
  | { kind: 'unrecorded'; fingerprint: string }
  | { kind: 'other'; fingerprint: string; savedAs: string | null };

/**
 * Shown for the kind `original` alone, because the promise about addresses and pairings holds only
 * when the backup matches the record.
 */
const ORIGINAL_RESTORED_TEXT = 'Your original identity has been restored. Your wallet addresses and pairings are intact.';

const WARNING_TEXT =
  'Ostrel detected that your identity key has changed since your last session.\n\nThis can happen when the app is reinstalled or the Android Keystore is reset.\n\nTo protect your wallet and pairings, please restore your original identity from backup.';

const CONFIRM_TEXT =
  'Continuing without restoring will use the new identity.\n\n⚠️ Your previous wallet addresses will be inaccessible.\n⚠️ Any funds at your old addresses will require your old backup to recover.\n⚠️ Your desktop pairings will need to be re-established.\n\nOnly continue if you are sure you have no funds at your old addresses or if you have lost your backup permanently.';

/** The local copy's text, or the message to show. */
async function readLocalBackup(): Promise<{ text: string } | { error: string }> {
  const path = await IRK.backupFilePath();
  // No path means there is no local copy. That is an ordinary outcome with its own advice, not a
  // failure.
  if (path === null) return { error: 'No local backup found. Please select a backup file.' };
  try {
    return { text: await platform().files.readText(path) };
  } catch (e) {
    return { error: `Could not read backup: ${errorText(e)}` };
  }
}

/** A picked file's text (not examined here), the message to show, or null when nothing was picked. */
export async function readPickedBackup(): Promise<{ text: string } | { error: string } | null> {
  // Covers both opening the picker and reading the chosen file, so either failure becomes a
  // message for the page.
  try {
    const file = await platform().filePicker.pickFile();
    // A cancelled pick stays null and is kept apart from an error, which lets `load` leave the
    // page as it is.
    return file === null ? null : { text: await file.readText() };
  } catch (e) {
    return { error: `Could not read file: ${errorText(e)}` };
  }
}

async function continueWithNewIdentity(): Promise<void> {
  // Logged before the identity is accepted, so the user's choice is on record even if the next
  // step throws. `continueNew` catches that error.
  await OstrelLog.instance.warn('irk.mismatch', 'user explicitly chose to continue with new identity');
  await IRK.acceptHeldIdentity();
}

/** Shown at start-up instead of everything else when the identity does not match the one on record. */
export function IRKMismatchScreen() {
  const nav = useNavigation();
  const mounted = useMounted();
  const [step, setStep] = useState(Step.warning);
  // Survives a wrong secret, so the user can type again without choosing the file anew. The next
  // successful load replaces it.
  const [backupText, setBackupText] = useState<string | null>(null);
  // Shared by the warning, secret and other-identity pages. Whoever changes the step has to set or
  // clear it, or a message turns up on the wrong page.
  const [error, setError] = useState<string | null>(null);
  // Set while a file is read or the new identity is accepted. It disables those buttons and lets
  // the handlers drop a second tap.
  const [working, setWorking] = useState(false);
  const [other, setOther] = useState<OtherIdentity | null>(null);
  // The starting value is not shown: the success page is reached through `install`, which sets the
  // real outcome first.
  const [restored, setRestored] = useState<Restored>({ kind: 'original' });

  // Replaces the whole stack, so no way leads back from the home screen to this one.
  const goHome = () => void nav.replaceAll(<HomeScreen />);

  // Runs one of the two readers. For example, a cancelled pick gives null and changes nothing, a
  // missing local copy gives an error on the same page, and a text leads on to the secret.
  const load = async (read: () => Promise<{ text: string } | { error: string } | null>) => {
    if (working) return;
    setWorking(true);
    const outcome = await read();
    if (!mounted()) return;
    // Released before the outcome is looked at, so the buttons work again after a cancelled pick
    // or an error as well.
    setWorking(false);
    if (outcome === null) return;
    if ('error' in outcome) {
      setError(outcome.error);
      return;
    }
    setBackupText(outcome.text);
    setError(null);
    // The text has not been checked here. A picture chosen by mistake also gets this far and is
    // refused once a PIN has been entered.
    setStep(Step.pinEntry);
  };

  const tryRestore = async (secret: string) => {
    if (backupText === null) return;
    // Takes the secret form off the page while the backup is opened. That prevents a second
    // submission, and a retry starts with an empty field or pad.
    setStep(Step.restoring);
    setError(null);
    // Gives either a result code as a string or the opened backup. Nothing is installed yet, so
    // the identity inside can still be compared with the record.
    const opened = await openBackup(backupText, secret);
    if (typeof opened === 'string') {
      await OstrelLog.instance.info('irk.mismatch.restore', opened);
      if (!mounted()) return;
      // Only a wrong secret is worth another try with the same file. Every other code sends the
      // user back to choose a different one.
      if (opened === RestoreResult.wrongPin) {
        // The wording depends on the kind of backup, so the file's text is passed along: a
        // passphrase backup says "Incorrect passphrase", an older one "Incorrect PIN".
        setError(wrongSecretText(backupText));
        setStep(Step.pinEntry);
      } else {
        setError('Invalid backup file format');
        setStep(Step.warning);
      }
      return;
    }
    let recorded: string | null;
    // A failed read must not pass for a missing record. As null it could lead straight to
    // installing, without the question about another identity.
    try {
      recorded = await IRK.storedFingerprint();
    } catch (e) {
      await OstrelLog.instance.error('irk.mismatch', e);
      if (!mounted()) return;
      setError(errorText(e));
      setStep(Step.warning);
      return;
    }
    if (!mounted()) return;
    // Without a record there is nothing to compare with, and no identity held that could be lost.
    if (opened.fingerprint === recorded || (recorded === null && IRK.cachedFingerprint === null)) {
      // With no record the identity cannot be called the original one, so that outcome carries the
      // fingerprint and the success page names it instead.
      await install(opened, recorded === null ? { kind: 'unrecorded', fingerprint: opened.fingerprint } : { kind: 'original' });
      return;
    }
    await OstrelLog.instance.warn(
      'irk.mismatch',
      `backup holds another identity: ${shortFingerprint(opened.fingerprint)} (on record: ${recorded === null ? 'none' : shortFingerprint(recorded)})`,
    );
    // Nothing has been written at this point. The opened backup waits in state, and "Back" drops
    // it.
    setOther({ opened, recorded });
    setStep(Step.otherIdentity);
  };

  // Shared end of both ways to restore. The caller passes the outcome because it knows how the
  // backup compared with the record; it is shown only if installing did not throw.
  const install = async (opened: OpenedBackup, outcome: Restored) => {
    setStep(Step.restoring);
    try {
      // `installBackup` runs first, as the argument of the log call, so the line is written after
      // the installation and carries its result.
      await OstrelLog.instance.info('irk.mismatch.restore', await IRK.installBackup(opened));
    } catch (e) {
      await OstrelLog.instance.error('irk.mismatch.restore', e);
      if (!mounted()) return;
      setError(errorText(e));
      setStep(Step.warning);
      return;
    }
    if (!mounted()) return;
    setRestored(outcome);
    setStep(Step.success);
  };

  /** Installs the other identity, after saving the one the phone holds (when it holds one) as a backup file. */
  const restoreOther = async (passphrase: string | null) => {
    if (other === null) return;
    let savedAs: string | null = null;
    // A passphrase is given exactly when the phone holds an identity. With null there is nothing
    // to save, and `savedAs` stays null.
    if (passphrase !== null) {
      setStep(Step.restoring);
      try {
        // Has to finish before `install`, which puts the backup's identity in place of the held
        // one. If the export throws, the function returns and the held identity stays.
        savedAs = await IdentityBackup.exportToDocuments(passphrase);
      } catch (e) {
        await OstrelLog.instance.error('irk.mismatch', e);
        if (!mounted()) return;
        setError(`Could not save the identity on this phone: ${errorText(e)}`);
        // Back to the same page with `other` untouched, so another attempt needs neither the file
        // nor its secret again.
        setStep(Step.otherIdentity);
        return;
      }
      if (!mounted()) return;
    }
    await install(other.opened, { kind: 'other', fingerprint: other.opened.fingerprint, savedAs });
  };

  // `working` is released only on failure. After success the buttons stay disabled until the home
  // screen has replaced this one.
  const continueNew = async () => {
    if (working) return;
    setWorking(true);
    try {
      await continueWithNewIdentity();
    } catch (e) {
      await OstrelLog.instance.error('irk.mismatch', e);
      if (!mounted()) return;
      setWorking(false);
      setError(errorText(e));
      setStep(Step.warning);
      return;
    }
    if (mounted()) goHome();
  };

  // Drops the message together with the waiting backup, so the first page opens without an error
  // that belonged to another step.
  const backToWarning = () => {
    setError(null);
    setOther(null);
    setStep(Step.warning);
  };

  let page;
  switch (step) {
    case Step.warning:
      page = (
        <CareBody>
          <Box sx={{ mt: 3 }}>
            <WarningTile />
          </Box>
          <Heading>Identity changed</Heading>
          <BodyText>{WARNING_TEXT}</BodyText>
          {error ? <ErrorBox text={error} /> : null}
          <FilledButton startIcon={<RestoreOutlined />} disabled={working} onClick={() => void load(readLocalBackup)}>
            Restore from saved backup
          </FilledButton>
          <OutlinedButton startIcon={<FolderOutlined />} disabled={working} onClick={() => void load(readPickedBackup)}>
            Choose backup file
          </OutlinedButton>
          <Button
            onClick={() => setStep(Step.confirmNew)}
            sx={{ alignSelf: 'center', color: CARE.muted, fontSize: 13 }}
          >
            Continue without restoring
          </Button>
        </CareBody>
      );
      break;
    // The text decides between the two forms. Whatever is not recognised as a passphrase backup
    // gets the PIN pad, including files that are no backup at all.
    case Step.pinEntry:
      page =
        backupText !== null && BackupCrypto.isPassphraseBackup(backupText) ? (
          <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
            <PassphraseForm
              intro={RESTORE_UNLOCK_INTRO}
              error={error}
              confirm={false}
              buttonLabel="Restore"
              onSubmit={(p) => void tryRestore(p)}
            />
            {/* A wrong file or a forgotten passphrase must not trap the user on this page. */}
            <Button onClick={backToWarning} sx={{ alignSelf: 'center', mt: 1, color: CARE.muted }}>
              Back
            </Button>
          </Box>
        ) : (
          <PinPage
            title="Enter backup PIN"
            text="Enter the PIN you used when creating this backup."
            error={error}
            onComplete={(pin) => void tryRestore(pin)}
          >
            <Button onClick={backToWarning} sx={{ mt: 2, color: CARE.muted }}>
              Back
            </Button>
          </PinPage>
        );
      break;
    // Offers no controls, so opening, saving or installing cannot be started twice or left halfway
    // from here.
    case Step.restoring:
      page = <CentredProgress label="Restoring identity..." />;
      break;
    case Step.success:
      page = (
        <CareBody>
          <Box sx={{ mt: 3 }}>
            <SuccessTile />
          </Box>
          <Heading>Identity restored</Heading>
          <BodyText>{restoredText(restored)}</BodyText>
          <Spacer />
          <FilledButton onClick={goHome}>Continue to Ostrel</FilledButton>
        </CareBody>
      );
      break;
    case Step.confirmNew:
      page = (
        <CareBody>
          <Box sx={{ mt: 3 }}>
            <WarningTile />
          </Box>
          <Heading>Are you sure?</Heading>
          <BodyText>{CONFIRM_TEXT}</BodyText>
          <Spacer />
          <OutlinedButton onClick={() => setStep(Step.warning)}>Go back and restore</OutlinedButton>
          <FilledButton colour={CARE.red} disabled={working} onClick={() => void continueNew()}>
            Continue with new identity
          </FilledButton>
        </CareBody>
      );
      break;
    case Step.otherIdentity:
      page = other === null ? null : (
        <OtherIdentityPage
          other={other}
          held={IRK.cachedFingerprint}
          error={error}
          onRestore={(passphrase) => void restoreOther(passphrase)}
          onBack={backToWarning}
        />
      );
      break;
  }

  return (
    <CarePage>
      {page}
    </CarePage>
  );
}

/**
 * Only `original` gets the fixed text. `unrecorded` names the installed fingerprint, and `other`
 * adds that it was not the one on record and, where a file was saved, its name.
 */
function restoredText(restored: Restored): string {
  if (restored.kind === 'original') return ORIGINAL_RESTORED_TEXT;
  const installed = `The identity of this backup (${shortFingerprint(restored.fingerprint)}) is now this phone's identity.`;
  if (restored.kind === 'unrecorded') return installed;
  // Null when the phone held no identity before the restore; the sentence about the saved file is
  // then left out.
  const saved = restored.savedAs === null ? '' : `\n\nThe identity this phone held before is saved as ${fileName(restored.savedAs)}.`;
  return `${installed} It is not the one that was on record.${saved}`;
}

interface OtherIdentityPageProps {
  other: OtherIdentity;
  /** The fingerprint of the identity the phone holds now, or null when it holds none. */
  held: string | null;
  /**
   * Mostly the failed save of the held identity. It appears inside the passphrase form, or in a
   * box of its own when no form is shown.
   */
  error: string | null;
  /** With a passphrase: the held identity is saved under it first. */
  onRestore: (passphrase: string | null) => void;
  onBack: () => void;
}

/** The backup holds another identity than the one on record: say so, and restore only when asked. */
function OtherIdentityPage({ other, held, error, onRestore, onBack }: OtherIdentityPageProps) {
  // A missing record is spelled out as "none", so the line "On record" is not left blank beside
  // the backup's fingerprint.
  const recorded = other.recorded === null ? 'none' : shortFingerprint(other.recorded);
  return (
    <CareBody>
      <Box sx={{ mt: 3 }}>
        <WarningTile />
      </Box>
      <Heading>This backup holds another identity</Heading>
      <BodyText>
        {`It is not the identity this phone had on record, so it will not bring back that identity's wallet addresses and pairings.\n\nOn record: ${recorded}\nIn this backup: ${shortFingerprint(other.opened.fingerprint)}`}
      </BodyText>
      {held === null ? (
        <>
          {error ? <ErrorBox text={error} /> : null}
          <FilledButton onClick={() => onRestore(null)}>Restore this identity</FilledButton>
        </>
      ) : (
        <PassphraseForm
          intro={`Before the restore, the identity this phone holds now (${shortFingerprint(held)}) is saved as a backup file. Choose a passphrase for it.`}
          error={error}
          confirm
          buttonLabel="Restore this identity"
          onSubmit={(p) => onRestore(p)}
        />
      )}
      <Button onClick={onBack} sx={{ alignSelf: 'center', color: CARE.muted }}>
        Back
      </Button>
    </CareBody>
  );
}
