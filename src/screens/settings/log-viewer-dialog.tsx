import { useCallback } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { INK } from '../../app/theme';

export interface LogViewerProps {
  /** What `readLog` gave: null, or blanks only, reads as an empty log. */
  text: string | null;
  /** "Share whole log" is offered only when the file's path is known. */
  canShare: boolean;
  onShare: () => void;
  onClose: () => void;
}

/** The recent log in small selectable monospace, opened at its end, where the newest lines are. */
export function LogViewerDialog({ text, canShare, onShare, onClose }: LogViewerProps) {
  const empty = text === null || text.trim() === '';
  const scrollToEnd = useCallback((el: HTMLElement | null) => {
    if (el) el.scrollTop = el.scrollHeight;
  }, []);
  return (
    <Dialog open fullWidth onClose={onClose} aria-labelledby="log-viewer-title" slotProps={{ paper: { sx: { m: 2, width: 'calc(100% - 32px)' } } }}>
      <DialogTitle id="log-viewer-title" sx={{ color: INK, fontWeight: 700 }}>
        Diagnostic log
      </DialogTitle>
      <DialogContent dividers ref={scrollToEnd} data-testid="log-viewer-text" tabIndex={0} role="region" aria-label="Log text">
        <Typography
          component="pre"
          sx={{
            m: 0,
            fontFamily: 'ui-monospace, "Roboto Mono", Menlo, monospace',
            fontSize: 11,
            lineHeight: 1.45,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            userSelect: 'text',
            color: INK,
          }}
        >
          {empty ? 'Log is empty.' : text}
        </Typography>
      </DialogContent>
      <DialogActions>
        {canShare && (
          <Button onClick={onShare} sx={{ color: INK }}>
            Share whole log
          </Button>
        )}
        <Button onClick={onClose} sx={{ color: INK, fontWeight: 600 }}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}
