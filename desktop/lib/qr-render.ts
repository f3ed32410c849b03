import QRCode from 'qrcode';

/** `text` as a QR code drawn with block characters, for a terminal. */
export function terminalQr(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
}

/** A request as the QR text the phone scans, for the terminal and as a PNG file. */
export async function renderQr(text: string, pngFile: string): Promise<string> {
  await QRCode.toFile(pngFile, text, { type: 'png', errorCorrectionLevel: 'M', margin: 4, width: 480 });
  return terminalQr(text);
}
