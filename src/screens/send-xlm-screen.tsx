/*
 * Lets the user send XLM on the public Stellar network and follows the payment to its outcome. A
 * form is checked locally and then against the network, a confirmation page shows what will be
 * signed, and after the user confirms, the payment is handed to the shared send service. From then
 * on the screen holds just the payment's id and draws whatever phase the service reports for it,
 * so a shown payment takes precedence over the form and confirmation steps. Payments of unknown
 * outcome are listed above the form, and a matching one must be acknowledged before a similar
 * payment is sent. The balance is read on entry and again once a shown payment is settled.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ContentPaste from '@mui/icons-material/ContentPaste';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import HelpOutline from '@mui/icons-material/HelpOutlineOutlined';
import { useNavigation } from '../app/navigation';
import { INK } from '../app/theme';
import { useListenable } from '../app/use-listenable';
import { useMounted } from '../app/use-mounted';
import { platform } from '../platform';
import { OstrelLog } from '../services/ostrel-log';
import { accountExists, isNotFound, loadAccountFunds } from '../services/stellar-client';
import { XLM_ZERO } from '../services/wallet-balances';
import { SendPhase, XlmSendService, type XlmSend } from '../services/xlm-send-service';
import { BARE_ACCOUNT, formatStroops, keptBackStroops, maxSendable, minimumBalanceStroops, positiveAmount } from '../util/stellar-amount';
import { useUserConfirmation } from '../widgets/confirm-user-dialog';
import { GREEN, HOME_BACKGROUND, MUTED_TEXT } from './home/home-colours';
import { BALANCE_UNAVAILABLE, FEE_TEXT, confirmForm, formProblem, newAccountProblem, reserveNote, shownError } from './wallet/send-xlm-rules';
import { WalletTitleBar } from './wallet/wallet-title-bar';

/** The steps before a payment exists; from the Send button on, the service's phase is shown. */
enum _Phase {
  form = 'form',
  confirm = 'confirm',
}

const RED = '#C62828';
const AMBER = '#B26A00';
/**
 * Used for both the balance read and the destination check, so the two answers describe the same
 * network.
 */
const NETWORK = 'public';

/**
 * The hover colour is repeated because a contained MUI button otherwise switches to its theme
 * hover colour.
 */
const darkButton = { height: 52, borderRadius: '12px', bgcolor: INK, color: '#ffffff', '&:hover': { bgcolor: INK } } as const;
const outlinedButton = { height: 48, borderRadius: '12px', color: INK, borderColor: 'rgba(17, 24, 39, 0.25)' } as const;

