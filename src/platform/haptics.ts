export type HapticStrength = 'light' | 'medium' | 'heavy';

/** Short tactile feedback for taps and call events. */
export interface Haptics {
  impact(strength: HapticStrength): Promise<void>;
}
