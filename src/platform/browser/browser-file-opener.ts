import type { FileOpener } from '../file-opener';
import { fileNotFound } from '../file-path';
import { isOpfsMissing, opfsFileHandle } from './opfs-walk';

/** The file as OPFS keeps it: a disk-backed File, never read into memory here. */
async function opfsFile(path: string): Promise<File> {
  try {
    return await (await opfsFileHandle(path, false)).getFile();
  } catch (err) {
    if (isOpfsMissing(err)) throw fileNotFound(path);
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
