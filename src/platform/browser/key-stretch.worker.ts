/** Runs one key derivation off the page's main thread, so the screen stays live while it runs. */
import { deriveArgon2id, derivePbkdf2 } from '../key-stretch-core';
import { KeyStretchMemoryError } from '../key-stretching';
import type { KeyStretchAnswer, KeyStretchJob } from './worker-key-stretching';

/** The worker's side of the channel (the project's types describe a page, not a worker). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<KeyStretchJob>) => void) | null;
  postMessage(message: KeyStretchAnswer, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = async ({ data }: MessageEvent<KeyStretchJob>) => {
  try {
    const key = data.kind === 'argon2id' ? await deriveArgon2id(data.request) : await derivePbkdf2(data.request);
    scope.postMessage({ ok: true, key }, [key.buffer]);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    scope.postMessage({ ok: false, memory: err instanceof KeyStretchMemoryError, message });
  }
};
