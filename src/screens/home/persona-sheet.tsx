/*
 * Draws a bottom drawer that lists the personas other than the active one and offers to rename the
 * active one. It keeps no state: `open`, the active persona and the full list come from the
 * parent, and picking, renaming and closing go back to it as callbacks. Picking does not close the
 * drawer by itself, so the parent has to change `open`.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import DriveFileRenameOutline from '@mui/icons-material/DriveFileRenameOutline';
import { INK } from '../../app/theme';
import type { PersonaInfo } from '../../services/persona-service';
import { ACCENT_UNDER_TEXT, MUTED_TEXT } from './home-colours';

export interface PersonaSheetProps {
  open: boolean;
  /**
   * With null, the "Currently" line is left out and the list is not narrowed.
   */
  active: PersonaInfo | null;
  /**
   * The full list, active persona included; the sheet takes that one out itself.
   */
  personas: readonly PersonaInfo[];
  onClose: () => void;
  onPick: (persona: PersonaInfo) => void;
  /**
   * Gets no persona, so the parent must know which one is active.
   */
  onRename: () => void;
}

/**
 * Only the top corners are rounded because the drawer sits against the bottom edge of the screen.
 */
const sheetPaper = { bgcolor: '#ffffff', borderTopLeftRadius: 20, borderTopRightRadius: 20, px: 2.5, pt: 2.5, pb: 3 } as const;

/** The personas to switch to, and the way to rename the active one. */
export function PersonaSheet({ open, active, personas, onClose, onPick, onRename }: PersonaSheetProps) {
  // Compares ids, not objects, so a fresh copy of the active persona is still left out. With ids
  // a, b, c and b active, a and c remain. If the active persona is the only one, the result is
  // empty and the "No other personas yet." text takes the list's place.
  const others = personas.filter((p) => p.id !== active?.id);
  // `aria-labelledby` must equal the heading's `id` below, or the dialog loses its spoken name.
  return (
    <Drawer anchor="bottom" open={open} onClose={onClose} slotProps={{ paper: { sx: sheetPaper, role: 'dialog', 'aria-labelledby': 'persona-sheet-title' } }}>
      <Typography component="h2" id="persona-sheet-title" sx={{ fontWeight: 700, fontSize: 18, color: INK }}>
        Switch persona
      </Typography>
      {active && (
        <Typography variant="body2" sx={{ color: MUTED_TEXT, mt: 0.5 }}>
          Currently: {active.label} · {active.kindLabel}
        </Typography>
      )}
      <Typography variant="body2" sx={{ color: MUTED_TEXT, mt: 1.5, mb: 1.5 }}>
        Personas synced from Ostrel Desktop
      </Typography>
      {others.length === 0 ? (
        <Box sx={{ py: 1 }}>
          <Typography sx={{ fontWeight: 600, color: INK }}>No other personas yet.</Typography>
          <Typography variant="body2" sx={{ color: MUTED_TEXT }}>
            Pair a desktop or create another persona to switch.
          </Typography>
        </Box>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {others.map((p) => (
            <ButtonBase
              key={p.id}
              onClick={() => onPick(p)}
              sx={{
                display: 'flex',
                justifyContent: 'flex-start',
                gap: 1.5,
                p: 1.5,
                borderRadius: '12px',
                border: '1px solid rgba(17, 24, 39, 0.12)',
                textAlign: 'left',
              }}
            >
              <Box
                sx={{
                  width: 40,
                  height: 40,
                  borderRadius: '10px',
                  bgcolor: ACCENT_UNDER_TEXT,
                  color: '#ffffff',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  fontWeight: 700,
                }}
              >
                {p.initials}
              </Box>
              <Box>
                <Typography sx={{ fontWeight: 600, color: INK }}>{p.label}</Typography>
                <Typography variant="body2" sx={{ color: MUTED_TEXT }}>
                  {p.kindLabel}
                </Typography>
              </Box>
            </ButtonBase>
          ))}
        </Box>
      )}
      <Divider sx={{ my: 2 }} />
      <ListItemButton onClick={onRename} sx={{ borderRadius: '12px', px: 1 }}>
        <ListItemIcon sx={{ minWidth: 40, color: INK }}>
          <DriveFileRenameOutline />
        </ListItemIcon>
        <ListItemText primary="Rename active persona" />
      </ListItemButton>
    </Drawer>
  );
}
