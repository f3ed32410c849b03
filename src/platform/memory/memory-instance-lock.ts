import type { InstanceLock } from '../instance-lock';

/** The lock in memory; a test plays the other copy through `heldElsewhere` and `takenElsewhere`. */
export class MemoryInstanceLock implements InstanceLock {
  heldElsewhere = false;
  held = false;
  private onLost: (() => void) | null = null;

  async tryTake(onLost: () => void): Promise<boolean> {
    if (this.heldElsewhere) return false;
    this.held = true;
    this.onLost = onLost;
    return true;
  }

  async takeOver(onLost: () => void): Promise<void> {
    this.heldElsewhere = false;
    this.held = true;
    this.onLost = onLost;
  }

  /** Another copy takes the lock from this one. */
  takenElsewhere(): void {
    if (!this.held) return;
    this.held = false;
    this.heldElsewhere = true;
    this.onLost?.();
  }
}
