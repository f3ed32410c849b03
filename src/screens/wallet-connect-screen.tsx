/*
 * Sends the active persona's wallet details to a desktop whose QR code the user scans. A decoded
 * text goes through walletSyncCallback, which either gives a callback URL with its host or throws
 * the text to show. The phase state then decides what is on screen and whether the camera runs.
 * Nothing leaves the device on a scan alone: sendWalletSync is called from the confirm view's
 * button, after the host has been displayed. The handling ref keeps a second decoded frame from
 * replacing the request being dealt with, and is cleared on the way back to scanning.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import { useNavigation } from '../app/navigation';
import { useMounted } from '../app/use-mounted';
import { platform } from '../platform';
import type { QrScanSession } from '../platform/qr-scanner';
import { PersonaService } from '../services/persona-service';
import { sendWalletSync } from '../services/wallet-sync';
import { GREEN } from './home/home-colours';
import { shownError } from './wallet/send-xlm-rules';
import { WalletTitleBar } from './wallet/wallet-title-bar';

/**
 * The normal path is scan, confirm, sending, done. Error is reached from scan when the code is
 * refused and from sending when the sync fails; both error and confirm lead back to scan through
 * tryAgain.
 */
enum Phase {
  scan = 'scan',
  /** A request was read: its callback's host is shown before anything is sent. */
  confirm = 'confirm',
  sending = 'sending',
  done = 'done',
  error = 'error',
}

const BACKGROUND = '#0F1117';
const SOFT = 'rgba(255, 255, 255, 0.65)';
const RED = '#EF5350';

/**
 * Serves both a URL that does not parse and one that parses with another scheme, so the user reads
 * the same refusal either way. The line break shows because the error text is rendered with
 * pre-line.
 */
function nonHttpsText(url: string): string {
  return `Refusing to send OAP approval over non-HTTPS: ${url}\nOstrel only sends signed credentials over encrypted connections.`;
}

/**
 * Reads a scanned code as a wallet sync request and gives its callback, which may be on any https
 * host: the screen shows that host before the user sends. Fails with the text the screen shows.
 */
export function walletSyncCallback(text: string): { url: string; host: string } {
  // Text that is not JSON makes JSON.parse throw its own SyntaxError, which travels to the
  // caller's catch like the errors thrown below.
  const value: unknown = JSON.parse(text);
  // typeof gives 'object' for null and for arrays too, so both need their own test before the
  // value can be read as a record.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('QR code is not a JSON object');
  const request = value as Record<string, unknown>;
  if (request.type !== 'wallet.sync.request') {
    throw new Error('Not a wallet sync QR. Please scan the QR shown in the Ostrel desktop wallet setup screen.');
  }
  const url = request.callback_url;
  if (typeof url !== 'string' || url === '') throw new Error('QR missing callback URL — please try again from the desktop.');
  let parsed: URL;
  try {
    // The URL constructor throws on text without a scheme, such as "desk.local/cb"; the catch
    // turns that into the refusal text instead of a bare TypeError.
    parsed = new URL(url);
  } catch {
    throw new Error(nonHttpsText(url));
  }
  if (parsed.protocol !== 'https:' || parsed.hostname === '') throw new Error(nonHttpsText(url));
  // Sent to exactly the URL the desktop wrote.
  return { url, host: parsed.host };
}

