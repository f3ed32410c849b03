import type { Message } from './comms-records';

const SEEN_CAP = 500;
const RECENT_CAP = 20;
/** A subscriber that comes later still gets signals younger than this. */
const REPLAY_MAX_AGE_MS = 30_000;

export type VoiceSignalListener = (signal: Message) => void;

export interface VoiceSignalSubscription {
  cancel(): void;
}

/** A failing listener must not keep the signal from the others, nor break the poll that got it. */
function deliver(listener: VoiceSignalListener, signal: Message): void {
  try {
    listener(signal);
  } catch (err) {
    console.error(err);
  }
}

/**
 * The voice signals that arrived by inbox poll: which ids were seen (so a signal delivered twice is
 * published once), the most recent ones, and their listeners.
 */
export class VoiceSignalHub {
  private readonly _seen = new Set<string>();
  private readonly _recent: Message[] = [];
  private readonly _listeners = new Set<VoiceSignalListener>();

  hasSeen(id: string): boolean {
    return this._seen.has(id);
  }

  markSeen(id: string): void {
    this._seen.add(id);
    // A Set iterates in insertion order, so the first entry is the oldest.
    if (this._seen.size > SEEN_CAP) this._seen.delete(this._seen.values().next().value as string);
  }

  clearSeen(): void {
    this._seen.clear();
  }

  publish(signal: Message): void {
    this._recent.push(signal);
    if (this._recent.length > RECENT_CAP) this._recent.shift();
    for (const listener of [...this._listeners]) deliver(listener, signal);
  }

  /**
   * First the recent signals younger than 30 s, in order, then every one published later. The
   * recent ones are delivered after the current step, never inside the subscribing call.
   */
  subscribe(listener: VoiceSignalListener, nowMs: number): VoiceSignalSubscription {
    const backlog = this._recent.filter((s) => nowMs - s.timestamp < REPLAY_MAX_AGE_MS);
    let active = true;
    let replaying = backlog.length > 0;
    const live: VoiceSignalListener = (signal) => {
      if (replaying) backlog.push(signal);
      else deliver(listener, signal);
    };
    this._listeners.add(live);
    if (replaying) {
      queueMicrotask(() => {
        for (const signal of backlog) if (active) deliver(listener, signal);
        replaying = false;
      });
    }
    return {
      cancel: () => {
        active = false;
        this._listeners.delete(live);
      },
    };
  }
}
