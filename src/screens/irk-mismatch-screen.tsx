import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import RestoreOutlined from '@mui/icons-material/RestoreOutlined';
import { useNavigation } from '../app/navigation';
import { HomeScreen } from '../app/on-demand-screens';
import { useMounted } from '../app/use-mounted';
import { IRK, RestoreResult } from '../irk';
import { platform } from '../platform';
import { BackupCrypto } from '../services/backup-crypto';
import { OstrelLog } from '../services/ostrel-log';
import { PassphraseForm } from '../widgets/passphrase-form';
import {
  BodyText,
  CARE,
  CareBody,
  CentredProgress,
  ErrorBox,
  FilledButton,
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

const FINGERPRINT_KEY = 'ostrel.irk.fingerprint';
const SEED_LENGTH = 32;

export enum _Step {
  warning = 'warning',
  pinEntry = 'pinEntry',
  restoring = 'restoring',
  success = 'success',
  confirmNew = 'confirmNew',
}

const WARNING_TEXT =
  'Ostrel detected that your identity key has changed since your last session.\n\nThis can happen when the app is reinstalled or the Android Keystore is reset.\n\nTo protect your wallet and pairings, please restore your original identity from backup.';

const CONFIRM_TEXT =
  'Continuing without restoring will use the new identity.\n\n⚠️ Your previous wallet addresses will be inaccessible.\n⚠️ Any funds at your old addresses will require your old backup to recover.\n⚠️ Your desktop pairings will need to be re-established.\n\nOnly continue if you are sure you have no funds at your old addresses or if you have lost your backup permanently.';

/** The local copy's text, or the message to show. */
export async function _readLocalBackup(): Promise<{ text: string } | { error: string }> {
  const path = await IRK.backupFilePath();
  if (path === null) return { error: 'No local backup found. Please select a backup file.' };
  try {
    return { text: await platform().files.readText(path) };
  } catch (e) {
    return { error: `Could not read backup: ${errorText(e)}` };
  }
}

/** A picked file's text (not examined here), the message to show, or null when nothing was picked. */
export async function _readPickedBackup(): Promise<{ text: string } | { error: string } | null> {
  try {
    const file = await platform().filePicker.pickFile();
    return file === null ? null : { text: await file.readText() };
  } catch (e) {
    return { error: `Could not read file: ${errorText(e)}` };
  }
}

/**
 * Accepts the identity the phone now holds as the one on record. When the seed is gone there is no
 * such identity: a fresh one is made, so the app is not left without a key (and sent back here on
 * every start).
 */
export async function _continueWithNewIdentity(): Promise<void> {
  await OstrelLog.instance.warn('irk.mismatch', 'user explicitly chose to continue with new identity');
  if (IRK.cachedFingerprint === null) await IRK.importFromSeed(platform().random.bytes(SEED_LENGTH));
  await platform().secureStore.write(FINGERPRINT_KEY, IRK.cachedFingerprint ?? '');
}

/** Shown at start-up instead of everything else when the identity does not match the one on record. */
export function IRKMismatchScreen() {
  const nav = useNavigation();
  const mounted = useMounted();
  const [step, setStep] = useState(_Step.warning);
  const [backupText, setBackupText] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [working, setWorking] = useState(false);

  const goHome = () => void nav.replaceAll(<HomeScreen />);

  const load = async (read: () => Promise<{ text: string } | { error: string } | null>) => {
    if (working) return;
    setWorking(true);
    const outcome = await read();
    if (!mounted()) return;
    setWorking(false);
    if (outcome === null) return;
    if ('error' in outcome) {
      setError(outcome.error);
      return;
    }
    setBackupText(outcome.text);
    setError(null);
    setStep(_Step.pinEntry);
  };

  const tryRestore = async (secret: string) => {
    if (backupText === null) return;
    setStep(_Step.restoring);
    setError(null);
    const result = await IRK.restoreFromBackup(backupText, secret);
    await OstrelLog.instance.info('irk.mismatch.restore', result);
    if (!mounted()) return;
    switch (result) {
      case RestoreResult.success:
        setStep(_Step.success);
        break;
      case RestoreResult.wrongPin:
        setError(wrongSecretText(backupText));
        setStep(_Step.pinEntry);
        break;
      case RestoreResult.invalidFormat:
        setError('Invalid backup file format');
        setStep(_Step.warning);
        break;
    }
  };

  const continueNew = async () => {
    if (working) return;
    setWorking(true);
    try {
      await _continueWithNewIdentity();
    } catch (e) {
      await OstrelLog.instance.error('irk.mismatch', e);
      if (!mounted()) return;
      setWorking(false);
      setError(errorText(e));
      setStep(_Step.warning);
      return;
    }
    if (mounted()) goHome();
  };

  const backToWarning = () => {
    setError(null);
    setStep(_Step.warning);
  };

  let page;
  switch (step) {
    case _Step.warning:
      page = (
        <CareBody>
          <Box sx={{ mt: 3 }}>
            <WarningTile />
          </Box>
          <Heading>Identity changed</Heading>
          <BodyText>{WARNING_TEXT}</BodyText>
          {error ? <ErrorBox text={error} /> : null}
          <FilledButton startIcon={<RestoreOutlined />} disabled={working} onClick={() => void load(_readLocalBackup)}>
            Restore from saved backup
          </FilledButton>
          <OutlinedButton startIcon={<FolderOutlined />} disabled={working} onClick={() => void load(_readPickedBackup)}>
            Choose backup file
          </OutlinedButton>
          <Button
            onClick={() => setStep(_Step.confirmNew)}
            sx={{ alignSelf: 'center', color: CARE.muted, fontSize: 13 }}
          >
            Continue without restoring
          </Button>
        </CareBody>
      );
      break;
    case _Step.pinEntry:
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
    case _Step.restoring:
      page = <CentredProgress label="Restoring identity..." />;
      break;
    case _Step.success:
      page = (
        <CareBody>
          <Box sx={{ mt: 3 }}>
            <SuccessTile />
          </Box>
          <Heading>Identity restored</Heading>
          <BodyText>Your original identity has been restored. Your wallet addresses and pairings are intact.</BodyText>
          <Spacer />
          <FilledButton onClick={goHome}>Continue to Ostrel</FilledButton>
        </CareBody>
      );
      break;
    case _Step.confirmNew:
      page = (
        <CareBody>
          <Box sx={{ mt: 3 }}>
            <WarningTile />
          </Box>
          <Heading>Are you sure?</Heading>
          <BodyText>{CONFIRM_TEXT}</BodyText>
          <Spacer />
          <OutlinedButton onClick={() => setStep(_Step.warning)}>Go back and restore</OutlinedButton>
          <FilledButton colour={CARE.red} disabled={working} onClick={() => void continueNew()}>
            Continue with new identity
          </FilledButton>
        </CareBody>
      );
      break;
  }

  return (
    <Box
      sx={{
        flex: 1,
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: CARE.background,
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      {page}
    </Box>
  );
}
