import { Listenable } from '../util/listenable';

/** The part of the app a tapped wake-up asks for. */
export type OpenSection = 'chats' | 'home';

/** The message the service worker posts to an open window when a wake-up is tapped. */
export const OPEN_MESSAGE_TYPE = 'ostrel.open';

/** The message it posts instead of a notification to a window of the app on screen, with the push's kind. */
export const WAKE_MESSAGE_TYPE = 'ostrel.wake';

/** The section named by a launch URL's "open" parameter; null for none or an unknown one. */
export function sectionFromSearch(search: string): OpenSection | null {
  const open = new URLSearchParams(search).get('open');
  return open === 'chats' || open === 'home' ? open : null;
}

/** The section last asked for and not yet shown; the home screen takes it when it can show it. */
export class OpenRequests extends Listenable {
  private static _instance: OpenRequests | null = null;
  private _pending: OpenSection | null = null;

  static get instance(): OpenRequests {
    OpenRequests._instance ??= new OpenRequests();
    return OpenRequests._instance;
  }

  static resetForTests(): void {
    OpenRequests._instance = null;
  }

  request(section: OpenSection): void {
    this._pending = section;
    this.notifyListeners();
  }

  /** The section asked for, once. */
  take(): OpenSection | null {
    const pending = this._pending;
    this._pending = null;
    return pending;
  }
}