/** Sends lumens from the persona's Stellar account on the public network: form, confirmation, result. */
export function SendXlmScreen({ address }: { address: string }) {
  const nav = useNavigation();
  const mounted = useMounted();
  const sender = XlmSendService.instance;
  const sends = useListenable(sender, (s) => s.sends);
  const { confirmUser, confirmDialog } = useUserConfirmation();
  // This matters just while no payment is shown. It stays on confirm after a send, which is why
  // backToForm has to reset it.
  const [phase, setPhase] = useState(_Phase.form);
  const [to, setTo] = useState('');
  const [amount, setAmount] = useState('');
  const [memo, setMemo] = useState('');
  const [errorText, setErrorText] = useState<string | null>(null);
  // Holds display text, not a number: '...' before the first load, then an amount or
  // BALANCE_UNAVAILABLE. The same text goes to formProblem and maxSendable, so both receive these
  // non-numeric values too.
  const [balance, setBalance] = useState('...');
  const [balanceLoading, setBalanceLoading] = useState(true);
  const [reserve, setReserve] = useState(BARE_ACCOUNT);
  // True while Review waits for the destination lookup. It disables the button and makes a second
  // _onNext call return early.
  const [reviewing, setReviewing] = useState(false);
  // Whether the confirmed destination has no account yet, as Horizon said at Review.
  const [createsAccount, setCreatesAccount] = useState(false);
  /** The payment this screen shows, once the user sent it or asked for its status. */
  const [shownId, setShownId] = useState<string | null>(null);
  /** An earlier payment like the one about to be sent, whose outcome is not known. */
  const [twin, setTwin] = useState<XlmSend | null>(null);
  // True from the start of _send, through the user confirmation, until the service returns an id.
  // It keeps a second tap from starting another payment in that time.
  const [starting, setStarting] = useState(false);

  // Looked up afresh on each render, so phase, hash and busy come from the service's current
  // record. If the id is not in the list this is null, and the form or confirmation is drawn
  // instead.
  const shown = sends.find((s) => s.id === shownId) ?? null;
  // The payment on display is left out, so it is neither listed as an earlier one nor matched as
  // its own twin.
  const pendingOutcomes = useListenable(sender, (s) => s.pendingOutcomes).filter((s) => s.id !== shownId);
  // One figure feeds both the form check and the MAX button, so the amount MAX fills in is worked
  // out with the same deduction the check applies.
  const keptBack = keptBackStroops(reserve);

  // Reads balance and reserve together. The two locals start as an empty, bare account, and those
  // values stand if the load throws: a not-found account is then shown as zero, while any other
  // failure replaces the zero with BALANCE_UNAVAILABLE so an outage is not mistaken for an empty
  // account.
  const _loadBalance = useCallback(async () => {
    let text = XLM_ZERO;
    let locks = BARE_ACCOUNT;
    try {
      // The parentheses are needed: a statement that begins with a brace would be parsed as a
      // block, not as a destructuring assignment to the existing locals.
      ({ balance: text, reserve: locks } = await loadAccountFunds(NETWORK, address));
    } catch (err) {
      await OstrelLog.instance.error('send_xlm.balance', err);
      // An unfunded account holds nothing; any other failure says nothing about what it holds.
      if (!isNotFound(err)) text = BALANCE_UNAVAILABLE;
    }
    // Placed after the awaits of both the load and the log call, so one check covers the success
    // and failure paths before state is touched.
    if (!mounted()) return;
    setBalance(text);
    setReserve(locks);
    setBalanceLoading(false);
  }, [address, mounted]);

  // Runs on entry and again if the address changes. Resuming the service here lets payments from
  // before this screen was opened be followed up.
  useEffect(() => {
    void sender.resume();
    void _loadBalance();
  }, [sender, _loadBalance]);

  // What a payment changed is read again once its outcome is known.
  const shownPhase = shown?.phase;
  // Depends on the phase alone, so other changes to the record, such as busy, do not trigger a
  // reload. Sending and unknown are left out because the balance may still change after them. The
  // loading flag is not raised again, so the old figure stays visible until the new one arrives.
  useEffect(() => {
    if (shownPhase === SendPhase.done || shownPhase === SendPhase.error || shownPhase === SendPhase.notSent) void _loadBalance();
  }, [shownPhase, _loadBalance]);

  // The checks, the confirmation page, the twin search and the send all read these trimmed values
  // instead of the raw fields, so stray spaces from typing or pasting do not make them disagree.
  const trimmed = { to: to.trim(), amount: amount.trim(), memo: memo.trim() };
  const parsed = positiveAmount(trimmed.amount);
  /** The amount as it is signed. */
  const signedAmount = parsed.ok ? formatStroops(parsed.stroops) : trimmed.amount;

  // Handles the Review button in two stages: the local form check first, which costs no request,
  // then the destination lookup. The confirmation page opens when both pass; otherwise the form
  // stays up with the reason shown.
  const _onNext = async () => {
    if (reviewing) return;
    const problem = formProblem(trimmed.to, trimmed.amount, trimmed.memo, address, balance, keptBack);
    // Written even when the result is null, which clears the message of an earlier attempt.
    setErrorText(problem);
    if (problem !== null) return;
    setReviewing(true);
    try {
      const exists = await accountExists(NETWORK, trimmed.to);
      if (!mounted()) return;
      // A payment to a missing account has to create it, so the amount must pass an extra check.
      // An existing account skips that check.
      const newAccount = exists ? null : newAccountProblem(trimmed.amount);
      setErrorText(newAccount);
      if (newAccount !== null) return;
      // Set on every Review that passes, in both directions. After a review of an unfunded
      // address, going back and choosing a funded one turns it off again. The value is later
      // passed to the service with the payment.
      setCreatesAccount(!exists);
      setPhase(_Phase.confirm);
    } catch (err) {
      // A failed lookup does not move on to confirmation, because it leaves open whether the
      // payment has to create the account.
      if (mounted()) setErrorText(`Could not check the destination account: ${shownError(err)}`);
    } finally {
      // In the finally block so the early returns above release the button as well as success and
      // failure do.
      if (mounted()) setReviewing(false);
    }
  };

  // Fills in the largest amount that leaves the kept-back part in the account. When maxSendable
  // gives null, the field keeps what was typed.
  const onMax = () => {
    const max = maxSendable(balance, keptBack);
    if (max !== null) setAmount(max);
  };

  const onPaste = async () => {
    const text = await platform().clipboard.readText();
    // An empty clipboard leaves the current address in place. The mounted check is needed because
    // reading the clipboard is asynchronous.
    if (text && mounted()) setTo(text.trim());
  };

  // Starts the payment: the user confirmation comes first, then the service call, then the
  // returned id switches the screen to the outcome view. An unparsable amount or a send already
  // starting ends it at once.
  const _send = async () => {
    if (!parsed.ok || starting) return;
    setStarting(true);
    try {
      // Declining the confirmation, or leaving the screen while it is open, stops here, before the
      // service has been given anything.
      if (!(await confirmUser()) || !mounted()) return;
      setErrorText(null);
      // The amount goes over as parsed stroops rather than text, and an empty memo becomes null,
      // so the service can tell no memo from a memo. Past this call the payment belongs to the
      // service; if the screen is gone when the id arrives, just the id is dropped here.
      const id = await sender.send({
        sendingAddress: address,
        destination: trimmed.to,
        stroops: parsed.stroops,
        memo: trimmed.memo === '' ? null : trimmed.memo,
        createsAccount,
      });
      if (mounted()) setShownId(id);
    } finally {
      if (mounted()) setStarting(false);
    }
  };

  /** The Send button: an earlier payment like this one whose outcome is not known is asked about first. */
  const onSend = () => {
    // The normalised amount is compared, not the typed text: 2.5 and 2.50 are both 25000000
    // stroops, so they format alike and match the same earlier payment. The memo is not compared,
    // so payments that differ just in memo still raise the question.
    const earlier = pendingOutcomes.find((s) => s.destination === trimmed.to && s.amount === signedAmount);
    if (earlier) setTwin(earlier);
    else void _send();
  };

  // Opens the outcome view for an earlier payment and asks the service to look it up at once. Once
  // its id is set, that payment also drops out of the pending list.
  const showStatus = (send: XlmSend) => {
    setShownId(send.id);
    sender.checkStatus(send.id);
  };

  /** Back to the form, fields kept: a new payment is built from here. */
  const backToForm = () => {
    setShownId(null);
    setErrorText(null);
    setPhase(_Phase.form);
  };

  // The field values live in the screen component, not in this element, so typed text survives a
  // switch to the confirmation or outcome view and back.
  const formBody = (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      {pendingOutcomes.map((send) => (
        <EarlierPaymentNote key={send.id} send={send} onCheck={() => showStatus(send)} />
      ))}
      <Box sx={{ bgcolor: '#ffffff', borderRadius: '16px', p: 2 }}>
        <Typography sx={{ fontSize: 13, color: MUTED_TEXT }}>Available</Typography>
        <Typography data-testid="available" sx={{ fontSize: 22, fontWeight: 700, color: INK }}>
          {balanceLoading ? 'Loading...' : balance === BALANCE_UNAVAILABLE ? BALANCE_UNAVAILABLE : `${balance} XLM`}
        </Typography>
      </Box>
      <FieldLabel htmlFor="send-to">To</FieldLabel>
      <TextField
        id="send-to"
        placeholder="G... Stellar address"
        value={to}
        onChange={(e) => setTo(e.target.value)}
        fullWidth
        slotProps={{
          htmlInput: { spellCheck: false, autoCapitalize: 'characters', autoComplete: 'off', style: { fontFamily: 'monospace', fontSize: 13 } },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <IconButton aria-label="Paste" onClick={() => void onPaste()} edge="end">
                  <ContentPaste />
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
      <FieldLabel htmlFor="send-amount">Amount (XLM)</FieldLabel>
      <TextField
        id="send-amount"
        placeholder="0.00"
        value={amount}
        onChange={(e) => setAmount(e.target.value)}
        fullWidth
        slotProps={{
          htmlInput: { inputMode: 'decimal', autoComplete: 'off' },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <Button size="small" onClick={onMax} sx={{ minWidth: 0, fontWeight: 700, color: INK }}>
                  MAX
                </Button>
              </InputAdornment>
            ),
          },
        }}
      />
      <FieldLabel htmlFor="send-memo">Memo (optional)</FieldLabel>
      <TextField
        id="send-memo"
        placeholder="Required for exchange deposits"
        value={memo}
        onChange={(e) => setMemo(e.target.value)}
        fullWidth
        slotProps={{ htmlInput: { autoComplete: 'off' } }}
      />
      {errorText !== null && (
        <Box role="alert" sx={{ bgcolor: 'rgba(198, 40, 40, 0.08)', border: `1px solid ${RED}`, borderRadius: '12px', p: 1.5 }}>
          <Typography sx={{ fontSize: 14, color: RED }}>{errorText}</Typography>
        </Box>
      )}
      <Button variant="contained" disableElevation onClick={() => void _onNext()} disabled={reviewing} sx={darkButton}>
        {reviewing ? <CircularProgress size={20} aria-label="Checking destination" sx={{ color: '#ffffff' }} /> : 'Review'}
      </Button>
      <Typography sx={{ fontSize: 12, color: MUTED_TEXT, textAlign: 'center' }}>{reserveNote(minimumBalanceStroops(reserve))}</Typography>
    </Box>
  );

  // Shows the normalised amount instead of the typed one, so the user agrees to the figure that is
  // signed. Back changes the phase alone and leaves the fields filled.
  const confirmBody = (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, color: INK }}>
        Confirm Transaction
      </Typography>
      <Box sx={{ bgcolor: '#ffffff', borderRadius: '16px', px: 2, py: 1 }}>
        <ConfirmRow label="From" value={confirmForm(address)} mono />
        <ConfirmRow label="To" value={confirmForm(trimmed.to)} mono />
        <ConfirmRow label="Amount" value={`${signedAmount} XLM`} />
        {trimmed.memo !== '' && <ConfirmRow label="Memo" value={trimmed.memo} />}
        <ConfirmRow label="Network fee" value={FEE_TEXT} />
      </Box>
      {createsAccount && (
        <Box role="note" sx={{ bgcolor: 'rgba(178, 106, 0, 0.08)', border: `1px solid ${AMBER}`, borderRadius: '12px', p: 1.5 }}>
          <Typography sx={{ fontSize: 14, fontWeight: 600, color: AMBER }}>New account</Typography>
          <Typography sx={{ fontSize: 13, color: INK }}>
            This address has no Stellar account yet. Sending creates it, with {signedAmount} XLM as its starting balance.
          </Typography>
        </Box>
      )}
      <Button variant="contained" disableElevation onClick={onSend} disabled={starting} sx={darkButton}>
        Send XLM
      </Button>
      <Button variant="text" onClick={() => setPhase(_Phase.form)} sx={{ color: INK }}>
        Back
      </Button>
    </Box>
  );

  // A shown payment wins over the phase, which is still confirm right after sending. The two
  // dialogs sit beside the body rather than inside it, so they do not depend on which body is
  // drawn.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: HOME_BACKGROUND, minHeight: '100%' }}>
      <WalletTitleBar title="Send XLM" />
      <Box sx={{ px: 2, pt: 1, pb: 'calc(env(safe-area-inset-bottom) + 24px)', flex: 1, display: 'flex', flexDirection: 'column' }}>
        {shown ? (
          <SendOutcome
            send={shown}
            onDone={() => nav.pop()}
            onCheck={() => sender.checkStatus(shown.id)}
            onTryAgain={() => sender.tryAgain(shown.id)}
            onBackToForm={backToForm}
          />
        ) : phase === _Phase.form ? (
          formBody
        ) : (
          confirmBody
        )}
      </Box>
      {twin && (
        <Dialog open onClose={() => setTwin(null)} aria-labelledby="send-again-title">
          <DialogTitle id="send-again-title" sx={{ color: INK, fontWeight: 700 }}>
            Send again?
          </DialogTitle>
          <DialogContent>
            <DialogContentText>
              {`An earlier payment of ${twin.amount} XLM to ${confirmForm(twin.destination)} has no known outcome yet and may still go through. Sending again may pay twice.`}
            </DialogContentText>
          </DialogContent>
          <DialogActions sx={{ px: 3, pb: 2 }}>
            <Button onClick={() => setTwin(null)} sx={{ color: INK }}>
              Cancel
            </Button>
            <Button
              onClick={() => {
                // The dialog is closed first, then _send is called directly. Going through onSend
                // again would find the same earlier payment and reopen this dialog.
                setTwin(null);
                void _send();
              }}
              sx={{ color: RED, fontWeight: 700 }}
            >
              Send again
            </Button>
          </DialogActions>
        </Dialog>
      )}
      {confirmDialog}
    </Box>
  );
}

