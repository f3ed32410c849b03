/*
 * Draws an amber icon and a warning beside it, worded entirely by the caller.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ReportProblemOutlined from '@mui/icons-material/ReportProblemOutlined';

export const WARNING_AMBER = '#FBBF24';

/** "Not your contact <name>: a different key", where someone bears a contact's name. */
export function NotYourContact({ warning, compact = false }: { warning: string; compact?: boolean }) {
  // Compact shrinks icon and text together, from 18 and 14 pixels to 13 and 11. The icon is hidden
  // from screen readers, since the text carries the warning.
  return (
    <Box role="note" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: WARNING_AMBER, minWidth: 0 }}>
      <ReportProblemOutlined sx={{ fontSize: compact ? 13 : 18 }} aria-hidden />
      <Typography sx={{ fontSize: compact ? 11 : 14, fontWeight: 600, color: WARNING_AMBER }}>
        {warning}
      </Typography>
    </Box>
  );
}
