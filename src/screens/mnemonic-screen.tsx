/*
 * Shows the stored identity seed as 24 BIP39 words, or replaces the identity with the seed decoded
 * from typed words. MnemonicScreen holds all state and picks one page per step; the page
 * components only draw it and call back. Viewing runs from the PIN page through
 * verifyPinAndExport, which checks backup, then PIN, then reads the seed. Importing runs from
 * phraseWords through seedOf to a confirmation dialog, and only then to IRK.importFromSeed. Each
 * flow waits on asynchronous work, so the code asks mounted() before it touches state again.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ContentCopyOutlined from '@mui/icons-material/ContentCopyOutlined';
import InputOutlined from '@mui/icons-material/InputOutlined';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import { entropyToMnemonic, mnemonicToEntropy } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { useNavigation } from '../app/navigation';
import { INK } from '../app/theme';
import { useMounted } from '../app/use-mounted';
import { IRK } from '../irk';
import { platform } from '../platform';
import { AppPin } from '../services/app-pin';
import { OstrelLog } from '../services/ostrel-log';
import {
  CARE,
  CareBody,
  CareScaffold,
  CentredProgress,
  ErrorLine,
  FilledButton,
  NoteBox,
  OptionCard,
  OutlinedButton,
  PinPage,
  WarningBox,
  errorText,
  useNote,
} from './identity/care-ui';

/**
 * BIP39 words carry 11 bits each: 24 × 11 = 264 bits, which is a 32-byte seed (256 bits) plus 8
 * checksum bits. Both importPhrase and seedOf compare against this number.
 */
export const PHRASE_WORDS = 24;
/** What the words are for, and no more: this app derives its own addresses from them. */
export const PHRASE_SCOPE = 'These 24 words restore this Ostrel identity, with its wallet addresses, in this app.';
/**
 * Set by importPhrase before any decoding starts, so a wrong count shows this text without a log
 * entry.
 */
export const WRONG_WORD_COUNT = 'Ostrel recovery phrases are 24 words';
/**
 * The one text importPhrase shows for whatever its try block catches; the more specific reason
 * goes to the log entry.
 */
export const INVALID_PHRASE = 'Invalid phrase — check the words and try again';
export const IMPORTED_MESSAGE = 'Identity imported. Restart the app to apply.';
export const CREATE_BACKUP_FIRST =
  'Create a backup first (Settings → Security → Backup identity) to enable PIN protection for your recovery phrase.';
export const SET_PIN_FIRST = 'Set an unlock PIN first (Settings) to protect your recovery phrase.';
export const WRONG_PIN = 'Incorrect PIN';

/** One emoji per value of a fingerprint character's code unit modulo 32. */
const EMOJI = [
  '\u{1F332}', '\u{1F525}', '\u{1F30A}', '\u{26F0}\u{FE0F}', '\u{1F319}', '\u{2600}\u{FE0F}', '\u{2B50}', '\u{1F341}',
  '\u{1F338}', '\u{1F340}', '\u{1F98B}', '\u{1F422}', '\u{1F989}', '\u{1F42C}', '\u{1F98A}', '\u{1F41D}',
  '\u{1F34E}', '\u{1F347}', '\u{1F34B}', '\u{1F352}', '\u{1F335}', '\u{1F33B}', '\u{1F344}', '\u{1F308}',
  '\u{26A1}', '\u{2744}\u{FE0F}', '\u{1F300}', '\u{1F514}', '\u{1F5DD}\u{FE0F}', '\u{2693}', '\u{1F9ED}', '\u{1F3AF}',
] as const;

/** The fingerprint in groups of four characters (the last may be shorter), separated by spaces. */
export function formatFingerprintGroups(fingerprint: string): string {
  // 'abcdefghij' becomes 'abcd efgh ij', and an empty fingerprint gives an empty string.
  const groups: string[] = [];
  for (let at = 0; at < fingerprint.length; at += 4) groups.push(fingerprint.slice(at, at + 4));
  return groups.join(' ');
}

/** The first 8 characters as emoji, so two phones can be compared at a glance. */
export function fingerprintEmoji(fingerprint: string): string {
  // The remainder is always 0 to 31 and so fits the table's 32 entries. 'a' has code 97, and 97 %
  // 32 = 1 picks the second emoji; '0' has code 48 and picks index 16. Characters whose codes
  // differ by 32, such as 'a' and 'A', share an emoji. Removing or reordering entries would make
  // two app builds show different emoji for the same fingerprint.
  const emoji: string[] = [];
  for (let i = 0; i < Math.min(8, fingerprint.length); i++) emoji.push(EMOJI[fingerprint.charCodeAt(i) % 32]);
  return emoji.join(' ');
}

