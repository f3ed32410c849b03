/**
 * What each client address holds (open connections, websockets, buffered request bytes) under a cap per
 * address and one for all together, so that one address cannot take what everybody shares.
 */
export class AddressCounts {
  private readonly held = new Map<string, number>();
  private total = 0;

  constructor(
    private readonly perAddress: number,
    private readonly overall = Number.POSITIVE_INFINITY,
  ) {}

  /** Counts `amount` more for `address` when neither cap is passed by it; false (and nothing counted) otherwise. */
  take(address: string, amount = 1): boolean {
    const now = this.held.get(address) ?? 0;
    if (now + amount > this.perAddress || this.total + amount > this.overall) return false;
    this.held.set(address, now + amount);
    this.total += amount;
    return true;
  }

  give(address: string, amount = 1): void {
    const left = (this.held.get(address) ?? 0) - amount;
    if (left > 0) this.held.set(address, left);
    else this.held.delete(address);
    this.total -= amount;
  }
}
