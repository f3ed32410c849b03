import Box from '@mui/material/Box';
import { addressFingerprint, argbToCss } from '../util/fingerprint';

const SHADOW = `0 0 1px ${argbToCss(0x14000000)}`;

/** The three colours of an address as small squares in a row no wider than it needs. */
export function FingerprintSwatch({ address }: { address: string }) {
  return (
    <Box component="span" sx={{ display: 'inline-flex', gap: '2px', verticalAlign: 'middle' }}>
      {addressFingerprint(address).map((argb, i) => (
        <Box
          key={i}
          component="span"
          sx={{ width: 8, height: 8, borderRadius: '2px', bgcolor: argbToCss(argb), boxShadow: SHADOW }}
        />
      ))}
    </Box>
  );
}
