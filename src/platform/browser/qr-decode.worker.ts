/** Reads the QR code in each camera frame it is sent, off the page's main thread. */
import jsQR from 'jsqr';

interface FrameMessage {
  id: number;
  frame: ImageBitmap;
}

/** The worker's side of the channel (the project's types describe a page, not a worker). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<FrameMessage>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;
let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;

function pixels(frame: ImageBitmap): ImageData {
  if (!canvas || canvas.width !== frame.width || canvas.height !== frame.height) {
    canvas = new OffscreenCanvas(frame.width, frame.height);
    context = canvas.getContext('2d', { willReadFrequently: true });
  }
  if (!context) throw new Error('no 2d context');
  context.drawImage(frame, 0, 0);
  return context.getImageData(0, 0, frame.width, frame.height);
}

scope.onmessage = ({ data }: MessageEvent<FrameMessage>) => {
  let text: string | null = null;
  try {
    const image = pixels(data.frame);
    text = jsQR(image.data, image.width, image.height)?.data || null;
  } catch {
    // An unreadable frame reads as no code.
  } finally {
    data.frame.close();
  }
  scope.postMessage({ id: data.id, text });
};
