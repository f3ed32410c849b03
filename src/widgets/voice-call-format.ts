import { CallState, type CallEndReason } from '../services/call-service';
import { firstCharacter } from '../util/first-character';

export const CONNECTED_GREEN = '#4ADE80';
export const WAITING_ORANGE = '#F2994A';
export const END_RED = '#EF4444';

/** The call's colour: green once the media is up, orange until then. */
export function accent(state: CallState): string {
  return state === CallState.connected ? CONNECTED_GREEN : WAITING_ORANGE;
}

/** Minutes and seconds, each at least two digits: 65 s is "01:05", 100 minutes "100:00". */
export function duration(seconds: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

const END_TEXTS: Record<CallEndReason, (name: string) => string> = {
  'no-answer': () => 'No answer',
  'no-connect': () => 'Could not connect the call',
  busy: (name) => `${name} is on another call`,
};

/** `name` is the peer's, for the reasons that name them. */
export function statusText(state: CallState, elapsedSeconds: number, endReason: CallEndReason | null = null, name = ''): string {
  switch (state) {
    case CallState.idle:
      return '';
    case CallState.dialing:
      return 'Calling\u2026';
    case CallState.ringing:
      return 'Incoming call';
    case CallState.connecting:
      return 'Connecting\u2026';
    case CallState.connected:
      return duration(elapsedSeconds);
    case CallState.ended:
      return endReason === null ? 'Call ended' : END_TEXTS[endReason](name);
  }
}

/** A long persona id as its first 8 and last 6 characters. */
export function shortPid(personaId: string): string {
  return personaId.length < 17 ? personaId : `${personaId.slice(0, 8)}\u2026${personaId.slice(-6)}`;
}

/** The first characters (as a person sees them) of the first two words, upper case; "?" for an empty name. */
export function initials(displayName: string): string {
  const parts = displayName.trim().split(/\s+/).filter((part) => part !== '');
  if (parts.length === 0) return '?';
  return parts
    .slice(0, 2)
    .map((part) => firstCharacter(part).toUpperCase())
    .join('');
}

const GRADIENTS: readonly (readonly [string, string])[] = [
  ['#E07A2A', '#B04A20'],
  ['#D4663D', '#8A2E1F'],
  ['#F2994A', '#AE5A24'],
  ['#E85D75', '#8E2A40'],
  ['#7C5BD4', '#3A2570'],
  ['#14B8A6', '#115E59'],
];

/** The avatar's two colours, top-left to bottom-right, chosen by a hash of the name's code units. */
export function avatarGradient(displayName: string): readonly [string, string] {
  let h = 0;
  for (let i = 0; i < displayName.length; i++) h = (h * 31 + displayName.charCodeAt(i)) & 0x7fffffff;
  return GRADIENTS[h % GRADIENTS.length];
}
