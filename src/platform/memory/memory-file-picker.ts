import { decodeUtf8, type FilePicker, type PickedFile } from '../file-picker';

/** A picked file made from a name and its content. */
export function memoryPickedFile(name: string, content: string | Uint8Array): PickedFile {
  const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content.slice();
  return {
    name,
    readBytes: async () => bytes.slice(),
    readText: async () => decodeUtf8(bytes),
  };
}

/** Answers each pick with the next queued answer; null (or an empty queue) is a cancelled picker. */
export class MemoryFilePicker implements FilePicker {
  readonly queue: (PickedFile | null)[] = [];
  /** How many times the picker was opened. */
  opened = 0;

  /** Queues the file the user will pick next. */
  willPick(name: string, content: string | Uint8Array): void {
    this.queue.push(memoryPickedFile(name, content));
  }

  willCancel(): void {
    this.queue.push(null);
  }

  async pickFile(): Promise<PickedFile | null> {
    this.opened++;
    return this.queue.shift() ?? null;
  }
}
