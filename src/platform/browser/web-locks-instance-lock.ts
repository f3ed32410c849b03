import type { InstanceLock } from '../instance-lock';

const LOCK_NAME = 'ostrel-app';

/** Held until the page goes away. */
const forever = () => new Promise<never>(() => undefined);

/** The Web Locks API; a browser without it runs every copy unguarded. */
export class WebLocksInstanceLock implements InstanceLock {
  request(onLost: () => void): Promise<void> {
    return this._hold({}, onLost);
  }

  takeOver(onLost: () => void): Promise<void> {
    return this._hold({ steal: true }, onLost);
  }

  private _hold(options: LockOptions, onLost: () => void): Promise<void> {
    const locks = navigator.locks as LockManager | undefined;
    if (!locks) return Promise.resolve();
    return new Promise<void>((resolve) => {
      // A lock taken over by another copy ends its request with an AbortError.
      locks
        .request(LOCK_NAME, options, () => {
          resolve();
          return forever();
        })
        .catch(() => onLost());
    });
  }
}
