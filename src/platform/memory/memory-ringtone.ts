import type { Ringtone, RingtoneOptions } from '../ringtone';

/** Whether it rings, with which options, and how often it was started. */
export class MemoryRingtone implements Ringtone {
  playing = false;
  plays: RingtoneOptions[] = [];
  /** When set, `play` fails with it. */
  playError: Error | null = null;

  async play(options: RingtoneOptions): Promise<void> {
    if (this.playError) throw this.playError;
    this.plays.push(options);
    this.playing = true;
  }

  async stop(): Promise<void> {
    this.playing = false;
  }
}
