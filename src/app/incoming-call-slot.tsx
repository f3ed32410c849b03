import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

/**
 * The one wrapper around the whole screen stack, built once by the shell, where the incoming-call
 * watcher goes so that a call can show over any screen. Until it is there, a plain box.
 */
export function IncomingCallSlot({ children }: { children: ReactNode }) {
  return <Box sx={{ height: '100%' }}>{children}</Box>;
}
