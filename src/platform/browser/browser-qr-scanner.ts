import { DEFAULT_SCAN_INTERVAL_MS, type QrScanner, type QrScanOptions, type QrScanSession } from '../qr-scanner';

/** Reads the code in one camera frame, if there is one; takes ownership of the frame. */
export interface FrameDecoder {
  decode(frame: ImageBitmap): Promise<string | null>;
  terminate(): void;
}

/** What a session needs from the browser; tests hand in their own. */
export interface CameraDeps {
  openCamera(): Promise<MediaStream>;
  createDecoder(): FrameDecoder;
  /** The picture the preview shows now, or null while it has none. */
  grabFrame(video: HTMLVideoElement): Promise<ImageBitmap | null>;
}

interface DecodeAnswer {
  id: number;
  text: string | null;
}

/** Decoding runs in a worker so the preview and the screen's animations never stutter. */
function workerDecoder(): FrameDecoder {
  const worker = new Worker(new URL('./qr-decode.worker.ts', import.meta.url), { type: 'module' });
  const pending = new Map<number, { resolve: (text: string | null) => void; reject: (err: Error) => void }>();
  let nextId = 0;
  let failure: Error | null = null;
  worker.onmessage = ({ data }: MessageEvent<DecodeAnswer>) => {
    pending.get(data.id)?.resolve(data.text);
    pending.delete(data.id);
  };
  // A worker that failed answers nothing more: fail what waits and whatever comes, instead of hanging.
  worker.onerror = (event) => {
    failure = new Error(`QR decoder failed: ${event.message}`);
    for (const p of pending.values()) p.reject(failure);
    pending.clear();
  };
  return {
    decode(frame) {
      if (failure) {
        frame.close();
        return Promise.reject(failure);
      }
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        worker.postMessage({ id, frame }, [frame]);
      });
    },
    terminate() {
      worker.terminate();
      for (const p of pending.values()) p.resolve(null);
      pending.clear();
    },
  };
}

const browserCameraDeps: CameraDeps = {
  openCamera: () =>
    navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
    }),
  createDecoder: workerDecoder,
  async grabFrame(video) {
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return null;
    return createImageBitmap(video);
  },
};

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

type SessionState = 'stopped' | 'starting' | 'running' | 'disposed';

class BrowserQrScanSession implements QrScanSession {
  private state: SessionState = 'stopped';
  /** Grows at every start and stop: a step still waiting for an older run gives up when it wakes. */
  private run = 0;
  private stream: MediaStream | null = null;
  private decoder: FrameDecoder | null = null;
  private readonly intervalMs: number;

  constructor(
    private readonly options: QrScanOptions,
    private readonly deps: CameraDeps,
  ) {
    this.intervalMs = options.intervalMs ?? DEFAULT_SCAN_INTERVAL_MS;
  }

  async start(): Promise<void> {
    if (this.state === 'disposed') throw new Error('Scanner disposed');
    if (this.state !== 'stopped') throw new Error('Scanner already running');
    this.state = 'starting';
    const run = ++this.run;
    let stream: MediaStream;
    try {
      stream = await this.deps.openCamera();
    } catch (err) {
      if (run === this.run) this.state = 'stopped';
      throw err;
    }
    if (run !== this.run) {
      // Stopped or disposed while the camera was opening.
      stopTracks(stream);
      return;
    }
    this.stream = stream;
    const video = this.options.preview;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    try {
      await video.play();
    } catch (err) {
      if (run !== this.run) return;
      this.release();
      this.state = 'stopped';
      throw err;
    }
    if (run !== this.run) return;
    this.state = 'running';
    this.decoder ??= this.deps.createDecoder();
    void this.readFrames(run, this.decoder);
  }

  async stop(): Promise<void> {
    if (this.state === 'disposed' || this.state === 'stopped') return;
    this.run++;
    this.state = 'stopped';
    this.release();
  }

  dispose(): void {
    if (this.state === 'disposed') return;
    this.run++;
    this.state = 'disposed';
    this.release();
    this.decoder?.terminate();
    this.decoder = null;
  }

  /** One frame in flight at a time, and at most one every interval. */
  private async readFrames(run: number, decoder: FrameDecoder): Promise<void> {
    while (run === this.run) {
      const began = performance.now();
      let text: string | null = null;
      try {
        const frame = await this.deps.grabFrame(this.options.preview);
        if (frame && run === this.run) text = await decoder.decode(frame);
        else frame?.close();
      } catch {
        // A frame that cannot be read is skipped; the next one may be fine.
      }
      if (run !== this.run) return;
      if (text) this.options.onCode(text);
      await sleep(Math.max(0, this.intervalMs - (performance.now() - began)));
    }
  }

  private release(): void {
    if (this.stream) stopTracks(this.stream);
    this.stream = null;
    const video = this.options.preview;
    video.pause();
    video.srcObject = null;
  }
}

/** The back camera through getUserMedia, frames decoded by jsQR in a worker. */
export class BrowserQrScanner implements QrScanner {
  constructor(private readonly deps: CameraDeps = browserCameraDeps) {}

  open(options: QrScanOptions): QrScanSession {
    return new BrowserQrScanSession(options, this.deps);
  }
}
