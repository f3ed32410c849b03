import { useEffect, useRef, useState } from 'react';
import Snackbar from '@mui/material/Snackbar';
import { IceServerService, NO_RELAY_SERVER } from '../services/ice-server-service';

const NOTE_MS = 4000;

/** Says why a call that had to be relayed ended at once; the call view closes too soon to read it there. */
export function RelayMissingNote() {
  const [noteKey, setNoteKey] = useState<number | null>(null);
  const serial = useRef(0);

  useEffect(() => {
    const ice = IceServerService.instance;
    const onRefused = () => setNoteKey(++serial.current);
    ice.addListener(onRefused);
    return () => ice.removeListener(onRefused);
  }, []);

  return (
    <Snackbar
      key={noteKey ?? 0}
      open={noteKey !== null}
      message={NO_RELAY_SERVER}
      autoHideDuration={NOTE_MS}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setNoteKey(null);
      }}
    />
  );
}
