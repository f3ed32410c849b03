import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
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
import { useMounted } from '../app/use-mounted';
import { platform } from '../platform';
import { OstrelLog } from '../services/ostrel-log';
import {
  OutcomeUnknownError,
  SubmissionRefusedError,
  accountExists,
  loadAccountFunds,
  lookupTransaction,
  signPayment,
  stellarAccountId,
  submitPayment,
  type SignedPayment,
} from '../services/stellar-client';
import { deriveStellarSecretSeed } from '../services/wallet-addresses';
import { XLM_ZERO } from '../services/wallet-balances';
import { effectivePersonaId, readIdentitySeed } from '../services/wallet-keys';
import { BARE_ACCOUNT, formatStroops, keptBackStroops, maxSendable, minimumBalanceStroops, positiveAmount } from '../util/stellar-amount';
import { GREEN, HOME_BACKGROUND, MUTED_TEXT } from './home/home-colours';
import { FEE_TEXT, confirmForm, formProblem, mismatchText, newAccountProblem, reserveNote, shownError } from './wallet/send-xlm-rules';
import { WalletTitleBar } from './wallet/wallet-title-bar';

enum _Phase {
  form = 'form',
  confirm = 'confirm',
  sending = 'sending',
  done = 'done',
  error = 'error',
  /** Submitted, but the network has not said what became of it. */
  unknown = 'unknown',
}

const RED = '#C62828';
const AMBER = '#B26A00';
const NETWORK = 'public';

async function _deriveKeyPair(): Promise<{ secretSeed: Uint8Array; accountId: string }> {
  const seed = await readIdentitySeed();
  if (!seed) throw new Error('No IRK seed found');
  const secretSeed = await deriveStellarSecretSeed(seed, effectivePersonaId());
  return { secretSeed, accountId: await stellarAccountId(secretSeed) };
}

const darkButton = { height: 52, borderRadius: '12px', bgcolor: INK, color: '#ffffff', '&:hover': { bgcolor: INK } } as const;

