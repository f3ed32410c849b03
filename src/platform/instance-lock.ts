/**
 * One copy of the app at a time (one tab or window of the origin) holds this lock and alone writes
 * the store; another copy waits until the holder goes or the user moves the app to it.
 */
export interface InstanceLock {
  /**
   * Asks for the lock; resolves once this copy holds it: at once when it is free, else when the
   * copy that holds it goes away. `onLost` runs if another copy takes it over later.
   */
  request(onLost: () => void): Promise<void>;
  /** Takes the lock away from the copy that holds it; `onLost` as for `request`. */
  takeOver(onLost: () => void): Promise<void>;
}
