// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryVibration, type MemoryPlatform } from '../platform/memory';
import { CallService, CallState } from '../services/call-service';
import { freshApp, logLinesOf } from '../test-support/desktop-test-support';
import { FakeCallSignalling } from '../test-support/fake-call-signalling';
import { IncomingCallWatcher } from './incoming-call-watcher';
import { startOutgoingCall } from './outgoing-call';

/**
 * Milliseconds since the epoch. `setUp` puts the clock back here, so call durations come from what
 * a test adds to `now` and not from real time.
 */
const T0 = 1_760_000_000_000;
const PEER = 'b0b0b0b0c1c1c1c1d2d2d2d2e3e3e3e3';

let p: MemoryPlatform;
let now: number;
let signals: FakeCallSignalling;

/**
 * Three rounds of zero timers let chained promises run out, and `act` applies the React updates
 * they cause before the test looks at the screen.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * The clock reads `now` through closures, so assigning `now` moves both its readings at once.
 * Overrides are spread last and can replace any part, the clock included.
 */
async function setUp(overrides: Parameters<typeof freshApp>[0] = {}): Promise<void> {
  now = T0;
  p = await freshApp({
    clock: { nowMs: () => now, nowMicros: () => now * 1000, timezoneOffsetMinutes: () => 0 },
    ...overrides,
  });
  signals = new FakeCallSignalling(() => now);
  // Has to come before the render, so that the watcher follows the service that uses these
  // signals. Swapped later, the offers delivered by a test would reach a service the screen does
  // not show.
  CallService.resetForTests(signals);
  render(
    <IncomingCallWatcher>
      <p>chat screen</p>
    </IncomingCallWatcher>,
  );
}

/**
 * The name carries surplus blanks on purpose: the tests look at both its tidy and its raw form.
 */
async function offer(callId = 'call-1'): Promise<void> {
  signals.deliver(PEER, 'VoiceOffer', { call_id: callId, sdp: 'v=0 offer', display_name: '  Bob   Stone ' });
  await settle();
}

/**
 * A query rather than a get, because null is how the tests see that the view has closed.
 */
const callView = () => screen.queryByRole('dialog', { name: /^Call with/ });
/**
 * Looks inside the call view alone, so a button elsewhere on the screen cannot match, and throws
 * when the view is closed or the button is absent.
 */
const button = (name: string) => within(callView() as HTMLElement).getByRole('button', { name });
const status = () => within(callView() as HTMLElement).getByRole('status').textContent;

async function tap(name: string): Promise<void> {
  fireEvent.click(button(name));
  await settle();
}

// Unmounting goes first, so no watcher is still mounted when its service is replaced.
afterEach(() => {
  cleanup();
  CallService.resetForTests(new FakeCallSignalling());
});

