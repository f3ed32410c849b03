/*
 * Lets the user choose which paired desktop is active, in a sheet that rises from the bottom. The
 * sheet keeps no state: the caller decides whether it is open, which row is checked and what a
 * pick does. A tap only reports the label, so closing the sheet is left to the caller too.
 */
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ComputerOutlined from '@mui/icons-material/ComputerOutlined';
import { INK } from '../../app/theme';
import { platform } from '../../platform';
import { presenceLabel, type PresenceEntry } from '../../services/desktop-presence';
import { PresenceText } from './desktop-presence-line';
import { GREEN } from './home-colours';

export interface DeviceSheetProps {
  open: boolean;
  /**
   * Labels must be unique: each is the row's React key, the key into the presence map and the
   * value handed to onPick.
   */
  desktops: readonly string[];
  /**
   * May lack a desktop; the row then asks for the label of an undefined entry.
   */
  presence: ReadonlyMap<string, PresenceEntry>;
  activeDevice: string;
  onClose: () => void;
  onPick: (label: string) => void;
}

const sheetPaper = { bgcolor: '#ffffff', borderTopLeftRadius: 20, borderTopRightRadius: 20, px: 2, pt: 2.5, pb: 3 } as const;

/** The paired desktops, the active one checked. */
export function DeviceSheet({ open, desktops, presence, activeDevice, onClose, onPick }: DeviceSheetProps) {
  // Read once per render, so all rows are judged against the same moment. The texts do not age
  // until the sheet renders again.
  const now = platform().clock.nowMs();
  return (
    <Drawer anchor="bottom" open={open} onClose={onClose} slotProps={{ paper: { sx: sheetPaper, role: 'dialog', 'aria-labelledby': 'device-sheet-title' } }}>
      <Typography component="h2" id="device-sheet-title" sx={{ fontWeight: 700, fontSize: 18, color: INK, px: 0.5 }}>
        Switch device
      </Typography>
      <List>
        {desktops.map((label) => {
          const active = label === activeDevice;
          // The secondary text is rendered in a div because PresenceText is itself a paragraph,
          // and a paragraph may not contain another.
          return (
            <ListItem key={label} disablePadding>
              <ListItemButton selected={active} onClick={() => onPick(label)} sx={{ borderRadius: '12px' }}>
                <ListItemIcon sx={{ minWidth: 40, color: INK }}>
                  <ComputerOutlined />
                </ListItemIcon>
                <ListItemText
                  primary={label}
                  secondary={<PresenceText presence={presenceLabel(presence.get(label), now)} />}
                  slotProps={{ primary: { sx: { fontWeight: 600, color: INK } }, secondary: { component: 'div' } }}
                />
                {active && <CheckCircle titleAccess="Active device" sx={{ color: GREEN }} />}
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
    </Drawer>
  );
}
