import { useState } from 'react';
import Box from '@mui/material/Box';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { useListenable } from '../app/use-listenable';
import { OstrelNotifications } from '../services/ostrel-notifications';

const SHOWN_MS = 5000;

/**
 * Shows, at the top of any screen, the notifications the system would not show (permission not
 * granted), so a message or a payment request still reaches the user while the app is open.
 */
export function InAppNotice() {
  const notice = useListenable(OstrelNotifications.instance, (n) => n.notice);
  const [dismissed, setDismissed] = useState(0);
  const shown = notice !== null && notice.seq > dismissed ? notice : null;

  return (
    <Snackbar
      key={notice?.seq}
      open={shown !== null}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      autoHideDuration={SHOWN_MS}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway' && notice) setDismissed(notice.seq);
      }}
      sx={{ top: 'calc(env(safe-area-inset-top) + 8px)' }}
      message={
        <Box aria-label="Notification">
          {notice?.title ? <Typography sx={{ fontSize: 14, fontWeight: 700 }}>{notice.title}</Typography> : null}
          <Typography sx={{ fontSize: 14, overflowWrap: 'anywhere' }}>{notice?.body}</Typography>
        </Box>
      }
    />
  );
}