describe('an incoming call', () => {
  beforeEach(() => setUp());

  it('shows over the screen and rings, looping at full volume, with the vibrator on and off each second', async () => {
    await offer();
    const view = callView() as HTMLElement;
    expect(screen.getByText('chat screen')).toBeTruthy();
    expect(within(view).getByText('Incoming')).toBeTruthy();
    expect(within(view).getByText('BS')).toBeTruthy();
    // The 32-character id is shortened to its first eight and last six characters.
    expect(within(view).getByText('b0b0b0b0\u2026e3e3e3')).toBeTruthy();
    expect(status()).toBe('Incoming call');
    // An icon button has no text, so its label stands in. The list also fixes the order of the
    // buttons.
    expect(within(view).getAllByRole('button').map((b) => b.textContent || b.getAttribute('aria-label'))).toEqual(['Minimize', 'Decline', 'Accept']);
    expect(p.ringtone.playing).toBe(true);
    expect(p.ringtone.plays).toEqual([{ looping: true, volume: 1, asAlarm: false }]);
    // No wait, one second on, one second off, and then again from the start.
    expect(p.vibration.pattern).toEqual({ pattern: [0, 1000, 1000], repeat: true });

  });

  it('minimises to a bar at the top that follows the call, and returns to the view when tapped', async () => {
    await offer();
    await tap('Accept');
    await tap('Minimize');
    expect(callView()).toBeNull();
    expect(screen.getByText('chat screen')).toBeTruthy();
    // The blank at the end of the pattern matters: the status follows the name, and the two must
    // stay separate words.
    const bar = screen.getByRole('button', { name: /^Return to the call with Bob Stone / });
    expect(within(bar).getByRole('status').textContent).toBe('Connecting\u2026');
    act(() => p.webrtc.lastConnection.emitState('connected'));
    now += 65_000;
    // The clock jumps 65 seconds but the bar notices at its next real one-second tick, so the wait
    // is longer than the library's default of one second.
    await waitFor(() => expect(within(bar).getByRole('status').textContent).toBe('01:05'), { timeout: 2000 });

    fireEvent.click(bar);
    await settle();
    expect(status()).toBe('01:05');
    expect(screen.queryByRole('button', { name: /^Return to the call/ })).toBeNull();
    await tap('Minimize');
    // The other side hangs up while the bar is showing, so the bar has to go without the view
    // being opened again.
    signals.deliver(PEER, 'VoiceHangup', { call_id: 'call-1' });
    await waitFor(() => expect(screen.queryByRole('button', { name: /^Return to the call/ })).toBeNull(), { timeout: 2000 });
  });

  it('stops ringing on "Accept", then shows the live call and its running duration', async () => {
    await offer();
    await tap('Accept');
    expect(p.haptics.pulses[0]).toBe('medium');
    expect(CallService.instance.state).toBe(CallState.connecting);
    expect(p.ringtone.playing).toBe(false);
    expect(p.vibration.pattern).toBeNull();
    expect(status()).toBe('Connecting\u2026');
    // Until the connection is up the last button reads "Cancel"; it becomes "End" below.
    expect(within(callView() as HTMLElement).getAllByRole('button').map((b) => b.textContent || b.getAttribute('aria-label'))).toEqual([
      'Minimize',
      'Mute',
      'Earpiece',
      'Cancel',
    ]);

    act(() => p.webrtc.lastConnection.emitState('connected'));
    expect(screen.getByText('End-to-end encrypted')).toBeTruthy();
    expect(status()).toBe('00:00');
    expect(button('End')).toBeTruthy();
    // 3_605 seconds are 60 minutes and 5 seconds, and the minutes run on past 59 instead of
    // turning into an hour.
    now += 3_605_000;
    await waitFor(() => expect(status()).toBe('60:05'), { timeout: 2000 });
  });

  it('flips "Mute" and "Earpiece" and their routes', async () => {
    await offer();
    await tap('Accept');
    // Muting is checked on the microphone track itself: it is disabled and enabled again, so the
    // same track serves the whole call.
    const track = p.webrtc.streams[0].tracks[0];
    await tap('Mute');
    // `button` throws when the label is missing, so the lookup is the real check and
    // `expect.anything()` just fills its place.
    expect([button('Unmute'), track.enabled]).toEqual([expect.anything(), false]);
    await tap('Unmute');
    expect([button('Mute'), track.enabled]).toEqual([expect.anything(), true]);
    await tap('Earpiece');
    expect(button('Speaker')).toBeTruthy();
    expect(p.webrtc.speakerphone).toEqual([true]);
    // One medium pulse for "Accept", then a light one for each of the three taps after it.
    expect(p.haptics.pulses).toEqual(['medium', 'light', 'light', 'light']);
  });

  it('declines with a heavy pulse, stops ringing and closes', async () => {
    await offer();
    await tap('Decline');
    expect(p.haptics.pulses).toEqual(['heavy']);
    // Declining tells the caller by a hangup that carries the id of the offered call.
    expect(signals.sent).toEqual([{ peer: PEER, type: 'VoiceHangup', data: { call_id: 'call-1' } }]);
    expect(callView()).toBeNull();
    expect(p.ringtone.playing).toBe(false);
  });

  it('stops ringing and closes when the caller hangs up while it rings', async () => {
    await offer();
    signals.deliver(PEER, 'VoiceHangup', { call_id: 'call-1' });
    await settle();
    expect(callView()).toBeNull();
    expect(p.ringtone.playing).toBe(false);
    expect(p.vibration.pattern).toBeNull();
  });

  it('closes when the connected call ends', async () => {
    await offer();
    await tap('Accept');
    act(() => p.webrtc.lastConnection.emitState('connected'));
    await tap('End');
    // There is no offer in the list, because this side answered the call and then ended it.
    expect(signals.types()).toEqual(['VoiceAnswer', 'VoiceHangup']);
    expect(callView()).toBeNull();
  });

  it('keeps an outgoing request from covering it', async () => {
    await offer();
    startOutgoingCall({ personaId: 'ffffeeeeddddccccbbbbaaaa99998888', displayName: 'Carol' });
    await settle();
    // Read as a raw attribute, so the blanks of the offered name are still in it. The view still
    // belongs to Bob, and the empty list below shows that no offer went out to Carol.
    expect(callView()?.getAttribute('aria-label')).toBe('Call with   Bob   Stone ');
    expect(signals.sent).toEqual([]);
  });
});

