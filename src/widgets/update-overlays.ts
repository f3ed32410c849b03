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
  private _barHolds = 0;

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

  /** Bars wait while a screen holds them (the PIN gate, whose keypad a bar would cover); dialogs do not. */
  get barsHeld(): boolean {
    return this._barHolds > 0;
  }

  /** Holds bars back until the returned release is called. */
  holdBars(): () => void {
    this._barHolds++;
    this.notifyListeners();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._barHolds--;
      this.notifyListeners();
    };
  }

  /** Shows the offer the update checker found at start-up, if any, over the calling screen. */
  showBannerIfNeeded(isShown: () => boolean): void {
    const offer = UpdateChecker.instance.offer;
    if (offer) this.showUpdateBar(isShown, offer);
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
