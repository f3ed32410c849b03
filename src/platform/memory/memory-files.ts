import type { FileWriter, Files } from '../files';

const ROOTS = {
  support: '/app-support',
  documents: '/documents',
  temporary: '/tmp',
} as const;

function notFound(path: string): Error {
  return new Error(`FileSystemException: Cannot open file, path = '${path}' (No such file or directory)`);
}

export class MemoryFiles implements Files {
  readonly files = new Map<string, Uint8Array>();

  async applicationSupportDirectory(): Promise<string> {
    return ROOTS.support;
  }
  async documentsDirectory(): Promise<string> {
    return ROOTS.documents;
  }
  async temporaryDirectory(): Promise<string> {
    return ROOTS.temporary;
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  async length(path: string): Promise<number> {
    return this.get(path).length;
  }
  async readBytes(path: string): Promise<Uint8Array> {
    return this.get(path).slice();
  }
  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(this.get(path));
  }
  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    this.files.set(path, data.slice());
  }
  async writeText(path: string, text: string): Promise<void> {
    this.files.set(path, new TextEncoder().encode(text));
  }
  async appendText(path: string, text: string): Promise<void> {
    const add = new TextEncoder().encode(text);
    const old = this.files.get(path) ?? new Uint8Array(0);
    const next = new Uint8Array(old.length + add.length);
    next.set(old);
    next.set(add, old.length);
    this.files.set(path, next);
  }
  async truncate(path: string): Promise<void> {
    this.files.set(path, new Uint8Array(0));
  }
  async copy(from: string, to: string): Promise<void> {
    this.files.set(to, this.get(from).slice());
  }
  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }
  async openWrite(path: string): Promise<FileWriter> {
    const parts: Uint8Array[] = [];
    return {
      write: async (chunk) => {
        parts.push(chunk.slice());
      },
      close: async () => {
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

  private get(path: string): Uint8Array {
    const f = this.files.get(path);
    if (!f) throw notFound(path);
    return f;
  }
}
