/*
 * Shows the camera preview and passes scanned codes on to the caller. One scanner session lives as
 * long as the screen: it opens on the video element after mounting and is disposed on unmounting.
 * Codes reach the handler through a ref, which drops those that are no contact card. The screen
 * does not close itself after a hit; only the back arrow pops it here.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import VideocamOffOutlined from '@mui/icons-material/VideocamOffOutlined';
import { useNavigation } from '../../app/navigation';
import { platform } from '../../platform';
import { DEFAULT_SCAN_INTERVAL_MS } from '../../platform/qr-scanner';
import { isContactCardCode } from './chat-rules';
import { CHAT_MUTED } from './chat-ui';

/**
 * The camera reading a contact's QR code. The first code that looks like a contact card is handed
 * to `onScanned`; after that the screen reads no more codes, whatever came of it.
 */
export function ScanContactScreen({ onScanned }: { onScanned: (text: string) => void }) {
  const nav = useNavigation();
  const videoRef = useRef<HTMLVideoElement>(null);
  // A ref rather than state, because it changes at once: a second reading of the same code can
  // arrive before React renders again.
  const handled = useRef(false);
  const [cameraFailed, setCameraFailed] = useState(false);
  const onCode = useRef<(text: string) => void>(() => {});
  // Renewed on each render, so the session, opened just once, still reaches the current onScanned.
  onCode.current = (text) => {
    if (handled.current || !isContactCardCode(text)) return;
    // Set before the callback runs, so even a callback that throws is not called a second time.
    handled.current = true;
    onScanned(text);
  };

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    // Tells a real camera failure from a start that is rejected after the screen has gone, which
    // must not set state.
    let released = false;
    const session = platform().qrScanner.open({
      preview: video,
      // The arrow looks up the ref at each code; passing onCode.current itself would tie the
      // session to the first render's handler.
      onCode: (text) => onCode.current(text),
      intervalMs: DEFAULT_SCAN_INTERVAL_MS,
    });
    session.start().catch(() => {
      if (!released) setCameraFailed(true);
    });
    return () => {
      released = true;
      session.dispose();
    };
  }, []);

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: '#000000', minHeight: 0 }}>
      <Box component="header" sx={{ height: 56, flexShrink: 0, display: 'flex', alignItems: 'center', gap: 1, px: 0.5 }}>
        <IconButton aria-label="Back" onClick={() => nav.pop()} sx={{ color: '#FFFFFF' }}>
          <ArrowBack />
        </IconButton>
        <Typography component="h1" sx={{ color: '#FFFFFF', fontSize: 18, fontWeight: 600 }}>
          Scan Contact QR
        </Typography>
      </Box>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <Box
          component="video"
          ref={videoRef}
          muted
          playsInline
          aria-label="Camera"
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
        {cameraFailed && (
          <Box
            role="status"
            sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, color: CHAT_MUTED }}
          >
            <VideocamOffOutlined sx={{ fontSize: 40 }} />
            <Typography sx={{ fontSize: 13, color: CHAT_MUTED }}>Camera not available</Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}
