/*
 * Turns the entries of `UpdateOverlays` into what the user sees: a floating bar for an ordinary
 * offer, a modal dialog for a required one. Each of these creates its own `UpdateBarState` and
 * passes it to the shared `UpdateBar`, which runs the download and installation. The entries say
 * only what to show; the progress of an offer lives in the mounted component and is lost if that
 * unmounts.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import { useListenable } from '../app/use-listenable';
import type { UpdateInfo } from '../services/update-checker';
import { UpdateBar } from './update-bar';
import { UpdateBarState } from './update-bar-state';
import { UpdateOverlays, type UpdateOverlayEntry } from './update-overlays';

/** Space kept free below a bar: the home screen's tab bar. */
const BAR_BOTTOM = 60;
const DIALOG_BACKGROUND = '#14120F';

function FloatingBar({ offer }: { offer: UpdateInfo }) {
  // The initialiser runs on the first render only, so redrawing doesn't replace a state that is in
  // the middle of a download. A different `offer` passed later would have no effect.
  const [state] = useState(() => new UpdateBarState(offer));
  return (
    <Box
      sx={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: `calc(${BAR_BOTTOM}px + env(safe-area-inset-bottom))`,
        px: 1.5,
        // In Material UI's default order this lies below modals, so an open dialog covers the bar.
        // The selector after it reaches the root box of `UpdateBar` by its role.
        zIndex: (theme) => theme.zIndex.appBar,
        '& > [role=status]': { boxShadow: 6 },
      }}
    >
      <UpdateBar state={state} allowLater />
    </Box>
  );
}

/** Neither a tap outside nor the back key closes it: the app cannot carry on with this version. */
function RequiredUpdateDialog({ offer }: { offer: UpdateInfo }) {
  const [state] = useState(() => new UpdateBarState(offer));
  // `open` is constant, so the dialog goes away only by unmounting. The nested `[role=status]`
  // rule is more specific than the bar's own background and replaces it with a faint white tint.
  return (
    <Dialog
      open
      onClose={() => undefined}
      aria-labelledby="update-needed-title"
      slotProps={{ paper: { sx: { bgcolor: DIALOG_BACKGROUND, color: '#ffffff', borderRadius: '20px', p: 1 } } }}
    >
      <Box sx={{ px: 2, pt: 2, pb: 1, '& [role=status]': { bgcolor: 'rgba(255, 255, 255, 0.07)' } }}>
        <Typography id="update-needed-title" component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
          Update needed
        </Typography>
        <Typography sx={{ mt: 1, mb: 2, fontSize: 15, color: 'rgba(255, 255, 255, 0.8)', overflowWrap: 'anywhere' }}>
          {`This version of Ostrel is too old to work with the network. Install v${offer.version} to carry on. Your identity and personas stay as they are.`}
        </Typography>
        <UpdateBar state={state} allowLater={false} />
      </Box>
    </Dialog>
  );
}

function Entry({ entry }: { entry: UpdateOverlayEntry }) {
  return entry.kind === 'required' ? <RequiredUpdateDialog offer={entry.offer} /> : <FloatingBar offer={entry.offer} />;
}

/** Every update bar and required-update dialog shown so far, above all screens, until the app ends. */
export function UpdateOverlay() {
  const entries = useListenable(UpdateOverlays.instance, (o) => o.entries);
  const barsHeld = useListenable(UpdateOverlays.instance, (o) => o.barsHeld);
  const shown = barsHeld ? entries.filter((entry) => entry.kind === 'required') : entries;
  // Keying by the entry's own number keeps a bar or dialog mounted, along with its download, when
  // further entries are appended.
  return (
    <>
      {shown.map((entry) => (
        <Entry key={entry.key} entry={entry} />
      ))}
    </>
  );
}
