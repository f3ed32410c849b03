import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { platform } from '../platform';

export const OPEN_ELSEWHERE = 'Ostrel is open in another window';

/** What a copy that does not hold the app shows until the user moves the app to it. */
function OpenElsewhereScreen({ onUseHere }: { onUseHere: () => void }) {
  const [moving, setMoving] = useState(false);
  return (
    <Box
      component="main"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 4, bgcolor: '#F0EDE6', textAlign: 'center' }}
    >
      <Typography component="h1" sx={{ fontSize: 20, fontWeight: 600, color: '#1F2937' }}>
        {OPEN_ELSEWHERE}
      </Typography>
      <Typography sx={{ fontSize: 14, color: '#4B5563' }}>Only one window at a time can use Ostrel, so nothing is written twice.</Typography>
      <Button
        variant="contained"
        disabled={moving}
        onClick={() => {
          setMoving(true);
          onUseHere();
        }}
      >
        Use it here
      </Button>
    </Box>
  );
}

/** How long a copy waits for the lock before it says another copy has it; a reload frees it within this. */
const GRACE_MS = 1500;

/**
 * Resolves once this copy of the app is the only one that writes the store: at once when no other
 * copy holds it, else once the other copy goes or the user chose "Use it here" (the other copy then
 * stops). A copy that loses the app to another runs `onLost` (by default it reloads, and so waits
 * on this screen itself).
 */
export async function becomeTheOnlyCopy(show: (screen: ReactNode) => void, onLost = () => window.location.reload()): Promise<void> {
  const lock = platform().instanceLock;
  const granted = lock.request(onLost);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const soon = await Promise.race([
    granted.then(() => true),
    new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), GRACE_MS))),
  ]);
  clearTimeout(timer);
  if (soon) return;
  await new Promise<void>((resolve) => {
    show(<OpenElsewhereScreen onUseHere={() => void lock.takeOver(onLost).then(resolve)} />);
    void granted.then(resolve);
  });
}
