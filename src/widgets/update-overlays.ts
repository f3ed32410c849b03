import { UpdateChecker, type UpdateInfo } from '../services/update-checker';
import { Listenable } from '../util/listenable';

/** Something the update overlay shows until the app ends: a bar, or the dialog of a required update. */
export interface UpdateOverlayEntry {
  readonly key: number;
  readonly kind: 'bar' | 'required';
  readonly offer: UpdateInfo;
}

/** The bars and dialogs of update offers shown over every screen so far. */
export class UpdateOverlays extends Listenable {
  private static _instance: UpdateOverlays | null = null;

  private _entries: readonly UpdateOverlayEntry[] = [];
  private _nextKey = 1;
  /** Whether the home tab that last asked for the banner is still shown. */
  private _homeShown: () => boolean = () => false;

  private constructor() {
    super();
  }

  static get instance(): UpdateOverlays {
    UpdateOverlays._instance ??= new UpdateOverlays();
    return UpdateOverlays._instance;
  }

  static resetForTests(): void {
    UpdateOverlays._instance = null;
  }

  /** Oldest first. */
  get entries(): readonly UpdateOverlayEntry[] {
    return this._entries;
  }

  /** Shows the offer the update checker found at start-up, if any, over the calling screen (the home tab). */
  showBannerIfNeeded(isShown: () => boolean): void {
    this._homeShown = isShown;
    const offer = UpdateChecker.instance.offer;
    if (offer) this.showUpdateBar(isShown, offer);
  }

  /**
   * An offer found after start-up stopped waiting for it. A required one opens its dialog over any
   * screen at once; any other waits for the home tab, which shows it as it opens: a bar over the PIN
   * gate would cover its keypad.
   */
  showLateOffer(offer: UpdateInfo): void {
    if (offer.required) this.showUpdateBar(() => true, offer);
    else if (this._homeShown()) this.showUpdateBar(this._homeShown, offer);
  }

  /**
   * After the current frame, if the calling screen is still shown: a required offer opens the
   * dialog that cannot be dismissed, any other offer adds a bar above every screen.
   */
  showUpdateBar(isShown: () => boolean, offer: UpdateInfo): void {
    setTimeout(() => {
      // Once is enough: an offer that came in late is shown by start-up and by the home tab alike.
      if (!isShown() || this._entries.some((entry) => entry.offer === offer)) return;
      const kind = offer.required ? 'required' : 'bar';
      this._entries = [...this._entries, { key: this._nextKey++, kind, offer }];
      this.notifyListeners();
    }, 0);
  }
}
