/*
 * Draws a header with a back button, a title and an optional trailing element. Back pops the app's
 * navigation directly, with no callback to the screen using the bar. `colour` applies to the arrow
 * and the title but not to `end`, which brings its own styling.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useNavigation } from '../../app/navigation';
import { INK } from '../../app/theme';

/** Back arrow and title, as the wallet's screens open them over the home screen. */
export function WalletTitleBar({ title, colour = INK, end }: { title: string; colour?: string; end?: ReactNode }) {
  const nav = useNavigation();
  // The title's `flex: 1` takes the spare width and so pushes `end` to the far edge.
  return (
    <Box
      component="header"
      sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, pt: 'calc(env(safe-area-inset-top) + 8px)', pb: 1, flexShrink: 0 }}
    >
      <IconButton aria-label="Back" onClick={() => nav.pop()} sx={{ color: colour }}>
        <ArrowBack />
      </IconButton>
      <Typography component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 700, color: colour }}>
        {title}
      </Typography>
      {end}
    </Box>
  );
}
