/**
 * A value the store had to remove because it could not be read: one value alone, or every value at
 * once when none could be read (the store's own key is gone and the store starts again empty).
 */
export type UnreadableNotice = { kind: 'removed'; key: string } | { kind: 'reset'; count: number };

/** The encrypted string key-value store. Absent keys read as null, never "". */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
  readAll(): Promise<Record<string, string>>;
  /**
   * Keys whose values were removed because they could not be read and that have not been written
   * since; kept across restarts, so the loss of a value is still known after it is gone.
   */
  lostKeys(): Promise<string[]>;
  /** Tells `listener` of every removal of an unreadable value; removals before it was set are told at once. */
  onUnreadable(listener: (notice: UnreadableNotice) => void): void;
}
