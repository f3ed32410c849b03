import type { Share, ShareFileRequest } from '../share';

/** Records what would have been shared. */
export class MemoryShare implements Share {
  readonly shared: ShareFileRequest[] = [];

  async shareFile(request: ShareFileRequest): Promise<void> {
    this.shared.push(request);
  }
}
