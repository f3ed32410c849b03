import type { UnreadableNotice } from './secure-store';

/** Holds a store's removal notices until someone listens (the log opens after the store's first read). */
export class UnreadableNotices {
  private held: UnreadableNotice[] = [];
  private listener: ((notice: UnreadableNotice) => void) | null = null;

  tell(notice: UnreadableNotice): void {
    if (this.listener) this.listener(notice);
    else this.held.push(notice);
  }

  listen(listener: (notice: UnreadableNotice) => void): void {
    this.listener = listener;
    const held = this.held;
    this.held = [];
    for (const notice of held) listener(notice);
  }
}