/** At the top of the form while an earlier payment's outcome is not known. */
function EarlierPaymentNote({ send, onCheck }: { send: XlmSend; onCheck: () => void }) {
  return (
    <Box role="status" sx={{ bgcolor: 'rgba(178, 106, 0, 0.08)', border: `1px solid ${AMBER}`, borderRadius: '12px', p: 1.5 }}>
      <Typography sx={{ fontSize: 14, fontWeight: 600, color: AMBER }}>An earlier payment&apos;s outcome is not known yet.</Typography>
      <Typography sx={{ fontSize: 13, color: INK, fontFamily: 'monospace', mt: 0.5 }}>{`${send.amount} XLM to ${confirmForm(send.destination)}`}</Typography>
      <Button variant="outlined" size="small" onClick={onCheck} sx={{ ...outlinedButton, height: 36, mt: 1 }}>
        Check status
      </Button>
    </Box>
  );
}

/**
 * Holds the two ways to repeat a payment, which must not be swapped: one acts on the existing
 * payment by its id, the other leads to a new one.
 */
interface SendOutcomeProps {
  send: XlmSend;
  onDone: () => void;
  onCheck: () => void;
  /**
   * Offered while the outcome is unknown. It passes the id of the shown payment and builds nothing
   * new from the form fields.
   */
  onTryAgain: () => void;
  /**
   * Offered once the payment has ended as not sent or failed. The next attempt passes through
   * Review and confirmation again as a separate payment.
   */
  onBackToForm: () => void;
}

