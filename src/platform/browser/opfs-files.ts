/*
 * Stores files in the browser's origin private file system, with paths resolved to handles afresh
 * for each operation. Writes, appends, truncations, copies and deletions pass through `serial`,
 * which chains them per path; reads go straight to the file. Appends are handed to a shared worker
 * and fall back to a writable stream when the worker cannot be used. Reading a missing file raises
 * the project's own not-found error, whereas deleting one succeeds quietly.
 */
import type { FileWriter, Files } from '../files';
import { FILE_ROOTS, fileNotFound, parseFilePath } from '../file-path';
import { AppendUnsupported, opfsAppender } from './opfs-appender';
import { isOpfsMissing, opfsFileHandle, opfsParent } from './opfs-walk';

/** Files on the origin private file system; the three roots are top-level directories there. */
export class OpfsFiles implements Files {
  /** Mutations of one path run one after another, so concurrent appends are never lost. */
  private readonly queues = new Map<string, Promise<unknown>>();

  /** Starts the append worker ahead of the first append. */
  warmUp(): void {
    opfsAppender.warmUp();
  }

  async applicationSupportDirectory(): Promise<string> {
    return FILE_ROOTS.applicationSupport;
  }
  async documentsDirectory(): Promise<string> {
    return FILE_ROOTS.documents;
  }
  async temporaryDirectory(): Promise<string> {
    return FILE_ROOTS.temporary;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await opfsFileHandle(path, false);
      return true;
    } catch (err) {
      // A directory at `path`, or a file where a parent directory should be, also counts as
      // missing here.
      if (isOpfsMissing(err)) return false;
      throw err;
    }
  }

  async length(path: string): Promise<number> {
    return (await this.file(path)).size;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return (await this.file(path)).text();
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await this.serial(path, async () => {
      // Without `keepExistingData` the stream starts empty, and the new content replaces the old
      // only when `close` succeeds.
      const out = await (await opfsFileHandle(path, true)).createWritable();
      await out.write(data.slice());
      await out.close();
    });
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  /** Written at the end in place by the append worker; where it cannot run, through a writable stream. */
  async appendText(path: string, text: string): Promise<void> {
    // An error thrown here reaches the caller as it is; one raised in the worker comes back
    // rebuilt as a `DOMException`.
    parseFilePath(path);
    await this.serial(path, () =>
      opfsAppender.append(path, text).catch((err: unknown) => {
        // The fallback runs inside the same queue slot, so later appends to this path still wait
        // for it.
        if (err instanceof AppendUnsupported) return this.appendByStream(path, text);
        throw err;
      }),
    );
  }

  /** Copies the file into the stream's scratch file, so this costs as much as the file is long. */
  private async appendByStream(path: string, text: string): Promise<void> {
    const handle = await opfsFileHandle(path, true);
    const size = (await handle.getFile()).size;
    const out = await handle.createWritable({ keepExistingData: true });
    // A stream starts at position 0 even when it keeps the data. For a 10-byte file the text must
    // go in at 10, or it would overwrite the beginning.
    await out.seek(size);
    await out.write(text);
    await out.close();
  }

  async truncate(path: string): Promise<void> {
    await this.serial(path, async () => {
      const out = await (await opfsFileHandle(path, true)).createWritable();
      await out.close();
    });
  }

  async copy(from: string, to: string): Promise<void> {
    // Fetched before the target is opened, so a missing source fails without creating or emptying
    // `to`.
    const source = await this.file(from);
    await this.serial(to, async () => {
      const out = await (await opfsFileHandle(to, true)).createWritable();
      // `pipeTo` also closes `out`, which is what commits the copy.
      await source.stream().pipeTo(out);
    });
  }

  async delete(path: string): Promise<void> {
    await this.serial(path, async () => {
      const { dir, name } = await opfsParent(path, false).catch((err: unknown) => {
        if (isOpfsMissing(err)) return { dir: null, name: '' };
        throw err;
      });
      // No parent directory means no file, so there is nothing to remove.
      if (!dir) return;
      await dir.removeEntry(name).catch((err: unknown) => {
        if (!isOpfsMissing(err)) throw err;
      });
    });
  }

  async openWrite(path: string): Promise<FileWriter> {
    const out = await (await opfsFileHandle(path, true)).createWritable();
    return {
      write: (chunk) => out.write(chunk.slice()),
      close: () => out.close(),
      abort: async () => {
        await out.abort();
        // Opening the writer has already created the file if it was missing, and aborting the
        // stream does not remove it.
        await this.delete(path);
      },
    };
  }

  private async file(path: string): Promise<File> {
    try {
      return await (await opfsFileHandle(path, false)).getFile();
    } catch (err) {
      if (isOpfsMissing(err)) throw fileNotFound(path);
      throw err;
    }
  }

  private serial<T>(path: string, op: () => Promise<T>): Promise<T> {
    const prev = this.queues.get(path) ?? Promise.resolve();
    const next = prev.then(op);
    // The queue continues from a promise that never rejects, so one failed operation does not
    // block the next. The caller gets `next`, which still carries the error.
    const tail = next.catch(() => undefined);
    this.queues.set(path, tail);
    void tail.then(() => {
      // Only the last operation may drop the entry. If A ends while B is queued, the map holds B's
      // tail; removing it would let C start alongside B.
      if (this.queues.get(path) === tail) this.queues.delete(path);
    });
    return next;
  }
}
