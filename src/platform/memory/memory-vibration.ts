/*
 * Stands in for the vibrator and the haptics by recording calls, without any timing. A pattern
 * counts as running until `cancel` clears it, even one that does not repeat.
 */
import type { HapticStrength, Haptics } from '../haptics';
import type { Vibration } from '../vibration';

/** A vibrator (or none) that remembers the pattern it runs. */
export class MemoryVibration implements Vibration {
  pattern: { pattern: readonly number[]; repeat: boolean } | null = null;
  starts = 0;

  constructor(public present = true) {}

  async hasVibrator(): Promise<boolean> {
    return this.present;
  }

  /**
   * A new pattern replaces the running one while `starts` keeps counting; `present` is not
   * consulted here.
   */
  async vibrate(pattern: readonly number[], repeat: boolean): Promise<void> {
    this.starts++;
    this.pattern = { pattern, repeat };
  }

  async cancel(): Promise<void> {
    this.pattern = null;
  }
}

/** The pulses given, in order. */
export class MemoryHaptics implements Haptics {
  readonly pulses: HapticStrength[] = [];

  async impact(strength: HapticStrength): Promise<void> {
    this.pulses.push(strength);
  }
}
