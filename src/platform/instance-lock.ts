/**
 * One copy of the app at a time (one tab or window of the origin) holds this lock and alone writes
 * the store; another copy waits until the user moves the app to it.
 */
export interface InstanceLock {
  /** Takes the lock when no other copy holds it; false when one does. `onLost` runs if another copy takes it later. */
  tryTake(onLost: () => void): Promise<boolean>;
  /** Takes the lock away from the copy that holds it; `onLost` as for `tryTake`. */
  takeOver(onLost: () => void): Promise<void>;
}
