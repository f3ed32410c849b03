/*
 * Draws a bottom drawer for a single paired desktop, driven entirely by props. A non-null `label`
 * both opens the drawer and names the desktop, so the parent closes it by setting the label back
 * to null. Neither closing nor unpairing changes anything here; both are passed to the parent.
 */
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import LinkOff from '@mui/icons-material/LinkOff';
import { INK } from '../../app/theme';
import { platform } from '../../platform';
import { presenceLabel, type PresenceEntry } from '../../services/desktop-presence';
import { PresenceText } from './desktop-presence-line';

export interface PairedDeviceSheetProps {
  label: string | null;
  /**
   * Undefined when there is no entry for this desktop; it goes to `presenceLabel` unchanged.
   */
  presence: PresenceEntry | undefined;
  onClose: () => void;
  onUnpair: (label: string) => void;
}

const sheetPaper = { bgcolor: '#ffffff', borderTopLeftRadius: 20, borderTopRightRadius: 20, px: 2.5, pt: 2.5, pb: 3 } as const;
const UNPAIR_RED = '#B3261E';

/** One paired desktop: its name, when it was last heard from, and the way to unpair it. */
export function PairedDeviceSheet({ label, presence, onClose, onUnpair }: PairedDeviceSheetProps) {
  // The null check in the click handler narrows the type, so `onUnpair` receives a string and is
  // not called while no desktop is chosen.
  return (
    <Drawer
      anchor="bottom"
      open={label !== null}
      onClose={onClose}
      slotProps={{ paper: { sx: sheetPaper, 'aria-label': label ?? undefined } }}
    >
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, color: INK, overflowWrap: 'anywhere' }}>
        {label}
      </Typography>
      <PresenceText presence={presenceLabel(presence, platform().clock.nowMs())} />
      <Button
        variant="outlined"
        startIcon={<LinkOff />}
        onClick={() => label !== null && onUnpair(label)}
        sx={{ mt: 3, height: 48, borderRadius: '12px', color: UNPAIR_RED, borderColor: UNPAIR_RED }}
      >
        Unpair
      </Button>
    </Drawer>
  );
}
