export interface RingtoneOptions {
  looping: boolean;
  /** 0 to 1. */
  volume: number;
  /** Alarm sounds follow the alarm volume and ring through silent mode; ringtones do not. */
  asAlarm: boolean;
}

/** The device's default ringtone. */
export interface Ringtone {
  /** Rejects when it cannot play. */
  play(options: RingtoneOptions): Promise<void>;
  stop(): Promise<void>;
}
