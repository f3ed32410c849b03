/**
 * Appends text to files on the origin private file system with a synchronous access handle, which
 * writes at the end of the file in place. (A writable stream copies the whole file on every append.)
 */
import { opfsFileHandle } from './opfs-walk';

export interface AppendRequest {
  id: number;
  path: string;
  text: string;
}

export interface AppendAnswer {
  id: number;
  /** Set when the append failed; whatever part of the text got written has been cut off again. */
  error?: { name: string; message: string };
}

/** The parts of a worker's file API used here (the project compiles against the page's DOM types). */
interface SyncAccessHandle {
  getSize(): number;
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
interface SyncFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle?(): Promise<SyncAccessHandle>;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<AppendRequest>) => void) | null;
  postMessage(message: AppendAnswer): void;
}

const scope = self as unknown as WorkerScope;
const encoder = new TextEncoder();
let queue: Promise<void> = Promise.resolve();

/** Looked up for every append: a handle kept from before may name a file that was removed since. */
async function append({ path, text }: AppendRequest): Promise<void> {
  const handle: SyncFileHandle = await opfsFileHandle(path, true);
  if (!handle.createSyncAccessHandle) throw new DOMException('no synchronous file access', 'NotSupportedError');
  // Held only for this append, so the page can truncate, replace or remove the file in between.
  const access = await handle.createSyncAccessHandle();
  try {
    const bytes = encoder.encode(text);
    const end = access.getSize();
    try {
      if (access.write(bytes, { at: end }) !== bytes.length) throw new DOMException('short write', 'InvalidStateError');
      access.flush();
    } catch (err) {
      // Leave no part of the text behind; the first error is the one to report.
      try {
        access.truncate(end);
      } catch {
        // Nothing more can be done here.
      }
      throw err;
    }
  } finally {
    access.close();
  }
}

// One request at a time, in the order they came: that is the order the lines reach the file.
scope.onmessage = ({ data }) => {
  queue = queue.then(async () => {
    try {
      await append(data);
      scope.postMessage({ id: data.id });
    } catch (err) {
      const { name, message } = err instanceof Error ? err : new Error(String(err));
      scope.postMessage({ id: data.id, error: { name, message } });
    }
  });
};
