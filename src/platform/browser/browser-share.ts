import type { Files } from '../files';
import type { Share, ShareFileRequest } from '../share';

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Web Share with the file where the browser can share files; otherwise the file is downloaded. */
export class BrowserShare implements Share {
  constructor(private readonly files: Files) {}

  async shareFile({ path, subject, text, mimeType }: ShareFileRequest): Promise<void> {
    const bytes = await this.files.readBytes(path);
    const file = new File([bytes.slice().buffer], baseName(path), { type: mimeType ?? 'application/octet-stream' });
    const data: ShareData = { files: [file], title: subject, text };
    if (typeof navigator.canShare === 'function' && navigator.canShare(data)) {
      try {
        await navigator.share(data);
      } catch (err) {
        // The user closing the sheet is not a failure.
        if (!(err instanceof DOMException && err.name === 'AbortError')) throw err;
      }
      return;
    }
    this.download(file);
  }

  private download(file: File): void {
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    // Late enough for the download to have read the blob.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
