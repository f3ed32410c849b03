import { renameSync, writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

const WIDTH = 640;
const HEIGHT = 480;
/** Studio-range luma, as Chromium reads a C420 file. */
const WHITE = 235;
const BLACK = 16;
const QUIET_MODULES = 4;

function y4m(luma: Uint8Array): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420\nFRAME\n`, 'ascii');
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  return Buffer.concat([header, luma, chroma]);
}

/** One grey-scale frame: the QR code of `text`, black on white with a quiet zone, centred; blank for null. */
function frame(text: string | null): Uint8Array {
  const luma = new Uint8Array(WIDTH * HEIGHT).fill(WHITE);
  if (text === null) return luma;
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const scale = Math.floor(Math.min(WIDTH, HEIGHT) / (size + 2 * QUIET_MODULES));
  if (scale < 2) throw new Error(`QR code of ${text.length} characters is too dense for a ${WIDTH}x${HEIGHT} camera`);
  const left = Math.floor((WIDTH - size * scale) / 2);
  const top = Math.floor((HEIGHT - size * scale) / 2);
  for (let y = 0; y < size * scale; y++) {
    for (let x = 0; x < size * scale; x++) {
      if (data[Math.floor(y / scale) * size + Math.floor(x / scale)]) luma[(top + y) * WIDTH + left + x] = BLACK;
    }
  }
  return luma;
}

/**
 * Writes the fake camera's video file (Y4M, one looping frame). Chromium opens the file at every capture
 * start, so rewriting it changes what the next scanner sees; the rename keeps a reader from seeing half a file.
 */
export function writeCameraFile(file: string, qrText: string | null): void {
  const part = `${file}.part`;
  writeFileSync(part, y4m(frame(qrText)));
  renameSync(part, file);
}
