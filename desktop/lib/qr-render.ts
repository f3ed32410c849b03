import QRCode from 'qrcode';

/** A request as the QR text the phone scans, for the terminal and as a PNG file. */
export async function renderQr(text: string, pngFile: string): Promise<string> {
  await QRCode.toFile(pngFile, text, { type: 'png', errorCorrectionLevel: 'M', margin: 4, width: 480 });
  return QRCode.toString(text, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
}
