/*
 * Lets the user prove the identity, either by typing its recovery phrase or by picking a backup
 * file and then giving that file's secret. Both ways end in `settle`, which runs the check, holds
 * the busy flag and then pops with true or keeps the error for display. What is drawn follows from
 * `busy`, `method` and `backupText`, so the backup way moves from picking to the secret as soon as
 * the file's text is stored.
 */
import { useState } from 'react';
import TextField from '@mui/material/TextField';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import { useNavigation } from '../../app/navigation';
import { useMounted } from '../../app/use-mounted';
import { BackupCrypto } from '../../services/backup-crypto';
import { PinRecovery, type ProofOutcome } from '../../services/pin-recovery';
import { PassphraseForm } from '../../widgets/passphrase-form';
import {
  BodyText,
  CareBody,
  CareScaffold,
  CentredProgress,
  ErrorBox,
  FilledButton,
  OutlinedButton,
  PinPage,
  RESTORE_UNLOCK_INTRO,
  wrongSecretText,
} from '../identity/care-ui';
import { INVALID_PHRASE, PhraseRefused, WRONG_WORD_COUNT, phraseWords, seedOf } from '../mnemonic-screen';
import { readPickedBackup } from '../irk-mismatch-screen';

export type RecoveryMethod = 'phrase' | 'backup';

/**
 * Proves the identity with its recovery phrase or a backup file, so that the gate may take a new
 * PIN. Pops with true once proven; going back pops with false and changes nothing.
 */
export function PinRecoveryScreen({ method }: { method: RecoveryMethod }) {
  const nav = useNavigation();
  const mounted = useMounted();
  const [phrase, setPhrase] = useState('');
  const [backupText, setBackupText] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Takes the check as a function, so that nothing of it starts when another check is still
  // running.
  const settle = async (proof: () => Promise<ProofOutcome>) => {
    if (busy) return;
    setBusy(true);
    setError(null);
    const outcome = await proof();
    // The user can go back during the check; a late outcome must then neither pop again nor set
    // state.
    if (!mounted()) return;
    setBusy(false);
    if ('proven' in outcome) nav.pop(true);
    else setError(outcome.error);
  };

  const checkPhrase = () =>
    settle(async () => {
      const words = phraseWords(phrase);
      try {
        return await PinRecovery.provesIdentity(seedOf(words));
      } catch (e) {
        // Only a refused phrase becomes a message about the typing; other errors are passed on as
        // they are.
        if (!(e instanceof PhraseRefused)) throw e;
        // 23 words give the word count message; 24 words with one unknown or a bad checksum give
        // the invalid phrase message.
        return { error: words.length === 24 ? INVALID_PHRASE : WRONG_WORD_COUNT };
      }
    });

  const pick = async () => {
    const outcome = await readPickedBackup();
    // A null outcome leaves the page as it stands, including an error from an earlier pick.
    if (!mounted() || outcome === null) return;
    if ('error' in outcome) setError(outcome.error);
    else {
      // The secret's page shows the same `error`, so one left from picking would appear there.
      setError(null);
      setBackupText(outcome.text);
    }
  };

  const checkBackup = (text: string, secret: string) =>
    settle(() => PinRecovery.provesWithBackup(text, secret, wrongSecretText(text)));

  let body;
  // Tested first, so the form or PIN page is unmounted during a check and starts afresh after a
  // failure. The typed phrase is kept in this component and is still there.
  if (busy) body = <CentredProgress label="Checking..." />;
  else if (method === 'phrase')
    body = (
      <CareBody>
        <BodyText>Type the 24 words of this identity's recovery phrase.</BodyText>
        <TextField
          multiline
          minRows={4}
          fullWidth
          value={phrase}
          onChange={(e) => setPhrase(e.target.value)}
          placeholder="word1 word2 word3 ..."
          slotProps={{
            htmlInput: { 'aria-label': 'Recovery phrase', autoComplete: 'off', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false },
          }}
        />
        {error ? <ErrorBox text={error} /> : null}
        <FilledButton onClick={() => void checkPhrase()}>Unlock</FilledButton>
      </CareBody>
    );
  else if (backupText === null)
    body = (
      <CareBody>
        <BodyText>Choose a backup file of this identity.</BodyText>
        {error ? <ErrorBox text={error} /> : null}
        <OutlinedButton startIcon={<FolderOutlined />} onClick={() => void pick()}>
          Choose backup file
        </OutlinedButton>
      </CareBody>
    );
  else if (BackupCrypto.isPassphraseBackup(backupText))
    body = (
      <PassphraseForm
        intro={RESTORE_UNLOCK_INTRO}
        error={error}
        confirm={false}
        buttonLabel="Unlock"
        onSubmit={(p) => void checkBackup(backupText, p)}
      />
    );
  else
    body = (
      <PinPage
        text="Enter the PIN you used when creating this backup."
        error={error}
        onComplete={(pin) => void checkBackup(backupText, pin)}
      />
    );

  return (
    <CareScaffold
      title={method === 'phrase' ? 'Unlock with recovery phrase' : 'Unlock with a backup file'}
      onBack={() => nav.pop(false)}
    >
      {body}
    </CareScaffold>
  );
}
