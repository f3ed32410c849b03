import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { OstrelLog } from '../services/ostrel-log';

interface CallParts {
  Watcher: ComponentType<{ children: ReactNode }>;
  RelayNote: ComponentType;
}

const AT_ONCE = Promise.resolve();

/**
 * The one wrapper around the whole screen stack, built once by the shell: the call watcher, so
 * that a call shows over any screen, and the note of a call that could not be relayed. Both, and the
 * call code, come once `after` settles (the first screen drawn); calls begin only then too.
 */
export function IncomingCallSlot({ children, after = AT_ONCE }: { children: ReactNode; after?: Promise<void> }) {
  const [parts, setParts] = useState<CallParts | null>(null);
  useEffect(() => {
    let live = true;
    // Their code would otherwise be evaluated while the first screen is still becoming usable.
    const load = () => Promise.all([import('../widgets/incoming-call-watcher'), import('../widgets/relay-missing-note')]);
    after.then(load).then(
      ([{ IncomingCallWatcher }, { RelayMissingNote }]) => live && setParts({ Watcher: IncomingCallWatcher, RelayNote: RelayMissingNote }),
      (err: unknown) => void OstrelLog.instance.error('app.load', err),
    );
    return () => {
      live = false;
    };
  }, [after]);
  return (
    <>
      <Box sx={{ height: '100%' }}>{children}</Box>
      {parts && (
        <>
          <parts.Watcher>{null}</parts.Watcher>
          <parts.RelayNote />
        </>
      )}
    </>
  );
}
