import Box from '@mui/material/Box';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import { initialOf } from './chat-rules';

/** The dark palette of the contacts and chat screens. */
export const CHAT_BACKGROUND = '#0E1014';
export const CHAT_SURFACE = '#1A1D24';
export const CHAT_TEXT = '#FFFFFF';
export const CHAT_MUTED = 'rgba(255, 255, 255, 0.6)';
export const CHAT_GREEN = '#4ADE80';
// Light enough to read as text on the dark chat surfaces (AA).
export const CHAT_RED = '#F87171';
export const MONOSPACE = 'ui-monospace, "Roboto Mono", Menlo, monospace';

/** A circle with the first character of a name. */
export function InitialAvatar({ name, size }: { name: string; size: number }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: '50%',
        bgcolor: '#2B3A33',
        color: CHAT_GREEN,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontWeight: 700,
        fontSize: size * 0.42,
      }}
    >
      {initialOf(name)}
    </Box>
  );
}

export interface Note {
  /** A new id shows the note again even when its text is the same. */
  id: number;
  text: string;
  tone: 'success' | 'error' | 'plain';
}

const TONES: Readonly<Record<Note['tone'], string>> = { success: '#15803D', error: '#B91C1C', plain: '#323232' };

/**
 * A floating note over whatever screen is on top: kept out of the screen's own layer, which is hidden
 * while a screen above it (the camera, say) is shown.
 */
export function FloatingNote({ note, onClose }: { note: Note | null; onClose: () => void }) {
  return (
    <Portal>
      <Snackbar
        key={note?.id}
        open={note !== null}
        message={note?.text}
        autoHideDuration={4000}
        onClose={(_e, reason) => {
          if (reason !== 'clickaway') onClose();
        }}
        slotProps={{ content: { sx: { bgcolor: TONES[note?.tone ?? 'plain'], color: '#FFFFFF' } } }}
      />
    </Portal>
  );
}