/** The words of a typed phrase: trimmed, lower-cased, split on runs of white space. */
export function phraseWords(text: string): string[] {
  // Trimming comes first because a leading space would otherwise yield an empty first word. The
  // blank case needs its own branch: splitting '' on white space gives [''], which would count as
  // one word.
  const trimmed = text.trim().toLowerCase();
  return trimmed === '' ? [] : trimmed.split(/\s+/);
}

/** The seed itself is the BIP39 entropy: 24 words decode back to exactly these 32 bytes. */
export function phraseOf(seed: Uint8Array): string[] {
  // The English list joins its words with single spaces, so a plain split gives one entry per
  // word, in order. The word count follows the seed's length: 32 bytes give 24 words, while 16
  // would give 12.
  return entropyToMnemonic(seed, wordlist).split(' ');
}

/**
 * A refused phrase. Its text says what was wrong and never which word: a typo is one letter away
 * from the real word, and the log this text reaches can be shared.
 */
export class PhraseRefused extends Error {
  /**
   * Error's toString puts this name before the message, which tells a refused phrase from other
   * failures.
   */
  override name = 'PhraseRefused';
}

/**
 * A set, so that seedOf can look up each typed word without scanning the 2048-word list.
 */
const WORDS = new Set(wordlist);

/** Fails with `PhraseRefused` on a wrong word count, a word that is not in the English list, a wrong checksum. */
export function seedOf(words: string[]): Uint8Array {
  // The library also accepts shorter BIP39 phrases, such as 12 words, and would return a shorter
  // seed for them. This check limits the result to 32 bytes.
  if (words.length !== PHRASE_WORDS) throw new PhraseRefused('phrase refused: not 24 words');
  // Words are normalised to NFKD because the library compares them in that form. Looking them up
  // here first means an unknown word is refused with this fixed text, not with an error worded by
  // the library.
  if (!words.every((w) => WORDS.has(w.normalize('NFKD')))) throw new PhraseRefused('phrase refused: unknown word');
  try {
    // With count and words already checked, what remains to fail is the checksum. It is 8 bits
    // long, so about one in 256 random choices of listed words still passes; that is why the
    // fingerprint is shown for comparison after an import.
    return mnemonicToEntropy(words.join(' '), wordlist);
  } catch {
    // The caught error is dropped and not attached as a cause, so nothing from the library's text
    // travels on to the log.
    throw new PhraseRefused('phrase refused: checksum mismatch');
  }
}

/**
 * Callers tell the two shapes apart with `'words' in outcome`, so an error outcome must never
 * carry a `words` key.
 */
export type RevealOutcome = { words: string[] } | { error: string };

/** The phrase, once the local backup exists and the unlock PIN is right. */
async function verifyPinAndExport(pin: string): Promise<RevealOutcome> {
  const log = OstrelLog.instance;
  try {
    // The order decides which message wins: without a backup the user is told so even if the PIN
    // is right, and the PIN is not checked at all. The seed is read only after both checks pass.
    if (!(await IRK.hasBackupFile())) return { error: CREATE_BACKUP_FIRST };
    const verified = await AppPin.verify(pin);
    // null is taken to mean that no PIN is set, and false that the PIN is wrong. null must be
    // tested first, because `!verified` is true for both.
    if (verified === null) return { error: SET_PIN_FIRST };
    if (!verified) return { error: WRONG_PIN };
    const words = phraseOf(await IRK.seedBytes());
    // Awaited before the words are returned, so if this entry fails the catch below returns an
    // error and the words are not shown. The entry names the event and leaves the words out.
    await log.info('mnemonic.export', 'user viewed mnemonic after PIN verification');
    return { words };
  } catch (e) {
    // A failure becomes an ordinary outcome because onPin has no catch of its own and relies on
    // getting a value back to end its busy state.
    await log.error('mnemonic.export', e);
    return { error: errorText(e) };
  }
}

/**
 * The numbers index TITLES, so a new or moved step needs its title at the same position.
 */
enum Step {
  choose = 0,
  pin = 1,
  show = 2,
  import = 3,
}

const TITLES = ['Recovery Phrase', 'Enter PIN', 'Your 24 Words', 'Import Phrase'];