/** Scans a desktop's wallet set-up code and sends it the persona's addresses with a signed statement. */
export function WalletConnectScreen() {
  const nav = useNavigation();
  const mounted = useMounted();
  const [phase, setPhase] = useState(Phase.scan);
  const [errorText, setErrorText] = useState('');
  const [callback, setCallback] = useState<{ url: string; host: string } | null>(null);
  // Set when a code is taken, before any wait; cleared only by "Try Again".
  const handling = useRef(false);
  const videoRef = useRef<HTMLVideoElement>(null);
  const session = useRef<QrScanSession | null>(null);

  // The scanner is opened once and keeps the callback it was given then. Going through this ref
  // lets it reach the handler of the latest render.
  const onCode = useRef<(text: string) => void>(() => {});
  const showError = (err: unknown) => {
    // A sync may fail after the user has left the screen; its error is then dropped.
    if (!mounted()) return;
    setErrorText(shownError(err));
    setPhase(Phase.error);
  };

  onCode.current = (text) => {
    if (handling.current) return;
    // Set synchronously, because the camera can decode the same code again before React has
    // rendered the confirm phase and the effect has stopped it. State would still hold its old
    // value at that point.
    handling.current = true;
    try {
      setCallback(walletSyncCallback(text));
      setPhase(Phase.confirm);
    } catch (err) {
      showError(err);
    }
  };

  const send = async (url: string) => {
    setPhase(Phase.sending);
    try {
      // The persona is read when the user presses the button, not when the code was scanned.
      await sendWalletSync(url, PersonaService.instance.effectiveId);
      if (mounted()) setPhase(Phase.done);
    } catch (err) {
      showError(err);
    }
  };

  // Must stay above the phase effect: React runs a component's effects in order, so on the first
  // mount the session exists by the time that effect wants to start it. The cleanup clears the ref
  // before disposing, so nothing can reach a disposed scanner through it.
  useEffect(() => {
    // The video element stays in the tree in all phases and is merely hidden outside scan, so the
    // scanner opened here keeps a valid preview after "Try Again".
    const video = videoRef.current;
    if (!video) return;
    const scanner = platform().qrScanner.open({ preview: video, onCode: (text) => onCode.current(text) });
    session.current = scanner;
    return () => {
      session.current = null;
      scanner.dispose();
    };
  }, []);

  // The camera runs only while the scan phase is shown.
  useEffect(() => {
    const scanner = session.current;
    if (!scanner) return;
    // A camera that fails to start is logged and the scan view stays as it is; the phase does not
    // move to error.
    if (phase === Phase.scan) scanner.start().catch((err: unknown) => console.debug(`[Ostrel Wallet] camera start failed: ${String(err)}`));
    else void scanner.stop().catch(() => undefined);
  }, [phase]);

  // Used by Cancel in the confirm view as well as by "Try Again". Returning to scan makes the
  // phase effect start the camera again, and the cleared ref lets the next code in.
  const tryAgain = () => {
    handling.current = false;
    setErrorText('');
    setCallback(null);
    setPhase(Phase.scan);
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: BACKGROUND, color: '#ffffff', overflow: 'hidden' }}>
      <WalletTitleBar title="Connect Wallet to Desktop" colour="#ffffff" />
      <Box
        sx={{
          display: phase === Phase.scan ? 'block' : 'none',
          // The upper three fifths below the title bar; the texts take the rest.
          flex: '3 1 0',
          minHeight: 0,
          overflow: 'hidden',
          borderBottomLeftRadius: 24,
          borderBottomRightRadius: 24,
          bgcolor: '#000000',
        }}
      >
        <Box component="video" ref={videoRef} muted playsInline aria-label="Camera" sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
      </Box>
      {phase === Phase.scan && (
        <Box sx={{ flex: '2 1 0', overflowY: 'auto', px: 3, pt: 3, textAlign: 'center', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ fontSize: 18, fontWeight: 700 }}>Scan the QR code on your desktop</Typography>
          <Typography sx={{ fontSize: 14, color: SOFT, whiteSpace: 'pre-line' }}>
            {'Open Ostrel on desktop → click Wallet\nThe QR appears on the setup screen.'}
          </Typography>
          <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
            <ChainPill mark="◎" name="Solana" />
            <ChainPill mark="✶" name="Stellar" />
          </Box>
        </Box>
      )}
      {phase === Phase.confirm && callback !== null && (
        <Centred>
          <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
            Send your wallet addresses?
          </Typography>
          <Typography sx={{ fontSize: 14, color: SOFT, mt: 1 }}>
            Your seven wallet addresses and a statement signed with your identity key go to:
          </Typography>
          <Typography data-testid="callback-host" sx={{ fontSize: 20, fontWeight: 700, fontFamily: 'monospace', mt: 1.5, wordBreak: 'break-all' }}>
            {callback.host}
          </Typography>
          <Typography sx={{ fontSize: 12, color: SOFT, wordBreak: 'break-all' }}>{callback.url}</Typography>
          <Typography sx={{ fontSize: 13, color: SOFT, mt: 1.5 }}>Send only if this is your own desktop or node.</Typography>
          <Button variant="contained" disableElevation fullWidth onClick={() => void send(callback.url)} sx={lightButton}>
            Send addresses
          </Button>
          <Button variant="text" fullWidth onClick={tryAgain} sx={{ mt: 1, color: '#ffffff' }}>
            Cancel
          </Button>
        </Centred>
      )}
      {phase === Phase.sending && (
        <Centred>
          <CircularProgress aria-label="Sending" sx={{ color: '#ffffff' }} />
          <Typography sx={{ fontSize: 18, fontWeight: 700, mt: 2 }}>Deriving addresses…</Typography>
          <Typography sx={{ fontSize: 14, color: SOFT }}>Signing wallet sync message with your identity key.</Typography>
        </Centred>
      )}
      {phase === Phase.done && (
        <Centred>
          <CheckCircle sx={{ fontSize: 72, color: GREEN }} />
          <Typography sx={{ fontSize: 22, fontWeight: 700, mt: 1 }}>Wallet connected!</Typography>
          <Typography sx={{ fontSize: 14, color: SOFT }}>
            Your Solana and Stellar addresses have been sent to your desktop. The wallet dashboard is now loading.
          </Typography>
          <Button variant="contained" disableElevation fullWidth onClick={() => nav.pop()} sx={lightButton}>
            Done
          </Button>
        </Centred>
      )}
      {phase === Phase.error && (
        <Centred>
          <ErrorOutline sx={{ fontSize: 72, color: RED }} />
          <Typography sx={{ fontSize: 22, fontWeight: 700, mt: 1 }}>Sync failed</Typography>
          <Typography data-testid="sync-error" sx={{ fontSize: 14, color: SOFT, whiteSpace: 'pre-line', wordBreak: 'break-word' }}>
            {errorText}
          </Typography>
          <Button variant="contained" disableElevation fullWidth onClick={tryAgain} sx={lightButton}>
            Try Again
          </Button>
        </Centred>
      )}
    </Box>
  );
}

/**
 * Evaluated when the module loads and read when the screen renders, so it may stand below the
 * component that uses it.
 */
const lightButton = { mt: 3, height: 52, borderRadius: '12px', bgcolor: '#ffffff', color: BACKGROUND, '&:hover': { bgcolor: '#ffffff' } } as const;

function ChainPill({ mark, name }: { mark: string; name: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, px: 1.5, py: 0.5, borderRadius: '999px', bgcolor: 'rgba(255, 255, 255, 0.1)' }}>
      <Typography aria-hidden sx={{ fontSize: 14 }}>{mark}</Typography>
      <Typography sx={{ fontSize: 13, fontWeight: 600 }}>{name}</Typography>
    </Box>
  );
}

/**
 * Takes the full height under the title bar, since the camera box has display none in the phases
 * that use this.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 0.5, textAlign: 'center', px: 3 }}>
      {children}
    </Box>
  );
}
