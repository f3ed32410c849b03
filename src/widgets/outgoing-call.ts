import { Listenable } from '../util/listenable';
import type { CallContact } from './voice-call-overlay';

/** The one outgoing call the app's call layer has been asked to show and has not taken yet. */
class OutgoingCallRequests extends Listenable {
  private _waiting: CallContact | null = null;

  request(contact: CallContact): void {
    this._waiting = contact;
    this.notifyListeners();
  }

  /** The waiting request, handed out once. */
  take(): CallContact | null {
    const contact = this._waiting;
    this._waiting = null;
    return contact;
  }
}

export const outgoingCallRequests = new OutgoingCallRequests();

/**
 * Opens the call view over the whole app for a call to `contact`; the view places the call. With a
 * call going on already it shows that call instead, and with a call view open it does nothing.
 */
export function startOutgoingCall(contact: CallContact): void {
  outgoingCallRequests.request({ personaId: contact.personaId, displayName: contact.displayName });
}