/**
 * Each variant carries the callback that settles the promise made by `ask`. Calling it both closes
 * the dialog and lets importPhrase go on.
 */
type PendingDialog =
  | { kind: 'replace'; answer: (replace: boolean) => void }
  | { kind: 'fingerprint'; fingerprint: string; close: () => void };

/**
 * Shows the seed as 24 words after a PIN check, or replaces the identity with a typed phrase. After an
 * import the screen closes with a message for the screen below.
 */
export function MnemonicScreen() {
  const nav = useNavigation();
  const mounted = useMounted();
  const { note, show } = useNote();
  const [step, setStep] = useState(Step.choose);
  const [words, setWords] = useState<string[]>([]);
  const [revealed, setRevealed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [phrase, setPhrase] = useState('');
  // Six digits are assumed until the stored length arrives, and stay assumed if reading it fails.
  const [pinLength, setPinLength] = useState(6);
  const [dialog, setDialog] = useState<PendingDialog | null>(null);

  // A PIN made on the launch gate may have 4 to 12 digits; ask for as many as it has.
  useEffect(() => {
    // Cleared by the cleanup below, so a length that arrives after the screen has gone is ignored.
    let live = true;
    AppPin.pinLength().then(
      (n) => {
        if (live) setPinLength(n);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  // Clears the error with the step, since the pages share one error state; a wrong-PIN message
  // would otherwise reappear on the choose or import page.
  const goTo = (next: Step) => {
    setError(null);
    setStep(next);
  };

  const onBack = () => {
    if (step === Step.choose) {
      nav.pop();
      return;
    }
    // Leaving the words page drops the words from state. Seeing them again takes another PIN
    // entry, because onPin is the only place that moves to Step.show.
    setWords([]);
    setRevealed(false);
    goTo(Step.choose);
  };

  const onPin = async (pin: string) => {
    // While busy, the progress indicator takes the place of the PIN page. After a wrong PIN the
    // page is therefore mounted anew, with the error above a fresh entry.
    setBusy(true);
    setError(null);
    const outcome = await verifyPinAndExport(pin);
    // If the user left during the check, the outcome is discarded and the words never enter state.
    if (!mounted()) return;
    if ('words' in outcome) {
      setWords(outcome.words);
      setRevealed(false);
      setStep(Step.show);
    } else {
      setError(outcome.error);
    }
    setBusy(false);
  };

  const copy = async () => {
    try {
      // A failed write shows its error and returns, so neither the "Copied" note nor the log entry
      // appears for a copy that did not happen.
      await platform().clipboard.writeText(words.join(' '));
    } catch (e) {
      show(errorText(e));
      return;
    }
    show('Copied — clear clipboard after use');
    await OstrelLog.instance.warn('mnemonic.copy', 'user copied mnemonic to clipboard');
  };

  // Turns a dialog into a promise: `make` receives `done` and builds the dialog around it, and
  // `done` closes the dialog before resolving. If the screen goes away with the dialog open, the
  // promise stays pending and the caller does not continue. The comma in `<T,>` keeps the TSX
  // parser from reading it as a tag.
  const ask = <T,>(make: (done: (value: T) => void) => PendingDialog) =>
    new Promise<T>((resolve) => {
      setDialog(
        make((value) => {
          setDialog(null);
          resolve(value);
        }),
      );
    });

  const importPhrase = async () => {
    const typed = phraseWords(phrase);
    if (typed.length !== PHRASE_WORDS) {
      setError(WRONG_WORD_COUNT);
      return;
    }
    const log = OstrelLog.instance;
    // Takes the text field off the page, but the typed phrase lives in this component's state, so
    // it is still there when the form comes back after a refusal or a cancel.
    setBusy(true);
    setError(null);
    try {
      // Decoding comes before the question, so a phrase that cannot be used is refused without
      // asking the user to give up the current identity.
      const seed = seedOf(typed);
      const replace = await ask<boolean>((answer) => ({ kind: 'replace', answer }));
      // Checked before the import and not just before the state updates: once the screen is gone,
      // the identity is left as it was.
      if (!mounted()) return;
      if (!replace) {
        setBusy(false);
        return;
      }
      await IRK.importFromSeed(seed);
      await log.ok('mnemonic.import', 'new IRK imported from mnemonic');
    } catch (e) {
      await log.error('mnemonic.import', e);
      if (!mounted()) return;
      setError(INVALID_PHRASE);
      setBusy(false);
      return;
    }
    // Runs outside the try block because the import has already succeeded. A fingerprint that
    // cannot be read becomes '', which the dialog shows as unavailable, and does not turn the
    // import into an error.
    const fingerprint = IRK.cachedFingerprint ?? (await IRK.storedFingerprint().catch(() => null)) ?? '';
    if (!mounted()) return;
    await ask<void>((close) => ({ kind: 'fingerprint', fingerprint, close: () => close() }));
    if (!mounted()) return;
    setBusy(false);
    // The message is handed over as the result of the pop, so it can be shown after this screen is
    // gone.
    nav.pop(IMPORTED_MESSAGE);
  };

  let page;
  // Busy wins over every step. importPhrase stays busy while it asks its questions, so its dialogs
  // open above the progress indicator.
  if (busy) page = <CentredProgress />;
  else if (step === Step.choose) page = <ChoosePage error={error} onView={() => goTo(Step.pin)} onImport={() => goTo(Step.import)} />;
  else if (step === Step.pin)
    page = (
      <PinPage
        title="Enter your backup PIN"
        text="Required to reveal your recovery phrase"
        error={error}
        length={pinLength}
        onComplete={(pin) => void onPin(pin)}
      />
    );
  else if (step === Step.show)
    page = (
      <ShowPage words={words} revealed={revealed} onToggle={() => setRevealed((r) => !r)} onCopy={() => void copy()} />
    );
  else
    page = (
      <CareBody>
        <Typography sx={{ color: INK }}>Enter your 24 word recovery phrase.</Typography>
        <TextField
          multiline
          fullWidth
          value={phrase}
          onChange={(e) => setPhrase(e.target.value)}
          placeholder="word1 word2 word3 ..."
          error={Boolean(error)}
          helperText={error ?? undefined}
          slotProps={{
            htmlInput: {
              'aria-label': 'Recovery phrase',
              autoComplete: 'off',
              autoCorrect: 'off',
              autoCapitalize: 'off',
              spellCheck: false,
            },
          }}
          sx={{
            flex: 1,
            '& .MuiInputBase-root': {
              flex: 1,
              alignItems: 'flex-start',
              bgcolor: '#ffffff',
              borderRadius: '12px',
              fontFamily: 'monospace',
            },
            '& textarea': { height: '100% !important', overflowY: 'auto !important' },
          }}
        />
        <FilledButton onClick={() => void importPhrase()}>Import</FilledButton>
      </CareBody>
    );

  // The dialogs sit beside the page, not inside it, so swapping the page for the progress
  // indicator does not unmount them. Dismissing the replace dialog in any way other than its
  // Replace button answers false. Its handlers test the kind again because `dialog` is already
  // null while the closing animation runs.
  return (
    <CareScaffold title={TITLES[step]} onBack={onBack}>
      {page}
      <Dialog open={dialog?.kind === 'replace'} onClose={() => dialog?.kind === 'replace' && dialog.answer(false)}>
        <DialogTitle>Replace identity?</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
            {
              'This will replace your current Ostrel identity. Your wallet addresses will change. This cannot be undone.\n\nMake sure you have a backup of your current identity first.'
            }
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => dialog?.kind === 'replace' && dialog.answer(false)} sx={{ color: INK }}>
            Cancel
          </Button>
          <Button onClick={() => dialog?.kind === 'replace' && dialog.answer(true)} sx={{ color: CARE.red }}>
            Replace
          </Button>
        </DialogActions>
      </Dialog>
      {dialog?.kind === 'fingerprint' ? (
        <FingerprintConfirmDialog fingerprint={dialog.fingerprint} onClose={dialog.close} />
      ) : null}
      {note}
    </CareScaffold>
  );
}

/**
 * Makes no checks itself: the view card only leads to the PIN page, where the backup and PIN are
 * tested after the last digit.
 */
function ChoosePage({ error, onView, onImport }: { error: string | null; onView: () => void; onImport: () => void }) {
  return (
    <CareBody>
      <WarningBox>
        Your recovery phrase gives complete access to your identity and wallet. Never share it with anyone.
      </WarningBox>
      <OptionCard
        icon={<VisibilityOutlined />}
        iconColour={CARE.blueInk}
        tileColour={CARE.blueTile}
        title="View recovery phrase"
        subtitle="See your 24 words — backup + PIN required"
        onClick={onView}
      />
      <OptionCard
        icon={<InputOutlined />}
        iconColour="#B45309"
        tileColour="#FBEBD3"
        title="Import recovery phrase"
        subtitle="Restore your Ostrel identity from its 24 words"
        onClick={onImport}
      />
      <ErrorLine text={error} />
    </CareBody>
  );
}

/**
 * `revealed` is owned by MnemonicScreen, so going back or passing a new PIN check hides the words
 * again.
 */
interface ShowPageProps {
  words: string[];
  revealed: boolean;
  onToggle: () => void;
  onCopy: () => void;
}

/** The words' panel; hidden, the whole of it is the button that reveals them. */
const PHRASE_PANEL_SX = {
  width: '100%',
  minHeight: 160,
  p: 2,
  bgcolor: '#ffffff',
  border: `1px solid ${CARE.border}`,
  borderRadius: '14px',
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'center',
  gap: 1,
} as const;

/**
 * While hidden, the words are not rendered at all, and the copy button is missing too. List items
 * are keyed by position because a phrase may contain the same word twice and its order never
 * changes.
 */
function ShowPage({ words, revealed, onToggle, onCopy }: ShowPageProps) {
  return (
    <CareBody>
      <Typography sx={{ color: INK }}>
        Write these words down in order. Anyone with these words controls your wallet.
      </Typography>
      {revealed ? (
        <Box sx={{ ...PHRASE_PANEL_SX, alignItems: 'stretch' }}>
          <Box component="ol" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {words.map((word, i) => (
              <Box
                component="li"
                key={i}
                sx={{
                  display: 'flex',
                  alignItems: 'baseline',
                  gap: 0.5,
                  px: 1.25,
                  py: 0.5,
                  borderRadius: '8px',
                  bgcolor: CARE.background,
                }}
              >
                <Typography component="span" sx={{ fontSize: 11, color: CARE.muted }}>{`${i + 1}.`}</Typography>
                <Typography component="span" sx={{ fontFamily: 'monospace', fontSize: 15, color: INK }}>
                  {word}
                </Typography>
              </Box>
            ))}
          </Box>
        </Box>
      ) : (
        <ButtonBase onClick={onToggle} sx={{ ...PHRASE_PANEL_SX, alignItems: 'center' }}>
          <VisibilityOffOutlined sx={{ color: CARE.muted, fontSize: 32 }} />
          <Typography sx={{ color: CARE.muted }}>Tap to reveal</Typography>
        </ButtonBase>
      )}
      {revealed ? (
        <>
          <OutlinedButton startIcon={<ContentCopyOutlined />} onClick={onCopy}>
            Copy to clipboard
          </OutlinedButton>
          <OutlinedButton startIcon={<VisibilityOffOutlined />} onClick={onToggle}>
            Hide recovery phrase
          </OutlinedButton>
        </>
      ) : null}
      <Box sx={{ flex: 1 }} />
      <NoteBox background={CARE.blueTile} colour={CARE.blueInk}>
        {PHRASE_SCOPE}
      </NoteBox>
    </CareBody>
  );
}

/** Shows the new identity's fingerprint for comparison; only its button closes it. */
function FingerprintConfirmDialog({ fingerprint, onClose }: { fingerprint: string; onClose: () => void }) {
  // An empty string is how importPhrase says that no fingerprint could be read; a dash and a short
  // notice then replace the emoji and groups.
  const known = fingerprint !== '';
  return (
    <Dialog
      open
      onClose={(_e, reason) => {
        // A stray tap beside the dialog is ignored, so it cannot skip the comparison.
        if (reason !== 'backdropClick') onClose();
      }}
    >
      <DialogTitle>Verify identity fingerprint</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <DialogContentText>
          Compare this against the fingerprint on your old phone (Settings → Security → Identity fingerprint) before you
          continue. They should match exactly.
        </DialogContentText>
        <Box
          data-testid="fingerprint-box"
          sx={{ width: '100%', bgcolor: CARE.beige, borderRadius: '12px', p: 2, textAlign: 'center' }}
        >
          <Typography data-testid="fingerprint-emoji" sx={{ fontSize: 26, lineHeight: 1.4 }}>
            {known ? fingerprintEmoji(fingerprint) : '—'}
          </Typography>
          <Typography
            data-testid="fingerprint-groups"
            sx={{ fontFamily: 'monospace', fontWeight: 600, fontSize: 16, color: INK, mt: 1 }}
          >
            {known ? formatFingerprintGroups(fingerprint) : 'fingerprint unavailable'}
          </Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ color: INK }}>
          Matches — continue
        </Button>
      </DialogActions>
    </Dialog>
  );
}
