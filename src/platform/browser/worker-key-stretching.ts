import { KeyStretchMemoryError, type Argon2idRequest, type KeyStretching, type Pbkdf2Request } from '../key-stretching';

export type KeyStretchJob = { kind: 'argon2id'; request: Argon2idRequest } | { kind: 'pbkdf2'; request: Pbkdf2Request };
export type KeyStretchAnswer = { ok: true; key: Uint8Array } | { ok: false; memory: boolean; message: string };

/**
 * Each derivation in a worker of its own, ended when it answers: the page's thread only waits, and
 * the memory a large derivation took goes with the worker.
 */
export class WorkerKeyStretching implements KeyStretching {
  argon2id(request: Argon2idRequest): Promise<Uint8Array> {
    return this.run({ kind: 'argon2id', request });
  }

  pbkdf2(request: Pbkdf2Request): Promise<Uint8Array> {
    return this.run({ kind: 'pbkdf2', request });
  }

  private run(job: KeyStretchJob): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      const worker = new Worker(new URL('./key-stretch.worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = ({ data }: MessageEvent<KeyStretchAnswer>) => {
        worker.terminate();
        if (data.ok) resolve(data.key);
        else reject(data.memory ? new KeyStretchMemoryError(data.message) : new Error(data.message));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        worker.terminate();
        reject(new Error(`key derivation failed: ${event.message || 'worker stopped'}`));
      };
      worker.postMessage(job);
    });
  }
}
