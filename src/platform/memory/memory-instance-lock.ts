import type { InstanceLock } from '../instance-lock';

/** The lock in memory; a test plays the other copy through `heldElsewhere`, `releasedElsewhere` and `takenElsewhere`. */
export class MemoryInstanceLock implements InstanceLock {
  heldElsewhere = false;
  held = false;
  private onLost: (() => void) | null = null;
  private waiting: (() => void) | null = null;

  request(onLost: () => void): Promise<void> {
    return new Promise<void>((resolve) => {
      const grant = () => {
        this.waiting = null;
        this.held = true;
        this.onLost = onLost;
        resolve();
      };
      if (this.heldElsewhere) this.waiting = grant;
      else grant();
    });
  }

  async takeOver(onLost: () => void): Promise<void> {
    this.heldElsewhere = false;
    this.waiting = null;
    this.held = true;
    this.onLost = onLost;
  }

  /** The other copy went away: a waiting request gets the lock. */
  releasedElsewhere(): void {
    this.heldElsewhere = false;
    this.waiting?.();
  }

  /** Another copy takes the lock from this one. */
  takenElsewhere(): void {
    if (!this.held) return;
    this.held = false;
    this.heldElsewhere = true;
    this.onLost?.();
  }
}
