/** The vibrator. */
export interface Vibration {
  hasVibrator(): Promise<boolean>;
  /**
   * `pattern` alternates waiting and vibrating, in milliseconds, beginning with a wait (so
   * [0, 1000, 1000] vibrates at once for a second, then pauses a second). With `repeat` the
   * pattern starts over when it ends, until `cancel`.
   */
  vibrate(pattern: readonly number[], repeat: boolean): Promise<void>;
  cancel(): Promise<void>;
}
