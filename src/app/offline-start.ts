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
 * Chromium refuses a worker on a page whose certificate it does not trust with a SecurityError about
 * the certificate; other refusals (storage off, a broken script) are not the certificate's doing.
 */
export function isCertificateRefusal(err: unknown): boolean {
  return err instanceof DOMException && err.name === 'SecurityError' && /certificate/i.test(err.message);
}
