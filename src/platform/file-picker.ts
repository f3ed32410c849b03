/** A file the user picked; its content is read only when asked for. */
export interface PickedFile {
  name: string;
  readBytes(): Promise<Uint8Array>;
  /** The content as UTF-8; fails on bytes that are not valid UTF-8. */
  readText(): Promise<string>;
}

/** The system's file picker for one file of any type. */
export interface FilePicker {
  /** null when the user cancelled or picked nothing. */
  pickFile(): Promise<PickedFile | null>;
}

/** Strict UTF-8, so a binary file is reported as unreadable rather than turned into replacement characters. */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}
