/** What a screen asks of the camera scanner. */
export interface QrScanOptions {
  /** Where the camera picture is shown; the scanner sets its source and plays it. */
  preview: HTMLVideoElement;
  /** Called with the text of every code read while the camera runs (never empty). */
  onCode: (text: string) => void;
  /** The least time between two decoded frames. */
  intervalMs?: number;
}

/** One screen's scanner: the back camera, decoded frame by frame. */
export interface QrScanSession {
  /** Opens the camera and starts reading codes. Rejects when it is running already or the camera cannot be opened. */
  start(): Promise<void>;
  /** Stops reading and closes the capture stream; stopping a stopped session does nothing. */
  stop(): Promise<void>;
  /** Stops for good and releases everything; the session cannot be started again. */
  dispose(): void;
}

/** The platform's camera QR scanner. */
export interface QrScanner {
  open(options: QrScanOptions): QrScanSession;
}

/** Decoding speed when a screen does not say: about four frames a second. */
export const DEFAULT_SCAN_INTERVAL_MS = 250;
