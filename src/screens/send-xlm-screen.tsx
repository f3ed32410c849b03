import { useEffect, useState, type ReactNode } from 'react';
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
import { useNavigation } from '../app/navigation';
import { INK } from '../app/theme';
import { useMounted } from '../app/use-mounted';
import { platform } from '../platform';
import { OstrelLog } from '../services/ostrel-log';
import { loadNativeBalance, signPayment, stellarAccountId, submitPayment } from '../services/stellar-client';
import { deriveStellarSecretSeed } from '../services/wallet-addresses';
import { XLM_ZERO } from '../services/wallet-balances';
import { effectivePersonaId, readIdentitySeed } from '../services/wallet-keys';
import { GREEN, HOME_BACKGROUND, MUTED_TEXT } from './home/home-colours';
import { FEE_TEXT, confirmForm, formProblem, maxAmount, mismatchText, shownError } from './wallet/send-xlm-rules';
import { WalletTitleBar } from './wallet/wallet-title-bar';

enum _Phase {
  form = 'form',
  confirm = 'confirm',
  sending = 'sending',
  done = 'done',
  error = 'error',
}

const RED = '#C62828';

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

  useEffect(() => {
    const _loadBalance = async () => {
      let text = XLM_ZERO;
      try {
        text = await loadNativeBalance('public', address);
      } catch (err) {
        await OstrelLog.instance.error('send_xlm.balance', err);
      }
      if (!mounted()) return;
      setBalance(text);
      setBalanceLoading(false);
    };
    void _loadBalance();
  }, [address, mounted]);

  const trimmed = { to: to.trim(), amount: amount.trim(), memo: memo.trim() };

  const _onNext = () => {
    const problem = formProblem(trimmed.to, trimmed.amount, address, balance);
    setErrorText(problem);
    if (problem === null) setPhase(_Phase.confirm);
  };

  const onMax = () => {
    const max = maxAmount(balance);
    if (max !== null) setAmount(max);
  };

  const onPaste = async () => {
    const text = await platform().clipboard.readText();
    if (text && mounted()) setTo(text.trim());
  };

  const _send = async () => {
    const { to: destination, amount: value, memo: memoText } = trimmed;
    setPhase(_Phase.sending);
    setErrorText(null);
    try {
      const { secretSeed, accountId } = await _deriveKeyPair();
      if (accountId !== address) throw new Error(mismatchText(accountId, address));
      const signed = await signPayment({
        network: 'public',
        secretSeed,
        destination,
        amount: value,
        asset: { native: true },
        memo: memoText === '' ? null : memoText,
      });
      const txHash = await submitPayment(signed);
      await OstrelLog.instance.ok('send_xlm.sent', `hash: ${txHash.slice(0, 12)}...`);
      if (!mounted()) return;
      setHash(txHash);
      setPhase(_Phase.done);
    } catch (err) {
      await OstrelLog.instance.error('send_xlm.error', err);
      if (!mounted()) return;
      setErrorText(shownError(err));
      setPhase(_Phase.error);
    }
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
          <Button variant="contained" disableElevation onClick={_onNext} sx={darkButton}>
            Review
          </Button>
          <Typography sx={{ fontSize: 12, color: MUTED_TEXT, textAlign: 'center' }}>
            Keep 1.5 XLM as Stellar reserve. Network fee {FEE_TEXT}.
          </Typography>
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
          {hash !== null && (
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
          )}
          <Button variant="contained" disableElevation fullWidth onClick={() => nav.pop()} sx={{ ...darkButton, mt: 3 }}>
            Done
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