describe('ringing on a device that cannot', () => {
  it('logs a ringtone that does not play and vibrates all the same', async () => {
    // Set up inside each test of this group, because the next one needs a different platform.
    await setUp();
    // Set after `setUp`, which makes the platform, and before the offer, which starts the ringing.
    p.ringtone.playError = new Error('no audio output');
    await offer();
    expect(logLinesOf(p, 'call.ringtone')).toEqual(['ERROR call.ringtone: no audio output']);
    expect(p.vibration.pattern).toEqual({ pattern: [0, 1000, 1000], repeat: true });
  });

  it('does not vibrate without a vibrator', async () => {
    // Built with false, this vibrator reports that the device has none; the ringtone must play
    // regardless.
    await setUp({ vibration: new MemoryVibration(false) });
    await offer();
    expect(p.ringtone.playing).toBe(true);
    expect(p.vibration.starts).toBe(0);
  });
});

describe('an outgoing call', () => {
  beforeEach(() => setUp());

  it('places the call, shows it, and on "Cancel" shows "Call ended" until the service is idle', async () => {
    startOutgoingCall({ personaId: PEER, displayName: 'Bob' });
    await settle();
    expect(callView()?.getAttribute('aria-label')).toBe('Call with Bob');
    expect(screen.getByText('Outgoing')).toBeTruthy();
    expect(status()).toBe('Calling\u2026');
    expect(signals.types()).toEqual(['VoiceOffer']);

    await tap('Cancel');
    // The hangup goes out at once, yet the view stays with "Call ended" until the service reaches
    // idle.
    expect(signals.types()).toEqual(['VoiceOffer', 'VoiceHangup']);
    expect(status()).toBe('Call ended');
    await waitFor(() => expect(callView()).toBeNull());
    expect(CallService.instance.state).toBe(CallState.idle);
  });

  it('starts nothing when opened while a call has just ended, and closes at idle', async () => {
    // Calls the service directly, so the ended call is already there when the view is asked for.
    // The signals at the end are still that call's one offer and one hangup; a newly placed call
    // would have added another offer.
    await CallService.instance.startCall(PEER, 'Bob');
    await CallService.instance.hangup();
    startOutgoingCall({ personaId: PEER, displayName: 'Bob' });
    await settle();
    expect(status()).toBe('Call ended');
    await waitFor(() => expect(callView()).toBeNull());
    expect(signals.types()).toEqual(['VoiceOffer', 'VoiceHangup']);
  });

  it('closes at once when the microphone is refused', async () => {
    // Refused before the call starts, so it fails before any signal is sent and the peer hears
    // nothing of it.
    p.webrtc.permission = false;
    startOutgoingCall({ personaId: PEER, displayName: 'Bob' });
    await settle();
    expect(callView()).toBeNull();
    expect(signals.sent).toEqual([]);
  });
});
