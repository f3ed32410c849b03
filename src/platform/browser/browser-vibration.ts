import type { HapticStrength, Haptics } from '../haptics';
import type { Vibration } from '../vibration';

const PULSE_MS: Readonly<Record<HapticStrength, number>> = { light: 10, medium: 20, heavy: 40 };

function hasVibrationApi(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';
}

/**
 * Chromium refuses (and logs an error for) every vibration before the user has touched the page, a
 * cancelling one included; such a call could do nothing anyway.
 */
function canVibrate(): boolean {
  return hasVibrationApi() && navigator.userActivation?.hasBeenActive !== false;
}

/**
 * `navigator.vibrate`, which knows neither a leading wait nor repetition: the wait is a timer and
 * each repetition starts the pattern again.
 */
export class BrowserVibration implements Vibration {
  private timer: ReturnType<typeof setTimeout> | null = null;

  async hasVibrator(): Promise<boolean> {
    return hasVibrationApi();
  }

  /** Without a wait, so that a `cancel` right after it always stops it. */
  async vibrate(pattern: readonly number[], repeat: boolean): Promise<void> {
    this._cancelNow();
    if (!canVibrate() || pattern.length === 0) return;
    const [wait, ...rest] = pattern;
    const cycle = pattern.reduce((sum, ms) => sum + ms, 0);
    const run = () => {
      navigator.vibrate(rest);
      this.timer = repeat && cycle > 0 ? setTimeout(run, cycle) : null;
    };
    this.timer = setTimeout(run, wait);
  }

  async cancel(): Promise<void> {
    this._cancelNow();
  }

  private _cancelNow(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (canVibrate()) navigator.vibrate(0);
  }
}

/** A short buzz per strength, where the browser can vibrate at all. */
export class BrowserHaptics implements Haptics {
  async impact(strength: HapticStrength): Promise<void> {
    if (canVibrate()) navigator.vibrate(PULSE_MS[strength]);
  }
}
