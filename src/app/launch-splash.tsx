import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { LogoMark } from './logo-mark';
import { INK } from './theme';

/** Shown while start-up is still deciding which screen comes first. */
export function LaunchSplash() {
  return (
    <Box
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 3, bgcolor: '#F0EDE6' }}
    >
      <LogoMark size={48} label="Ostrel" />
      <CircularProgress size={24} sx={{ color: INK }} aria-label="Starting" />
    </Box>
  );
}
