/** Hands a file to the system's default handler (for an update package, the package installer). */
export interface FileOpener {
  /** A path as the `Files` piece names it. Resolves once the handler has been asked; its outcome is not reported. */
  open(path: string, mimeType: string): Promise<void>;
}
