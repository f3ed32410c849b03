/*
 * Checks the pure functions behind the call view's texts and colours with tables of input and
 * expected output. The rows sit mostly at the edges: the last length that isn't shortened, minutes
 * beyond 59, and names that are empty or begin with an emoji.
 */
import { describe, expect, it } from 'vitest';
import { CallState } from '../services/call-service';
import { accent, avatarGradient, duration, initials, shortPid, statusText } from './voice-call-format';

describe('call view texts', () => {
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [65, '01:05'],
    [3605, '60:05'],
    [6000, '100:00'],
  ])('shows %i seconds as %s', (seconds, text) => {
    // Minutes don't roll over into hours: 3605 s is 60 full minutes and 5 s, hence "60:05".
    expect(duration(seconds)).toBe(text);
  });

  it.each([
    [CallState.idle, ''],
    [CallState.dialing, 'Calling\u2026'],
    [CallState.ringing, 'Incoming call'],
    [CallState.connecting, 'Connecting\u2026'],
    [CallState.connected, '01:05'],
    [CallState.ended, 'Call ended'],
  ])('names the state %s "%s"', (state, text) => {
    // Every state gets 65 elapsed seconds, but only "connected" may show them.
    expect(statusText(state, 65)).toBe(text);
  });

  it.each([
    ['no-answer', 'No answer'],
    ['no-connect', 'Could not connect the call'],
    ['busy', 'Dana Kay is on another call'],
  ] as const)('says why a call ended (%s)', (reason, text) => {
    expect(statusText(CallState.ended, 0, reason, 'Dana Kay')).toBe(text);
  });

  it.each([
    ['0123456789abcdef', '0123456789abcdef'],
    ['0123456789abcdef0', '01234567\u2026bcdef0'],
    ['a1b2c3d4e5f60718293a4b5c6d7e8f90', 'a1b2c3d4\u20267e8f90'],
  ])('shortens the persona id %s', (id, shown) => {
    // 16 characters stay whole; from 17 on the middle gives way to an ellipsis, leaving 8 + 1 + 6
    // = 15.
    expect(shortPid(id)).toBe(shown);
  });

  it.each([
    ['  Mary    Ann  ', 'MA'],
    ['mary ann lee', 'MA'],
    ['bob', 'B'],
    ['\tzoë\n', 'Z'],
    ['😀 Joy', '😀J'],
    ['🇳🇱 Anouk de Vries', '🇳🇱A'],
    ['👨‍👩‍👧', '👨‍👩‍👧'],
    ['', '?'],
    ['   ', '?'],
  ])('takes the initials of "%s" as %s', (name, shown) => {
    // A flag or a joined family emoji consists of several code points but must stay in one piece.
    expect(initials(name)).toBe(shown);
  });

  it.each([
    ['', ['#E07A2A', '#B04A20']],
    ['Sam', ['#D4663D', '#8A2E1F']],
    ['Mary Ann', ['#F2994A', '#AE5A24']],
    ['Alexandra Montgomery-Smith', ['#E85D75', '#8E2A40']],
    ['Alice', ['#7C5BD4', '#3A2570']],
    ['Bob', ['#14B8A6', '#115E59']],
    ['Zo\u00eb \u{1F98A}', ['#F2994A', '#AE5A24']],
  ])('colours the avatar of "%s" by the hash of its code units', (name, colours) => {
    // For "Bob" (66, 111, 98) the hash goes 66, 2157, 66965; 66965 % 6 = 5 picks the last pair. An
    // empty name keeps 0 and gets the first. Adding or reordering gradients would recolour
    // existing names.
    expect(avatarGradient(name)).toEqual(colours);
  });

  it('is green only while connected', () => {
    // Goes through the enum itself, so a newly added state fails here until its colour is listed.
    const accents = Object.values(CallState).map((state) => [state, accent(state)]);
    expect(accents).toEqual([
      ['idle', '#F2994A'],
      ['dialing', '#F2994A'],
      ['ringing', '#F2994A'],
      ['connecting', '#F2994A'],
      ['connected', '#4ADE80'],
      ['ended', '#F2994A'],
    ]);
  });
});
