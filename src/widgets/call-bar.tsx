/*
 * Draws a tappable strip that keeps a minimised call in sight with the contact's name and a live
 * status. Call state comes from the shared call service through a listener, while the running
 * duration is local state refreshed by a timer. Both meet in the status text, and the tap is
 * handed to the parent through `onReturn`.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import CallIcon from '@mui/icons-material/Call';
import { useListenable } from '../app/use-listenable';
import { platform } from '../platform';
import { CallService } from '../services/call-service';
import { accent, statusText } from './voice-call-format';
import { offScreenSx } from './off-screen';
import type { CallContact } from './voice-call-overlay';

/**
 * Zero before the call connects, and also if the clock is set back behind the connect time, so no
 * negative duration shows. 65_900 ms gives 65.
 */
function elapsedSeconds(connectedAt: number | null): number {
  return connectedAt === null ? 0 : Math.max(0, Math.floor((platform().clock.nowMs() - connectedAt) / 1000));
}

/** The call going on while its view is minimised: a bar over the top of the app; a tap returns to the view. */
export function CallBar({ contact, onReturn }: { contact: CallContact; onReturn: () => void }) {
  const calls = CallService.instance;
  const { state, endReason, connectedAt } = useListenable(calls, (c) => ({
    state: c.state,
    endReason: c.endReason,
    connectedAt: c.session?.connectedAt ?? null,
  }));
  const [elapsed, setElapsed] = useState(() => elapsedSeconds(connectedAt));
  // The initial state is computed once, at mount, so a changed `connectedAt` needs this immediate
  // update as well as a new timer.
  useEffect(() => {
    setElapsed(elapsedSeconds(connectedAt));
    // Each tick recomputes from the clock instead of adding one, so late or skipped ticks cause no
    // drift.
    const timer = setInterval(() => setElapsed(elapsedSeconds(connectedAt)), 1000);
    return () => clearInterval(timer);
  }, [connectedAt]);
  const status = statusText(state, elapsed, endReason, contact.displayName);
  return (
    <ButtonBase
      onClick={onReturn}
      sx={{
        position: 'fixed',
        top: 0,
        left: 0,
        right: 0,
        zIndex: (theme) => theme.zIndex.appBar + 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        pt: 'calc(6px + env(safe-area-inset-top))',
        pb: '6px',
        bgcolor: accent(state),
        color: '#000000',
      }}
    >
      <CallIcon sx={{ fontSize: 18 }} />
      {/* Named by what it shows, after what a tap does; the spaces only part the words of its name. */}
      <Box component="span" sx={offScreenSx}>
        Return to the call with
      </Box>{' '}
      <Typography component="span" noWrap sx={{ fontSize: 14, fontWeight: 600 }}>
        {contact.displayName}
      </Typography>{' '}
      <Typography component="span" role="status" sx={{ fontSize: 14, fontFamily: 'ui-monospace, "Roboto Mono", monospace' }}>
        {status}
      </Typography>
    </ButtonBase>
  );
}
