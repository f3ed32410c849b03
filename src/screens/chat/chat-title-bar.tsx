/*
 * Draws a header row with a back arrow that pops the top screen off the navigation stack, and the
 * caller's title as the page heading.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useNavigation } from '../../app/navigation';
import { CHAT_SURFACE, CHAT_TEXT } from './chat-ui';

/** Back arrow and title of a screen opened from a chat. */
export function ChatTitleBar({ title }: { title: string }) {
  const nav = useNavigation();
  // The zero flexShrink keeps the bar at 56 pixels when the content below it in a column is too
  // tall.
  return (
    <Box component="header" sx={{ height: 56, flexShrink: 0, display: 'flex', alignItems: 'center', gap: 1, px: 0.5, bgcolor: CHAT_SURFACE }}>
      <IconButton aria-label="Back" onClick={() => nav.pop()} sx={{ color: CHAT_TEXT }}>
        <ArrowBack />
      </IconButton>
      <Typography component="h1" sx={{ fontSize: 18, fontWeight: 600 }}>
        {title}
      </Typography>
    </Box>
  );
}
