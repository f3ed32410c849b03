import { useMemo } from 'react';
import Box from '@mui/material/Box';
import QRCode from 'qrcode';

/** The side of the code on screen, in CSS pixels. */
export const QR_SIDE = 240;

/** The code's dark modules as one SVG path in module units, and the code's side in modules. */
export function qrModules(text: string): { size: number; path: string } {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'L' }).modules;
  let path = '';
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) if (data[y * size + x]) path += `M${x} ${y}h1v1h-1z`;
  }
  return { size, path };
}

/** A QR code of `text`: dark square modules on white, inside a white box that keeps the quiet zone. */
export function ContactQr({ text }: { text: string }) {
  const { size, path } = useMemo(() => qrModules(text), [text]);
  return (
    <Box data-testid="contact-qr" sx={{ bgcolor: '#FFFFFF', p: 2.5, borderRadius: '16px', lineHeight: 0 }}>
      <svg
        role="img"
        aria-label="Your contact QR code"
        width={QR_SIDE}
        height={QR_SIDE}
        viewBox={`0 0 ${size} ${size}`}
        shapeRendering="crispEdges"
      >
        <rect width={size} height={size} fill="#FFFFFF" />
        <path d={path} fill="#000000" />
      </svg>
    </Box>
  );
}
