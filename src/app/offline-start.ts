import { Listenable } from '../util/listenable';

/**
 * Whether the service worker that lets the app start offline could register: 'untrusted' when the
 * browser refused it because the phone does not trust the node's certificate.
 */
export type OfflineStartState = 'pending' | 'on' | 'untrusted' | 'failed';

export class OfflineStart extends Listenable {
  static readonly instance = new OfflineStart();

  private _state: OfflineStartState = 'pending';

  get state(): OfflineStartState {
    return this._state;
  }

  set(state: OfflineStartState): void {
    if (state === this._state) return;
    this._state = state;
    this.notifyListeners();
  }
}

/**
 * Chromium refuses a worker on a page whose certificate it does not trust with a SecurityError. It
 * names the certificate while the script can come over the page's own connection; once that has closed
 * while idle (a start slowed down by a busy phone registers seconds after the last request), it refuses
 * the new connection's certificate itself and reports an "unknown error" fetching the script, still as a
 * SecurityError: a network failure is a TypeError. Other refusals (storage off, a script served as the
 * wrong type) are not the certificate's doing.
 */
export function isCertificateRefusal(err: unknown): boolean {
  return (
    err instanceof DOMException &&
    err.name === 'SecurityError' &&
    /certificate|unknown error occurred when fetching the script/i.test(err.message)
  );
}
