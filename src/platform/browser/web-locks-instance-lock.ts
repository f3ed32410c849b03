import type { InstanceLock } from '../instance-lock';

const LOCK_NAME = 'ostrel-app';

/** Held until the page goes away. */
const forever = () => new Promise<never>(() => undefined);

/** The Web Locks API; a browser without it runs every copy unguarded. */
export class WebLocksInstanceLock implements InstanceLock {
  tryTake(onLost: () => void): Promise<boolean> {
    const locks = navigator.locks as LockManager | undefined;
    if (!locks) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      // A lock taken over by another copy ends this request with an AbortError.
      locks
        .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
          resolve(lock !== null);
          return lock === null ? undefined : forever();
        })
        .catch(() => onLost());
    });
  }

  takeOver(onLost: () => void): Promise<void> {
    const locks = navigator.locks as LockManager | undefined;
    if (!locks) return Promise.resolve();
    return new Promise<void>((resolve) => {
      locks
        .request(LOCK_NAME, { steal: true }, () => {
          resolve();
          return forever();
        })
        .catch(() => onLost());
    });
  }
}
