/*
 * Draws a modal question from a request object and reports the answer through one callback. It
 * holds no state of its own and does not close itself.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { INK } from '../../app/theme';

/**
 * The wording of one question; `confirmLabel` is the text of the confirming button, while "Cancel"
 * is fixed.
 */
export interface ConfirmRequest {
  title: string;
  text: string;
  confirmLabel: string;
}

/** A question with "Cancel" and a confirming action; closing it any other way counts as "Cancel". */
export function ConfirmDialog({ request, onAnswer }: { request: ConfirmRequest; onAnswer: (confirmed: boolean) => void }) {
  // The dialog is open for as long as it is mounted, so the caller has to stop rendering it once
  // `onAnswer` has been called.
  return (
    <Dialog open onClose={() => onAnswer(false)} aria-labelledby="settings-confirm-title" aria-describedby="settings-confirm-text">
      <DialogTitle id="settings-confirm-title" sx={{ color: INK, fontWeight: 700 }}>
        {request.title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText id="settings-confirm-text">{request.text}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onAnswer(false)} sx={{ color: INK }}>
          Cancel
        </Button>
        <Button variant="contained" disableElevation onClick={() => onAnswer(true)} sx={{ bgcolor: INK, '&:hover': { bgcolor: INK } }}>
          {request.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