/** A payment from the moment it is sent: broadcasting, its outcome, or that it is not known yet. */
function SendOutcome({ send, onDone, onCheck, onTryAgain, onBackToForm }: SendOutcomeProps) {
  // Each case returns its own view and there is no default, so a phase added to SendPhase needs a
  // case here or the component returns undefined.
  switch (send.phase) {
    // Has no buttons: the view changes when the service moves the payment to another phase.
    case SendPhase.sending:
      return (
        <Centred>
          <CircularProgress aria-label="Broadcasting" />
          <Typography sx={{ fontSize: 18, fontWeight: 700, color: INK, mt: 2 }}>Broadcasting...</Typography>
          <Typography sx={{ fontSize: 14, color: MUTED_TEXT }}>This takes a few seconds</Typography>
        </Centred>
      );
    case SendPhase.done:
      return (
        <Centred>
          <CheckCircle sx={{ fontSize: 72, color: GREEN }} />
          <Typography sx={{ fontSize: 24, fontWeight: 700, color: INK, mt: 1 }}>Sent!</Typography>
          <Typography sx={{ fontSize: 15, color: MUTED_TEXT }}>{`${send.amount} XLM sent`}</Typography>
          {send.hash !== null && <HashBox hash={send.hash} />}
          <Button variant="contained" disableElevation fullWidth onClick={onDone} sx={{ ...darkButton, mt: 3 }}>
            Done
          </Button>
        </Centred>
      );
    // Both buttons are disabled while the service is busy with this payment, so a lookup and a
    // resend cannot be started over each other from here. No way back to the form is offered in
    // this view, since a new payment made while this one may still be applied could pay twice.
    case SendPhase.unknown:
      return (
        <Centred>
          <HelpOutline sx={{ fontSize: 72, color: AMBER }} />
          <Typography sx={{ fontSize: 22, fontWeight: 700, color: INK, mt: 1 }}>Outcome not known</Typography>
          <Typography data-testid="unknown-text" sx={{ fontSize: 14, color: MUTED_TEXT }}>
            The network did not say whether this transaction went through. It may still be applied. Trying again sends the same
            transaction, so it cannot be paid twice. It is looked up until its outcome is known, also after you leave this screen.
          </Typography>
          {send.hash !== null && <HashBox hash={send.hash} />}
          <Button variant="outlined" fullWidth disabled={send.busy} onClick={onCheck} sx={{ ...outlinedButton, mt: 3 }}>
            {send.busy ? <CircularProgress size={20} aria-label="Checking" /> : 'Check status'}
          </Button>
          <Button variant="contained" disableElevation fullWidth disabled={send.busy} onClick={onTryAgain} sx={{ ...darkButton, mt: 1.5 }}>
            Try Again
          </Button>
        </Centred>
      );
    // Unlike the unknown phase, this one is final: the transaction's time has run out, so a new
    // payment from the form does not compete with it. That is why the button here leads to the
    // form instead of resending.
    case SendPhase.notSent:
      return (
        <Centred>
          <ErrorOutline sx={{ fontSize: 72, color: AMBER }} />
          <Typography sx={{ fontSize: 22, fontWeight: 700, color: INK, mt: 1 }}>Not sent</Typography>
          <Typography data-testid="send-error" sx={{ fontSize: 14, color: MUTED_TEXT }}>
            {`The payment of ${send.amount} XLM did not go through: its time to be taken in by the network has passed. Nothing was paid.`}
          </Typography>
          {send.hash !== null && <HashBox hash={send.hash} />}
          <Button variant="contained" disableElevation fullWidth onClick={onBackToForm} sx={{ ...darkButton, mt: 3 }}>
            Try Again
          </Button>
        </Centred>
      );
    // The error text may span several lines, which pre-line keeps. The fallback uses || so that an
    // empty message is replaced as well as a missing one.
    case SendPhase.error:
      return (
        <Centred>
          <ErrorOutline sx={{ fontSize: 72, color: RED }} />
          <Typography sx={{ fontSize: 22, fontWeight: 700, color: INK, mt: 1 }}>Transaction Failed</Typography>
          <Typography data-testid="send-error" sx={{ fontSize: 14, color: MUTED_TEXT, whiteSpace: 'pre-line', textAlign: 'center' }}>
            {send.errorText || 'Unknown error'}
          </Typography>
          <Button variant="contained" disableElevation fullWidth onClick={onBackToForm} sx={{ ...darkButton, mt: 3 }}>
            Try Again
          </Button>
        </Centred>
      );
  }
}

