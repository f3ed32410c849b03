import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

/** The 40-unit rounded square that holds a row's icon in the settings and identity lists. */
export function IconSquare({ colour, background, children }: { colour: string; background: string; children: ReactNode }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: 40,
        height: 40,
        flexShrink: 0,
        borderRadius: '10px',
        bgcolor: background,
        color: colour,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        '& svg': { fontSize: 20 },
      }}
    >
      {children}
    </Box>
  );
}
