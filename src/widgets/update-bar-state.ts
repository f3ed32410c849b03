import { platform } from '../platform';
import { OstrelLog } from '../services/ostrel-log';
import type { UpdateInfo } from '../services/update-checker';
import { PACKAGE_MIME_TYPE, downloadPackage } from '../services/update-package';
import { Listenable } from '../util/listenable';

export type UpdatePhase = 'available' | 'downloading' | 'ready' | 'installing';

export const DOWNLOAD_FAILED = 'Download failed. Try again.';

/** One update bar: available → downloading → ready → installing → ready; a failed download goes back to available. */
export class UpdateBarState extends Listenable {
  private _phase: UpdatePhase = 'available';
  private _progress = 0;
  private _errorText: string | null = null;
  private _packagePath: string | null = null;

  constructor(readonly offer: UpdateInfo) {
    super();
  }

  get phase(): UpdatePhase {
    return this._phase;
  }
  /** Fraction downloaded, 0 to 1. */
  get progress(): number {
    return this._progress;
  }
  get errorText(): string | null {
    return this._errorText;
  }
  /** The verified package, once one has been downloaded. */
  get packagePath(): string | null {
    return this._packagePath;
  }

  async download(): Promise<void> {
    if (this._phase !== 'available') return;
    this._set('downloading', 0, null);
    const version = this.offer.version;
    try {
      const path = await downloadPackage(this.offer, (fraction) => {
        this._progress = fraction;
        this.notifyListeners();
      });
      this._packagePath = path;
      this._set('ready', 1, null);
      await OstrelLog.instance.ok('update.download', `v${version} downloaded and verified`);
    } catch (err) {
      await OstrelLog.instance.error('update.download', err);
      this._set('available', this._progress, DOWNLOAD_FAILED);
    }
  }

  /** Hands the verified package to the system's installer; what the installer then does is not examined. */
  async install(): Promise<void> {
    const path = this._packagePath;
    if (path === null || this._phase !== 'ready') return;
    this._set('installing', this._progress, null);
    try {
      await platform().fileOpener.open(path, PACKAGE_MIME_TYPE);
    } catch (err) {
      await OstrelLog.instance.error('update.install', err);
    }
    this._set('ready', this._progress, null);
  }

  /** Back to "available"; the verified file stays, but the next download fetches it again. */
  later(): void {
    if (this._phase !== 'ready') return;
    this._set('available', this._progress, null);
  }

  private _set(phase: UpdatePhase, progress: number, errorText: string | null): void {
    this._phase = phase;
    this._progress = progress;
    this._errorText = errorText;
    this.notifyListeners();
  }
}