/**
 * Copies the full transaction hash when tapped. A failed clipboard write is swallowed, so the tap
 * then has no effect and no unhandled rejection arises.
 */
function HashBox({ hash }: { hash: string }) {
  return (
    <ButtonBase
      onClick={() => void platform().clipboard.writeText(hash).catch(() => undefined)}
      sx={{ mt: 2, width: '100%', bgcolor: '#ffffff', borderRadius: '12px', p: 1.5, display: 'block', textAlign: 'left' }}
    >
      <Typography sx={{ fontSize: 12, color: MUTED_TEXT }}>Transaction ID</Typography>
      <Typography data-testid="tx-hash" sx={{ fontSize: 12, fontFamily: 'monospace', color: INK, wordBreak: 'break-all' }}>
        {hash}
      </Typography>
      <Typography sx={{ fontSize: 11, color: MUTED_TEXT, mt: 0.5 }}>Tap to copy</Typography>
    </ButtonBase>
  );
}

/**
 * The htmlFor value must equal the id of the text field below it, or tapping the label no longer
 * focuses the field. The negative margin undoes part of the form's gap: with MUI's default 8px
 * unit, 16px minus 10px leaves 6px between label and field.
 */
function FieldLabel({ htmlFor, children }: { htmlFor: string; children: ReactNode }) {
  return (
    <Typography component="label" htmlFor={htmlFor} sx={{ fontSize: 13, fontWeight: 600, color: MUTED_TEXT, mb: -1.25 }}>
      {children}
    </Typography>
  );
}

/**
 * The sibling selector draws a line above each row that follows another, so the first row has none
 * and the optional memo row needs no special handling. Long values wrap instead of widening the
 * page.
 */
function ConfirmRow({ label, value, mono = false }: { label: string; value: string; mono?: boolean }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 1.25, '& + &': { borderTop: '1px solid rgba(17, 24, 39, 0.06)' } }}>
      <Typography sx={{ fontSize: 14, color: MUTED_TEXT }}>{label}</Typography>
      <Typography sx={{ fontSize: 14, fontWeight: 600, color: INK, fontFamily: mono ? 'monospace' : undefined, textAlign: 'right', wordBreak: 'break-word' }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Fills the remaining height through flex, so it centres vertically just inside a flex column that
 * has height to give, as the screen's body box does.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 0.5, textAlign: 'center', px: 2 }}>
      {children}
    </Box>
  );
}
