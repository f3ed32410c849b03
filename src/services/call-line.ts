import { isJsonObject, type Message } from './comms-records';

/** How a call ended, as its line in the chat says. */
export type CallOutcome = 'answered' | 'missed' | 'declined' | 'unanswered' | 'not-connected' | 'busy';

const OUTCOMES: ReadonlySet<string> = new Set<CallOutcome>(['answered', 'missed', 'declined', 'unanswered', 'not-connected', 'busy']);

/** The content type of the line a call leaves in its chat; kept on this phone only, never sent. */
export const CALL_LINE_TYPE = 'CallLine';

/** A finished call, for the line it leaves in the chat with its peer. */
export interface CallLine {
  callId: string;
  peerPersonaId: string;
  /** The name the call showed for the peer. */
  peerName: string;
  incoming: boolean;
  outcome: CallOutcome;
  /** Milliseconds since the epoch. */
  startedAt: number;
  durationSeconds: number;
}

export function callLineContent(line: CallLine): Record<string, unknown> {
  return { type: CALL_LINE_TYPE, data: { outcome: line.outcome, incoming: line.incoming, duration_seconds: line.durationSeconds } };
}

/** "Voice call, 3:12": minutes, then seconds in two digits. */
function spoken(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

const TEXTS: Record<CallOutcome, (seconds: number) => string> = {
  answered: (s) => `Voice call, ${spoken(s)}`,
  missed: () => 'Missed voice call',
  declined: () => 'Declined voice call',
  unanswered: () => 'Voice call, not answered',
  'not-connected': () => 'Voice call, not connected',
  busy: () => 'Voice call, busy',
};

/**
 * The text of a call's line, or null when `message` is none. Only a line this phone stored counts:
 * a received message (it always carries its envelope's signature) never passes for one.
 */
export function callLineText(message: Message): string | null {
  if (message.type !== CALL_LINE_TYPE || message.sig !== null) return null;
  const data = isJsonObject(message.content.data) ? message.content.data : {};
  const outcome = typeof data.outcome === 'string' && OUTCOMES.has(data.outcome) ? (data.outcome as CallOutcome) : null;
  const seconds = typeof data.duration_seconds === 'number' && Number.isSafeInteger(data.duration_seconds) ? data.duration_seconds : 0;
  return outcome === null ? null : TEXTS[outcome](Math.max(0, seconds));
}
