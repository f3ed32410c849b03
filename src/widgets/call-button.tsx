import IconButton from '@mui/material/IconButton';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import { startOutgoingCall } from './outgoing-call';
import type { CallContact } from './voice-call-overlay';

/** The chat's telephone action: calls the contact in the full-screen call view. */
export function CallButton({ contact, colour = 'inherit' }: { contact: CallContact; colour?: string }) {
  return (
    <IconButton aria-label="Call" onClick={() => startOutgoingCall(contact)} sx={{ color: colour }}>
      <PhoneOutlinedIcon />
    </IconButton>
  );
}
