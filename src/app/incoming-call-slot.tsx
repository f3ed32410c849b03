import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { IncomingCallWatcher } from '../widgets/incoming-call-watcher';
import { RelayMissingNote } from '../widgets/relay-missing-note';

/**
 * The one wrapper around the whole screen stack, built once by the shell: the call watcher, so
 * that a call shows over any screen, and the note of a call that could not be relayed.
 */
export function IncomingCallSlot({ children }: { children: ReactNode }) {
  return (
    <IncomingCallWatcher>
      <Box sx={{ height: '100%' }}>{children}</Box>
      <RelayMissingNote />
    </IncomingCallWatcher>
  );
}
