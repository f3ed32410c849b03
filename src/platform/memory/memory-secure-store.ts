/*
 * Keeps string values in a map beside a set of the keys whose values were lost, so a test can play
 * a store that finds values unreadable. `loseValues` moves keys from the map to the set and then
 * tells the notices, which hold them until a listener is set. Writing or deleting a key takes it
 * out of the set again.
 */
import type { SecureStore, UnreadableNotice } from '../secure-store';
import { UnreadableNotices } from '../unreadable-notices';

export class MemorySecureStore implements SecureStore {
  readonly map = new Map<string, string>();
  private readonly lost = new Set<string>();
  private readonly notices = new UnreadableNotices();

  async read(key: string): Promise<string | null> {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  async write(key: string, value: string): Promise<void> {
    this.map.set(key, value);
    this.lost.delete(key);
  }
  async delete(key: string): Promise<void> {
    this.map.delete(key);
    this.lost.delete(key);
  }
  async deleteAll(): Promise<void> {
    this.map.clear();
    this.lost.clear();
  }
  async readAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.map);
  }
  async lostKeys(): Promise<string[]> {
    return [...this.lost];
  }
  onUnreadable(listener: (notice: UnreadableNotice) => void): void {
    this.notices.listen(listener);
  }

  /** For tests: what the real store does when it finds `keys` unreadable, or, without keys, when its own key is gone. */
  loseValues(keys?: string[]): void {
    // Copied up front: the loop empties the map, and the reset notice still needs the count.
    const victims = keys ?? [...this.map.keys()];
    for (const key of victims) {
      this.map.delete(key);
      this.lost.add(key);
    }
    // Told only after the map and set are updated, so a listener already sees the loss. Two named
    // keys give two `removed` notices; no argument with three stored values gives one `reset` with
    // count 3.
    if (keys) for (const key of keys) this.notices.tell({ kind: 'removed', key });
    else this.notices.tell({ kind: 'reset', count: victims.length });
  }
}
