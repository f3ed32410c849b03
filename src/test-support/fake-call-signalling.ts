import { Message } from '../services/comms-records';
import type { CallLine } from '../services/call-line';
import type { CallSignalling, OwnCard, VoiceSignalType } from '../services/call-service';
import type { VoiceSignalListener } from '../services/voice-signals';

export interface SentSignal {
  peer: string;
  type: VoiceSignalType;
  data: Record<string, unknown>;
}

/** The messaging service as calls see it: what was sent, and a way to hand the service a signal. */
export class FakeCallSignalling implements CallSignalling {
  readonly sent: SentSignal[] = [];
  /** The lines finished calls left in their chats. */
  readonly lines: CallLine[] = [];
  listener: VoiceSignalListener | null = null;
  sendError: Error | null = null;
  /** When set, every send waits for it. */
  gate: Promise<void> | null = null;
  private serial = 0;

  /** The user's own persona id; glare keeps the call of the lower id. */
  ownPersonaId = '5555aaaa5555aaaa5555aaaa5555aaaa';

  constructor(private readonly nowMs: () => number = () => Date.now()) {}

  async send(peer: string, type: VoiceSignalType, data: Record<string, unknown>): Promise<void> {
    if (this.gate) await this.gate;
    if (this.sendError) throw this.sendError;
    this.sent.push({ peer, type, data });
  }

  async recordCall(line: CallLine): Promise<void> {
    this.lines.push(line);
  }

  subscribe(listener: VoiceSignalListener) {
    this.listener = listener;
    return { cancel: () => (this.listener = null) };
  }

  async ownCard(): Promise<OwnCard> {
    return { personaId: this.ownPersonaId, displayName: 'Alice' };
  }

  /** A signal from `from`, as the inbox poll would publish it. */
  deliver(from: string, type: string, data: Record<string, unknown>): void {
    const id = `signal-${++this.serial}`;
    this.listener?.(new Message(id, 'conv', from, 'me', this.nowMs(), { type, data }, true, false, null));
  }

  types(): string[] {
    return this.sent.map((s) => s.type);
  }
}
