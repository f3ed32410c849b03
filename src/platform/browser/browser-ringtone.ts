import type { Ringtone, RingtoneOptions } from '../ringtone';

const SAMPLE_RATE = 22_050;
/** One ring: two short chimes, then quiet, 3 s in all. */
const CYCLE_S = 3;
const CHIMES: readonly { at: number; length: number }[] = [
  { at: 0, length: 0.4 },
  { at: 0.55, length: 0.4 },
];
const TONES_HZ: readonly number[] = [880, 1320];
/** Leaves head-room so the two tones together never clip. */
const PEAK = 0.45;
const ATTACK_S = 0.015;

/** The ring cycle as samples: each chime a mix of the tones with a quick attack and a falling tail. */
function ringCycle(context: BaseAudioContext): AudioBuffer {
  const buffer = context.createBuffer(1, Math.round(CYCLE_S * SAMPLE_RATE), SAMPLE_RATE);
  const samples = buffer.getChannelData(0);
  for (const { at, length } of CHIMES) {
    const first = Math.round(at * SAMPLE_RATE);
    const count = Math.round(length * SAMPLE_RATE);
    for (let i = 0; i < count; i++) {
      const t = i / SAMPLE_RATE;
      const envelope = Math.min(1, t / ATTACK_S) * (1 - i / count);
      let value = 0;
      for (const hz of TONES_HZ) value += Math.sin(2 * Math.PI * hz * t) / TONES_HZ.length;
      samples[first + i] = PEAK * envelope * value;
    }
  }
  return buffer;
}

/**
 * A page has no system ringtone: a generated two-tone chime played with WebAudio, looping. A page
 * cannot ring as an alarm either, so that option changes nothing.
 */
export class BrowserRingtone implements Ringtone {
  private context: AudioContext | null = null;
  private source: AudioBufferSourceNode | null = null;

  get playing(): boolean {
    return this.source !== null;
  }

  /** All at once, without a wait, so that a `stop` right after `play` always stops it. */
  async play({ looping, volume }: RingtoneOptions): Promise<void> {
    this._stopNow();
    this.context ??= new AudioContext();
    const context = this.context;
    // A context made before any tap starts suspended; it sounds as soon as the browser allows.
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
    const gain = context.createGain();
    gain.gain.value = Math.max(0, Math.min(1, volume));
    gain.connect(context.destination);
    const source = context.createBufferSource();
    source.buffer = ringCycle(context);
    source.loop = looping;
    source.connect(gain);
    source.onended = () => {
      if (this.source === source) this.source = null;
    };
    source.start();
    this.source = source;
  }

  async stop(): Promise<void> {
    this._stopNow();
  }

  private _stopNow(): void {
    const source = this.source;
    this.source = null;
    if (!source) return;
    source.stop();
    source.disconnect();
  }
}
