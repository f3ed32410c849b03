/*
 * Shows a desktop's presence as a line of text or as a small round dot, both coloured by the same
 * online flag.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { PresenceLabel } from '../../services/desktop-presence';
import { GREEN, MUTED_TEXT, PALE_GREEN } from './home-colours';

/** "Online now" in green and semi-bold; any other presence in the muted text colour. */
export function PresenceText({ presence }: { presence: PresenceLabel }) {
  return (
    <Typography
      variant="body2"
      sx={{ color: presence.online ? GREEN : MUTED_TEXT, fontWeight: presence.online ? 600 : 400, fontSize: 13 }}
    >
      {presence.text}
    </Typography>
  );
}

/**
 * The dot says nothing in words, so it is hidden from screen readers; data-online exposes its
 * state in the markup without reading a colour.
 */
export function PresenceDot({ presence }: { presence: PresenceLabel }) {
  return (
    <Box
      data-online={presence.online}
      aria-hidden
      sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: presence.online ? GREEN : PALE_GREEN, flexShrink: 0 }}
    />
  );
}
