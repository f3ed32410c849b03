import type { QrScanner, QrScanOptions, QrScanSession } from '../qr-scanner';

/** One screen's scanner; a test sees whether its camera runs and how often it was started and stopped. */
export class MemoryQrScanSession implements QrScanSession {
  running = false;
  disposed = false;
  starts = 0;
  stops = 0;

  constructor(
    readonly options: QrScanOptions,
    private readonly scanner: MemoryQrScanner,
  ) {}

  async start(): Promise<void> {
    if (this.disposed) throw new Error('Scanner disposed');
    if (this.running) throw new Error('Scanner already running');
    const refusal = this.scanner.startError;
    if (refusal) throw refusal;
    this.starts++;
    this.running = true;
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.stops++;
    this.running = false;
  }

  dispose(): void {
    this.running = false;
    this.disposed = true;
  }
}

/** A camera that reads whatever the test shows it. */
export class MemoryQrScanner implements QrScanner {
  readonly sessions: MemoryQrScanSession[] = [];
  /** When set, every start fails with it (no camera, permission refused). */
  startError: Error | null = null;

  open(options: QrScanOptions): MemoryQrScanSession {
    const session = new MemoryQrScanSession(options, this);
    this.sessions.push(session);
    return session;
  }

  /** The newest session, which belongs to the screen opened last. */
  get latest(): MemoryQrScanSession | undefined {
    return this.sessions[this.sessions.length - 1];
  }

  /** Holds a code before the camera: every running session reads its text once. */
  show(text: string): void {
    for (const session of this.sessions) if (session.running) session.options.onCode(text);
  }
}