/** Sends lumens from the persona's Stellar account on the public network: form, confirmation, result. */
export function SendXlmScreen({ address }: { address: string }) {
  const nav = useNavigation();
  const mounted = useMounted();
  const [phase, setPhase] = useState(_Phase.form);
  const [to, setTo] = useState('');
  const [amount, setAmount] = useState('');
  const [memo, setMemo] = useState('');
  const [errorText, setErrorText] = useState<string | null>(null);
  const [hash, setHash] = useState<string | null>(null);
  const [balance, setBalance] = useState('...');
  const [balanceLoading, setBalanceLoading] = useState(true);
  const [reserve, setReserve] = useState(BARE_ACCOUNT);
  const [reviewing, setReviewing] = useState(false);
  const [checking, setChecking] = useState(false);
  // Whether the confirmed destination has no account yet, as Horizon said at Review.
  const [createsAccount, setCreatesAccount] = useState(false);
  // The signed transaction whose outcome is not settled: submitted again as it is, never rebuilt.
  const pendingTx = useRef<SignedPayment | null>(null);

  const keptBack = keptBackStroops(reserve);

  const _loadBalance = useCallback(async () => {
    let text = XLM_ZERO;
    let locks = BARE_ACCOUNT;
    try {
      ({ balance: text, reserve: locks } = await loadAccountFunds(NETWORK, address));
    } catch (err) {
      await OstrelLog.instance.error('send_xlm.balance', err);
    }
    if (!mounted()) return;
    setBalance(text);
    setReserve(locks);
    setBalanceLoading(false);
  }, [address, mounted]);

  useEffect(() => {
    void _loadBalance();
  }, [_loadBalance]);

  const trimmed = { to: to.trim(), amount: amount.trim(), memo: memo.trim() };

  const _onNext = async () => {
    if (reviewing) return;
    const problem = formProblem(trimmed.to, trimmed.amount, trimmed.memo, address, balance, keptBack);
    setErrorText(problem);
    if (problem !== null) return;
    setReviewing(true);
    try {
      const exists = await accountExists(NETWORK, trimmed.to);
      if (!mounted()) return;
      const newAccount = exists ? null : newAccountProblem(trimmed.amount);
      setErrorText(newAccount);
      if (newAccount !== null) return;
      setCreatesAccount(!exists);
      setPhase(_Phase.confirm);
    } catch (err) {
      if (mounted()) setErrorText(`Could not check the destination account: ${shownError(err)}`);
    } finally {
      if (mounted()) setReviewing(false);
    }
  };

  const onMax = () => {
    const max = maxSendable(balance, keptBack);
    if (max !== null) setAmount(max);
  };

  const onPaste = async () => {
    const text = await platform().clipboard.readText();
    if (text && mounted()) setTo(text.trim());
  };

  const fail = async (err: unknown) => {
    pendingTx.current = null;
    await OstrelLog.instance.error('send_xlm.error', err);
    if (!mounted()) return;
    setErrorText(shownError(err));
    setPhase(_Phase.error);
  };

  const succeed = async (txHash: string) => {
    pendingTx.current = null;
    await OstrelLog.instance.ok('send_xlm.sent', `hash: ${txHash.slice(0, 12)}...`);
    if (!mounted()) return;
    setHash(txHash);
    setPhase(_Phase.done);
  };

  /** Asks the network for the transaction by its hash; settles the outcome when it knows it. */
  const _checkOutcome = async (signed: SignedPayment): Promise<void> => {
    setChecking(true);
    try {
      const found = await lookupTransaction(signed.network, signed.hash);
      if (found === 'succeeded') await succeed(signed.hash);
      else if (found === 'failed') await fail(new Error('Transaction failed'));
    } catch (err) {
      await OstrelLog.instance.warn('send_xlm.unknown', `lookup failed: ${shownError(err)}`);
    } finally {
      if (mounted()) setChecking(false);
    }
  };

  const _submit = async (signed: SignedPayment, again: boolean): Promise<void> => {
    try {
      await succeed(await submitPayment(signed));
    } catch (err) {
      if (err instanceof OutcomeUnknownError) {
        await OstrelLog.instance.warn('send_xlm.unknown', `hash: ${signed.hash.slice(0, 12)}... ${shownError(err.cause)}`);
        if (!mounted()) return;
        setHash(signed.hash);
        setPhase(_Phase.unknown);
        await _checkOutcome(signed);
      } else if (again && err instanceof SubmissionRefusedError && err.transactionCode === 'tx_bad_seq') {
        // The sequence number is spent: by this very transaction, or by another one.
        const found = await lookupTransaction(signed.network, signed.hash).catch(() => 'missing' as const);
        if (found === 'succeeded') await succeed(signed.hash);
        else await fail(err);
      } else {
        await fail(err);
      }
    } finally {
      void _loadBalance();
    }
  };

  const _send = async () => {
    const { to: destination, amount: value, memo: memoText } = trimmed;
    setPhase(_Phase.sending);
    setErrorText(null);
    try {
      const stroops = positiveAmount(value);
      if (!stroops.ok) throw new Error(stroops.text);
      const { secretSeed, accountId } = await _deriveKeyPair();
      if (accountId !== address) throw new Error(mismatchText(accountId, address));
      const signed = await signPayment({
        network: NETWORK,
        secretSeed,
        destination,
        amount: formatStroops(stroops.stroops),
        asset: { native: true },
        memo: memoText === '' ? null : memoText,
        createsAccount,
      });
      pendingTx.current = signed;
      await _submit(signed, false);
    } catch (err) {
      await fail(err);
    }
  };

  const _resubmit = async () => {
    const signed = pendingTx.current;
    if (!signed) return;
    setPhase(_Phase.sending);
    await _submit(signed, true);
  };

  let body: ReactNode;
  switch (phase) {
    case _Phase.form:
      body = (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Box sx={{ bgcolor: '#ffffff', borderRadius: '16px', p: 2 }}>
            <Typography sx={{ fontSize: 13, color: MUTED_TEXT }}>Available</Typography>
            <Typography data-testid="available" sx={{ fontSize: 22, fontWeight: 700, color: INK }}>
              {balanceLoading ? 'Loading...' : `${balance} XLM`}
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
      break;
    case _Phase.confirm:
      body = (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, color: INK }}>
            Confirm Transaction
          </Typography>
          <Box sx={{ bgcolor: '#ffffff', borderRadius: '16px', px: 2, py: 1 }}>
            <ConfirmRow label="From" value={confirmForm(address)} mono />
            <ConfirmRow label="To" value={confirmForm(trimmed.to)} mono />
            <ConfirmRow label="Amount" value={`${trimmed.amount} XLM`} />
            {trimmed.memo !== '' && <ConfirmRow label="Memo" value={trimmed.memo} />}
            <ConfirmRow label="Network fee" value={FEE_TEXT} />
          </Box>
          {createsAccount && (
            <Box role="note" sx={{ bgcolor: 'rgba(178, 106, 0, 0.08)', border: `1px solid ${AMBER}`, borderRadius: '12px', p: 1.5 }}>
              <Typography sx={{ fontSize: 14, fontWeight: 600, color: AMBER }}>New account</Typography>
              <Typography sx={{ fontSize: 13, color: INK }}>
                This address has no Stellar account yet. Sending creates it, with {trimmed.amount} XLM as its starting balance.
              </Typography>
            </Box>
          )}
          <Button variant="contained" disableElevation onClick={() => void _send()} sx={darkButton}>
            Send XLM
          </Button>
          <Button variant="text" onClick={() => setPhase(_Phase.form)} sx={{ color: INK }}>
            Back
          </Button>
        </Box>
      );
      break;
    case _Phase.sending:
      body = (
        <Centred>
          <CircularProgress aria-label="Broadcasting" />
          <Typography sx={{ fontSize: 18, fontWeight: 700, color: INK, mt: 2 }}>Broadcasting...</Typography>
          <Typography sx={{ fontSize: 14, color: MUTED_TEXT }}>This takes a few seconds</Typography>
        </Centred>
      );
      break;
    case _Phase.done:
      body = (
        <Centred>
          <CheckCircle sx={{ fontSize: 72, color: GREEN }} />
          <Typography sx={{ fontSize: 24, fontWeight: 700, color: INK, mt: 1 }}>Sent!</Typography>
          <Typography sx={{ fontSize: 15, color: MUTED_TEXT }}>{`${trimmed.amount} XLM sent`}</Typography>
          {hash !== null && <HashBox hash={hash} />}
          <Button variant="contained" disableElevation fullWidth onClick={() => nav.pop()} sx={{ ...darkButton, mt: 3 }}>
            Done
          </Button>
        </Centred>
      );
      break;
    case _Phase.unknown:
      body = (
        <Centred>
          <HelpOutline sx={{ fontSize: 72, color: AMBER }} />
          <Typography sx={{ fontSize: 22, fontWeight: 700, color: INK, mt: 1 }}>Outcome not known</Typography>
          <Typography data-testid="unknown-text" sx={{ fontSize: 14, color: MUTED_TEXT }}>
            The network did not say whether this transaction went through. It may still be applied. Trying again sends the same
            transaction, so it cannot be paid twice.
          </Typography>
          {hash !== null && <HashBox hash={hash} />}
          <Button
            variant="outlined"
            fullWidth
            disabled={checking}
            onClick={() => pendingTx.current && void _checkOutcome(pendingTx.current)}
            sx={{ mt: 3, height: 48, borderRadius: '12px', color: INK, borderColor: 'rgba(17, 24, 39, 0.25)' }}
          >
            {checking ? <CircularProgress size={20} aria-label="Checking" /> : 'Check status'}
          </Button>
          <Button variant="contained" disableElevation fullWidth disabled={checking} onClick={() => void _resubmit()} sx={{ ...darkButton, mt: 1.5 }}>
            Try Again
          </Button>
        </Centred>
      );
      break;
    case _Phase.error:
      body = (
        <Centred>
          <ErrorOutline sx={{ fontSize: 72, color: RED }} />
          <Typography sx={{ fontSize: 22, fontWeight: 700, color: INK, mt: 1 }}>Transaction Failed</Typography>
          <Typography data-testid="send-error" sx={{ fontSize: 14, color: MUTED_TEXT, whiteSpace: 'pre-line', textAlign: 'center' }}>
            {errorText || 'Unknown error'}
          </Typography>
          <Button
            variant="contained"
            disableElevation
            fullWidth
            onClick={() => {
              setErrorText(null);
              setPhase(_Phase.form);
            }}
            sx={{ ...darkButton, mt: 3 }}
          >
            Try Again
          </Button>
        </Centred>
      );
      break;
  }

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: HOME_BACKGROUND, minHeight: '100%' }}>
      <WalletTitleBar title="Send XLM" />
      <Box sx={{ px: 2, pt: 1, pb: 'calc(env(safe-area-inset-bottom) + 24px)', flex: 1, display: 'flex', flexDirection: 'column' }}>
        {body}
      </Box>
    </Box>
  );
}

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

function FieldLabel({ htmlFor, children }: { htmlFor: string; children: ReactNode }) {
  return (
    <Typography component="label" htmlFor={htmlFor} sx={{ fontSize: 13, fontWeight: 600, color: MUTED_TEXT, mb: -1.25 }}>
      {children}
    </Typography>
  );
}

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

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 0.5, textAlign: 'center', px: 2 }}>
      {children}
    </Box>
  );
}
