import type { FileOpener } from '../file-opener';
import { fileNotFound, parseFilePath } from '../file-path';

/** The file as OPFS keeps it: a disk-backed File, never read into memory here. */
async function opfsFile(path: string): Promise<File> {
  const { root, dirs, name } = parseFilePath(path);
  try {
    let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(root);
    for (const d of dirs) dir = await dir.getDirectoryHandle(d);
    return await (await dir.getFileHandle(name)).getFile();
  } catch (err) {
    if (err instanceof DOMException && (err.name === 'NotFoundError' || err.name === 'TypeMismatchError')) {
      throw fileNotFound(path);
    }
    throw err;
  }
}

/**
 * A browser has no package installer to call: the file is handed to the user as a download, which
 * the phone's browser offers to open with the system's handler for its type.
 */
export class BrowserFileOpener implements FileOpener {
  async open(path: string, mimeType: string): Promise<void> {
    const file = await opfsFile(path);
    const url = URL.createObjectURL(new Blob([file], { type: mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.type = mimeType;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    // Late enough for the download to have read the blob.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
