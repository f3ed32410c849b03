/*
 * Draws one update offer as a single bar whose contents depend on the phase of the
 * `UpdateBarState` it is given. It keeps no state of its own: `useListenable` reads phase,
 * progress and error text, the buttons call `download()`, `later()` or `install()`, and the
 * notifications from those calls bring about the next drawing. Whoever renders the bar therefore
 * has to keep the same state object alive between renders.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { INK } from '../app/theme';
import { useListenable } from '../app/use-listenable';
import type { UpdateBarState } from './update-bar-state';

const MUTED = 'rgba(255, 255, 255, 0.7)';
const ERROR_TEXT = '#FCA5A5';

/**
 * Shared by "Download update" and "Install now". The hover colour has to be set as well, since a
 * contained button otherwise switches to the theme's darker primary colour under the pointer.
 */
const lightButtonSx = {
  bgcolor: '#ffffff',
  color: INK,
  fontWeight: 600,
  borderRadius: '10px',
  px: 2,
  '&:hover': { bgcolor: '#F3F4F6' },
} as const;

/** The bar's contents for its phase. `allowLater` is false inside the required-update dialog. */
export function UpdateBar({ state, allowLater }: { state: UpdateBarState; allowLater: boolean }) {
  // Takes just the values that change over time. The offer is fixed when the state is constructed,
  // so version and notes are read directly from it below.
  const view = useListenable(state, (s) => ({ phase: s.phase, progress: s.progress, errorText: s.errorText }));
  const { version, notes } = state.offer;

  // The outer box stays mounted through all phases, and its status role lets screen readers
  // announce the contents as they change; the overlay's styles also select it by that role.
  // Progress is a fraction, so 0.5 becomes 50 for both the label and the progress bar, and only
  // the label is rounded. Empty notes leave out the dash as well. The promises of `download()` and
  // `install()` are deliberately not awaited, because failures come back through the state: a
  // failed download shows its error text in the "available" block.
  return (
    <Box
      role="status"
      aria-label="App update"
      sx={{ bgcolor: INK, color: '#ffffff', borderRadius: '16px', px: 2, py: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      {view.phase === 'available' && (
        <>
          <Box>
            <Typography sx={{ fontWeight: 700, fontSize: 15 }}>Update available</Typography>
            {view.errorText && <Typography sx={{ color: ERROR_TEXT, fontSize: 13 }}>{view.errorText}</Typography>}
            <Typography sx={{ color: MUTED, fontSize: 13, overflowWrap: 'anywhere' }}>
              {`Ostrel v${version}` + (notes ? ` — ${notes}` : '')}
            </Typography>
          </Box>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
            <Button variant="contained" disableElevation onClick={() => void state.download()} sx={lightButtonSx}>
              Download update
            </Button>
          </Box>
        </>
      )}
      {view.phase === 'downloading' && (
        <>
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
            <Typography sx={{ fontWeight: 600, fontSize: 15, flex: 1, overflowWrap: 'anywhere' }}>
              {`Downloading v${version}...`}
            </Typography>
            <Typography sx={{ fontSize: 14, fontVariantNumeric: 'tabular-nums' }}>{`${Math.round(view.progress * 100)}%`}</Typography>
          </Box>
          <LinearProgress
            variant="determinate"
            value={view.progress * 100}
            aria-label="Download progress"
            sx={{ height: 3, borderRadius: 2, bgcolor: 'rgba(255, 255, 255, 0.2)', '& .MuiLinearProgress-bar': { bgcolor: '#ffffff' } }}
          />
        </>
      )}
      {view.phase === 'ready' && (
        <>
          <Typography sx={{ fontWeight: 600, fontSize: 15, overflowWrap: 'anywhere' }}>
            {`✓ Ostrel v${version} ready to install`}
          </Typography>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
            {allowLater && (
              <Button onClick={() => state.later()} sx={{ color: MUTED }}>
                Later
              </Button>
            )}
            <Button variant="contained" disableElevation onClick={() => void state.install()} sx={lightButtonSx}>
              Install now
            </Button>
          </Box>
        </>
      )}
      {view.phase === 'installing' && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.5 }}>
          <CircularProgress size={16} thickness={5} sx={{ color: '#ffffff' }} />
          <Typography sx={{ fontSize: 15 }}>Installing update...</Typography>
        </Box>
      )}
    </Box>
  );
}
