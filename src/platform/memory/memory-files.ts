/*
 * Keeps file contents in one map from full path to bytes; directories are not stored and exist
 * only as prefixes of file paths. Methods that create or replace a file pass through `claim`
 * first, and those that need existing content through `get`. Bytes are copied on the way in and
 * out, so a caller changing its array later cannot alter a stored file.
 */
import type { FileWriter, Files } from '../files';
import { FILE_ROOTS, fileNotFound, parseFilePath } from '../file-path';

/** Files in a map keyed by path; the browser's path rules hold, so a path works here only if it works there. */
export class MemoryFiles implements Files {
  /**
   * Setting entries here directly skips the path checks and the copying.
   */
  readonly files = new Map<string, Uint8Array>();

  async applicationSupportDirectory(): Promise<string> {
    return FILE_ROOTS.applicationSupport;
  }
  async documentsDirectory(): Promise<string> {
    return FILE_ROOTS.documents;
  }
  async temporaryDirectory(): Promise<string> {
    return FILE_ROOTS.temporary;
  }
  /**
   * False for a directory: with only '/tmp/a/b' stored, '/tmp/a' does not exist. A malformed path
   * throws instead.
   */
  async exists(path: string): Promise<boolean> {
    parseFilePath(path);
    return this.files.has(path);
  }
  async length(path: string): Promise<number> {
    return this.get(path).length;
  }
  async readBytes(path: string): Promise<Uint8Array> {
    return this.get(path).slice();
  }
  async readText(path: string): Promise<string> {
    // This decoder is not strict: invalid UTF-8 becomes replacement characters rather than an
    // error.
    return new TextDecoder().decode(this.get(path));
  }
  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    this.claim(path);
    this.files.set(path, data.slice());
  }
  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }
  async appendText(path: string, text: string): Promise<void> {
    this.claim(path);
    const add = new TextEncoder().encode(text);
    // A missing file counts as empty, which is how appending creates it.
    const old = this.files.get(path) ?? new Uint8Array(0);
    const next = new Uint8Array(old.length + add.length);
    next.set(old);
    next.set(add, old.length);
    this.files.set(path, next);
  }
  async truncate(path: string): Promise<void> {
    this.claim(path);
    this.files.set(path, new Uint8Array(0));
  }
  async copy(from: string, to: string): Promise<void> {
    const data = this.get(from);
    this.claim(to);
    this.files.set(to, data.slice());
  }
  async delete(path: string): Promise<void> {
    parseFilePath(path);
    // Deleting a missing file is not an error.
    this.files.delete(path);
  }
  /**
   * Chunks stay in `parts` until `close`, so until then readers still see the old content, or no
   * file.
   */
  async openWrite(path: string): Promise<FileWriter> {
    this.claim(path);
    const parts: Uint8Array[] = [];
    return {
      write: async (chunk) => {
        parts.push(chunk.slice());
      },
      close: async () => {
        // Chunks of 3 and 2 bytes give a total of 5 and are placed at offsets 0 and 3.
        const total = parts.reduce((n, p) => n + p.length, 0);
        const out = new Uint8Array(total);
        let at = 0;
        for (const p of parts) {
          out.set(p, at);
          at += p.length;
        }
        this.files.set(path, out);
      },
      abort: async () => {
        parts.length = 0;
        this.files.delete(path);
      },
    };
  }

  /** Checks that `path` can be a file: neither one of its directories nor the path itself is taken by the other kind. */
  private claim(path: string): void {
    // For '/tmp/a/b/x' the loop checks that neither '/tmp/a' nor '/tmp/a/b' is stored as a file.
    const { root, dirs } = parseFilePath(path);
    let dir = `/${root}`;
    for (const d of dirs) {
      dir += `/${d}`;
      if (this.files.has(dir)) throw new Error(`FileSystemException: Not a directory, path = '${dir}'`);
    }
    // The trailing slash keeps '/tmp/ab' from counting as something inside '/tmp/a'.
    const inside = `${path}/`;
    for (const other of this.files.keys()) {
      if (other.startsWith(inside)) throw new Error(`FileSystemException: Is a directory, path = '${path}'`);
    }
  }

  private get(path: string): Uint8Array {
    parseFilePath(path);
    const f = this.files.get(path);
    // An empty file is still an object and so truthy; only a missing entry throws.
    if (!f) throw fileNotFound(path);
    return f;
  }
}
