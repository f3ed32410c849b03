/*
 * Drives CallService through whole calls, with fake signalling as the peer, a memory platform as
 * microphone, media connection and store, and a clock the tests set by hand. Signals and
 * connection states are fed in, then the state, the sent signals, the stored history and the chat
 * lines are compared. Each test gets a new platform and service through the shared variables.
 * Tests on short delays wait in real time; those on the long time-outs use fake timers and must
 * advance them with `tick`, because `settle` would hang there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALL_ANSWER_TIMEOUT_MS, CALL_CONNECT_TIMEOUT_MS, STUN_SERVERS } from '../config';
import type { MemoryPlatform, MemoryPeerConnection } from '../platform/memory';
import type { IceCandidate } from '../platform/webrtc';
import { FakeCallSignalling } from '../test-support/fake-call-signalling';
import { CallService, CallState } from './call-service';
import { freshApp, logLinesOf } from '../test-support/desktop-test-support';
import { PersonaService } from './persona-service';

/**
 * The clock stands still at this value until a test moves `now`. Neither sleeping nor fake timers
 * change it, so expected durations are exact.
 */
const T0 = 1_760_000_000_000;
const PEER = 'b0b0b0b0c1c1c1c1d2d2d2d2e3e3e3e3';
const OTHER = 'ffffeeeeddddccccbbbbaaaa99998888';
/**
 * Key of the history while no local persona has been set; otherwise the active persona's id takes
 * the place of `default`.
 */
const HISTORY_DEFAULT = 'ostrel.calls.history.default';

let p: MemoryPlatform;
let now: number;
let signals: FakeCallSignalling;
let calls: CallService;

/**
 * Lets signal handlers and queued sends run to their end, which takes several promise steps. It
 * relies on real timers: with `setTimeout` faked, nobody would fire these and the wait would not
 * return.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Settles first, so that log lines still being written are included. For the same reason it cannot
 * be used under fake timers.
 */
async function logs(tag: string): Promise<string[]> {
  await settle();
  return logLinesOf(p, tag);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The number ends up in both the candidate text and the port, so candidate 2 has port 50002 and a
 * wrong order shows up in a comparison.
 */
function candidate(n: number): IceCandidate {
  return { candidate: `candidate:${n} 1 udp 2122260223 127.0.0.1 ${50000 + n} typ host`, sdpMid: '0', sdpMLineIndex: 0 };
}

/**
 * The same candidate in the form it travels between peers, with snake_case keys and the call id.
 * Comparing it with `candidate(n)` covers the conversion in both directions.
 */
function candidateSignal(callId: string, n: number): Record<string, unknown> {
  const c = candidate(n);
  return { call_id: callId, candidate: c.candidate, sdp_mid: c.sdpMid, sdp_m_line_index: c.sdpMLineIndex };
}

/**
 * Reads the secure store directly instead of asking the service, so the checks see what was really
 * persisted. A key that was never written counts as an empty list.
 */
function history(key = HISTORY_DEFAULT): Record<string, unknown>[] {
  const text = p.secureStore.map.get(key);
  return text === undefined ? [] : (JSON.parse(text) as Record<string, unknown>[]);
}

/**
 * Looks up the newest connection on each call. A test that needs an earlier one after a second was
 * created must keep its own reference.
 */
function pc(): MemoryPeerConnection {
  return p.webrtc.lastConnection;
}

/** An outgoing call as far as its offer. */
async function dial(): Promise<string> {
  await calls.startCall(PEER, 'Bob');
  return calls.session?.callId ?? '';
}

/** An incoming call, ringing. */
async function ring(callId = 'caller-call-1', data: Record<string, unknown> = {}): Promise<void> {
  // `data` is spread last, so a test can replace a default or blank it by passing undefined, as
  // the tests for a missing name and a missing SDP do.
  signals.deliver(PEER, 'VoiceOffer', { call_id: callId, sdp: 'v=0 remote offer', display_name: 'Bob', ...data });
  await settle();
}

/** A call of either direction up to the connected state. */
async function connect(direction: 'outgoing' | 'incoming'): Promise<string> {
  // An outgoing call needs the peer's answer before media can come up, an incoming one the user's
  // acceptance. Both then reach the connected state through the same connection event.
  if (direction === 'outgoing') {
    const callId = await dial();
    signals.deliver(PEER, 'VoiceAnswer', { call_id: callId, sdp: 'v=0 remote answer' });
    await settle();
  } else {
    await ring();
    await calls.accept();
  }
  pc().emitState('connected');
  return calls.session?.callId ?? '';
}

beforeEach(async () => {
  now = T0;
  // The microsecond clock is offset by 0xabcdef from the millisecond one, so the part of the call
  // id taken from it differs visibly from the part taken from the milliseconds.
  p = await freshApp({
    clock: { nowMs: () => now, nowMicros: () => now * 1000 + 0xabcdef, timezoneOffsetMinutes: () => 0 },
  });
  signals = new FakeCallSignalling(() => now);
  calls = CallService.resetForTests(signals);
});

afterEach(() => {
  // Swaps in a new service, so that a call left open by one test is not carried into the next.
  CallService.resetForTests(new FakeCallSignalling());
  vi.useRealTimers();
});

describe('an outgoing call', () => {
  it('sends the offer with the call id, the SDP and the own name, then each local candidate', async () => {
    const states: CallState[] = [];
    calls.addListener(() => states.push(calls.state));
    const callId = await dial();

    // The id is the milliseconds in hex, a dash, and the low 24 bits of the microseconds in hex.
    // For T0 that gives 199c82cc000-79cdef.
    expect(callId).toBe(`${T0.toString(16)}-${((T0 * 1000 + 0xabcdef) % 0x1000000).toString(16)}`);
    // Listeners hear of dialing exactly once, although several steps follow until the offer is
    // out.
    expect(states).toEqual([CallState.dialing]);
    // With the relay setting untouched, the public STUN list is used and no transport policy is
    // set; a defined policy would make this comparison fail.
    expect(pc().configuration).toEqual({
      iceServers: STUN_SERVERS.map((urls) => ({ urls })),
      sdpSemantics: 'unified-plan',
    });
    expect(pc().constraints).toEqual([{ offerToReceiveAudio: true }]);
    expect(pc().tracks).toEqual(p.webrtc.streams[0].tracks);
    expect(signals.sent).toEqual([
      { peer: PEER, type: 'VoiceOffer', data: { call_id: callId, sdp: pc().localDescription?.sdp, display_name: 'Alice' } },
    ]);
    expect(await logs('call.start')).toEqual([`OK    call.start: offer sent -> ${PEER.slice(0, 8)}`]);

    pc().emitIceCandidate(candidate(1));
    // An empty candidate string is how WebRTC marks the end of gathering. It is no address, so it
    // must not reach the peer.
    pc().emitIceCandidate({ candidate: '', sdpMid: '0', sdpMLineIndex: 0 });
    await settle();
    expect(signals.sent.slice(1)).toEqual([{ peer: PEER, type: 'VoiceIceCandidate', data: candidateSignal(callId, 1) }]);
  });

  it('sends the offer before candidates gathered while it is on its way', async () => {
    let release = () => {};
    // The gate holds back the send of the offer. Candidates gathered in the meantime must queue
    // behind it, since the peer could not match them to a call it has not heard of.
    signals.gate = new Promise((resolve) => (release = resolve));
    const dialing = calls.startCall(PEER, 'Bob');
    await settle();
    pc().emitIceCandidate(candidate(1));
    pc().emitIceCandidate(candidate(2));
    signals.gate = null;
    release();
    await dialing;
    await settle();
    expect(signals.types()).toEqual(['VoiceOffer', 'VoiceIceCandidate', 'VoiceIceCandidate']);
  });

  it('applies candidates that came before the answer after it, in arrival order, then the later ones directly', async () => {
    const callId = await dial();
    signals.deliver(PEER, 'VoiceIceCandidate', candidateSignal(callId, 1));
    signals.deliver(PEER, 'VoiceIceCandidate', candidateSignal(callId, 2));
    await settle();
    // WebRTC rejects candidates while there is no remote description, so early ones are kept in
    // the session's pending list.
    expect(pc().candidates).toEqual([]);

    signals.deliver(PEER, 'VoiceAnswer', { call_id: callId, sdp: 'v=0 remote answer' });
    await settle();
    expect(calls.state).toBe(CallState.connecting);
    expect(pc().remoteDescription).toEqual({ type: 'answer', sdp: 'v=0 remote answer' });
    // The pending list has to be emptied once applied; otherwise the same candidates could be
    // added again.
    expect(calls.session?.pendingCandidates).toEqual([]);

    signals.deliver(PEER, 'VoiceIceCandidate', candidateSignal(callId, 3));
    await settle();
    expect(pc().candidates).toEqual([candidate(1), candidate(2), candidate(3)]);
  });

  it('is connected when the media is up, and records the answered call with its duration at the end', async () => {
    const callId = await connect('outgoing');
    expect(calls.state).toBe(CallState.connected);
    // The connection time is taken when the media comes up, not when the answer arrives, and the
    // duration is counted from it.
    expect(calls.session?.connectedAt).toBe(T0);
    expect(p.haptics.pulses).toEqual(['medium']);

    // 65.9 seconds must be stored as 65: the duration is cut to whole seconds, not rounded.
    now += 65_900;
    await calls.hangup();
    expect(p.haptics.pulses).toEqual(['medium', 'heavy']);
    expect(signals.sent.at(-1)).toEqual({ peer: PEER, type: 'VoiceHangup', data: { call_id: callId } });
    expect(calls.state).toBe(CallState.ended);
    expect(calls.session).toBeNull();
    expect(pc().closed).toBe(true);
    expect(p.webrtc.streams[0].disposed).toBe(true);
    expect(history()).toEqual([
      {
        id: callId,
        contact_persona_id: PEER,
        contact_name: 'Bob',
        is_incoming: false,
        was_answered: true,
        started_at: T0,
        duration_seconds: 65,
      },
    ]);
    // The exact text also fixes the order of the keys and the compact form, which the comparison
    // of parsed objects above does not notice.
    expect(p.secureStore.map.get(HISTORY_DEFAULT)).toBe(
      `[{"id":"${callId}","contact_persona_id":"${PEER}","contact_name":"Bob","is_incoming":false,"was_answered":true,"started_at":${T0},"duration_seconds":65}]`,
    );
  });

  it('goes from ended to idle 300 ms later, and may start again meanwhile', async () => {
    await dial();
    await calls.hangup();
    await calls.startCall(PEER, 'Bob');
    expect(calls.state).toBe(CallState.dialing);
    // 350 ms is later than the first call's change to idle was due. If that timer were still
    // alive, it would pull the new call out of dialing.
    await sleep(350);
    expect(calls.state).toBe(CallState.dialing);
    await calls.hangup();
    // 200 ms after the hang-up the state is still ended; another 150 ms make 350, past the 300 ms
    // limit.
    await sleep(200);
    expect(calls.state).toBe(CallState.ended);
    await sleep(150);
    expect(calls.state).toBe(CallState.idle);
  });

  it.each([
    ['ringing', () => ring()],
    ['dialing', () => dial()],
  ])('is refused while %s, without a signal', async (_state, before) => {
    await before();
    const sentBefore = signals.sent.length;
    const session = calls.session;
    await calls.startCall(OTHER, 'Carol');
    // Compared by identity, so replacing the session with an equal copy would fail as well.
    expect(calls.session).toBe(session);
    expect(signals.sent).toHaveLength(sentBefore);
    expect((await logs('call.start')).at(-1)).toBe('WARN  call.start: already in call, ignoring');
  });

  it('does not start without the microphone', async () => {
    p.webrtc.permission = false;
    await calls.startCall(PEER, 'Bob');
    // A refused permission leads back to idle, not to ended, because no call has come into being
    // yet.
    expect(calls.state).toBe(CallState.idle);
    expect(calls.session).toBeNull();
    expect(p.webrtc.connections).toEqual([]);
    expect(signals.sent).toEqual([]);
    expect(await logs('call.start')).toEqual(['ERROR call.start: microphone permission denied']);
  });

  // The two cases break the call at different depths: before an offer exists, and when it is
  // already made but cannot be delivered. Both must be recorded and must release the microphone.
  it.each([
    ['the offer cannot be made', () => (p.webrtc.userMediaError = new Error('NotReadableError: mic busy')), 'NotReadableError: mic busy'],
    ['the offer cannot be sent', () => (signals.sendError = new Error('Contact not found: x')), 'Contact not found: x'],
  ])('ends and records the call when %s', async (_case, breakIt, message) => {
    breakIt();
    await calls.startCall(PEER, 'Bob');
    expect(calls.state).toBe(CallState.ended);
    expect(await logs('call.start')).toEqual([`ERROR call.start: ${message}`]);
    expect(history()).toMatchObject([{ contact_persona_id: PEER, was_answered: false, duration_seconds: 0 }]);
    // `every` is also true for an empty list, so this holds whether or not a stream was opened
    // before the failure.
    expect(p.webrtc.streams.every((s) => s.disposed)).toBe(true);
  });

  it('ends the call when the answer cannot be applied', async () => {
    const callId = await dial();
    // The failure is set on the existing connection, because dialing has already created it.
    pc().failures.setRemoteDescription = new Error('Failed to parse SessionDescription');
    signals.deliver(PEER, 'VoiceAnswer', { call_id: callId });
    await settle();
    expect(calls.state).toBe(CallState.ended);
    expect(await logs('call.answer')).toEqual(['ERROR call.answer: Failed to parse SessionDescription']);
  });
});

describe('an incoming call', () => {
  it('rings with the caller name and keeps the offer until it is accepted', async () => {
    await ring('caller-call-1');
    expect(calls.state).toBe(CallState.ringing);
    expect(calls.session).toMatchObject({ callId: 'caller-call-1', peerPersonaId: PEER, displayName: 'Bob', incoming: true });
    // No connection is made while ringing, so neither the microphone nor the network is touched
    // before the user accepts.
    expect(p.webrtc.connections).toEqual([]);
  });

  it('rings as "Unknown" when the offer names nobody', async () => {
    await ring('caller-call-1', { display_name: undefined });
    expect(calls.session?.displayName).toBe('Unknown');
  });

  it('answers: the offer first, the candidates that came while ringing in order, then the answer', async () => {
    await ring('caller-call-1');
    // There is no connection yet to take these candidates. They have to wait in the session until
    // accepting has applied the offer.
    signals.deliver(PEER, 'VoiceIceCandidate', candidateSignal('caller-call-1', 1));
    signals.deliver(PEER, 'VoiceIceCandidate', candidateSignal('caller-call-1', 2));
    await settle();

    await calls.accept();
    expect(calls.state).toBe(CallState.connecting);
    expect(pc().remoteDescription).toEqual({ type: 'offer', sdp: 'v=0 remote offer' });
    expect(pc().candidates).toEqual([candidate(1), candidate(2)]);
    expect(pc().localDescription?.type).toBe('answer');
    expect(pc().constraints).toEqual([{ offerToReceiveAudio: true }]);
    // The answer is the only signal the callee sends here; accepting must not produce an offer of
    // its own.
    expect(signals.sent).toEqual([
      { peer: PEER, type: 'VoiceAnswer', data: { call_id: 'caller-call-1', sdp: pc().localDescription?.sdp } },
    ]);

    pc().emitState('connected');
    expect(calls.state).toBe(CallState.connected);
  });

  it('declines: a hang-up to the caller and a record of the unanswered call', async () => {
    await ring('caller-call-1');
    await calls.decline();
    expect(signals.sent).toEqual([{ peer: PEER, type: 'VoiceHangup', data: { call_id: 'caller-call-1' } }]);
    expect(calls.state).toBe(CallState.ended);
    expect(history()).toEqual([
      {
        id: 'caller-call-1',
        contact_persona_id: PEER,
        contact_name: 'Bob',
        is_incoming: true,
        was_answered: false,
        started_at: T0,
        duration_seconds: 0,
      },
    ]);
  });

  it('declines when the microphone is refused', async () => {
    await ring('caller-call-1');
    // The permission is withdrawn after the ringing began, so the refusal is met inside `accept`.
    // It is then treated like a decline, and the caller gets a hang-up instead of waiting.
    p.webrtc.permission = false;
    await calls.accept();
    expect(signals.types()).toEqual(['VoiceHangup']);
    expect(calls.state).toBe(CallState.ended);
    expect(p.webrtc.connections).toEqual([]);
    expect(history()).toMatchObject([{ is_incoming: true, was_answered: false }]);
  });

  it('ends when the caller hangs up while it rings', async () => {
    await ring('caller-call-1');
    signals.deliver(PEER, 'VoiceHangup', { call_id: 'caller-call-1' });
    await settle();
    expect(calls.state).toBe(CallState.ended);
    // The caller ended the call itself, so no hang-up goes back.
    expect(signals.sent).toEqual([]);
  });

  it('ends when accepting fails, and logs why', async () => {
    await ring('caller-call-1', { sdp: undefined });
    // Set on the platform rather than on a connection, because the connection does not exist until
    // `accept` creates it.
    p.webrtc.failures.setRemoteDescription = new Error('empty offer');
    await calls.accept();
    expect(calls.state).toBe(CallState.ended);
    expect(await logs('call.accept')).toEqual(['ERROR call.accept: empty offer']);
    expect(signals.sent).toEqual([]);
  });

  it('stops accepting when the caller hangs up while the microphone opens, and closes the microphone', async () => {
    await ring('caller-call-1');
    let openMic = () => {};
    // The gate keeps `accept` waiting for the microphone, which opens a window for the hang-up to
    // arrive in the middle of it.
    p.webrtc.userMediaGate = new Promise((resolve) => (openMic = resolve));
    const accepting = calls.accept();
    await settle();
    signals.deliver(PEER, 'VoiceHangup', { call_id: 'caller-call-1' });
    await settle();
    expect(calls.state).toBe(CallState.ended);

    openMic();
    await accepting;
    // The stream arrives after the call is over, when the normal clean-up has already run.
    // `accept` must therefore notice the ended call itself and release what it just obtained, or
    // the microphone would stay open.
    expect(p.webrtc.streams[0].disposed).toBe(true);
    expect(pc().closed).toBe(true);
    expect(signals.sent).toEqual([]);
    // One entry shows that the resumed `accept` did not end and record the call a second time.
    expect(history()).toHaveLength(1);
    expect(await logs('call.accept')).toEqual([]);
  });
});

describe('signals that do not belong to the call', () => {
  // A signal counts only if both the call id and the sending contact match. The cases break one of
  // the two at a time, and the last has both right but an unknown type.
  it.each([
    ['an answer for another call', PEER, 'VoiceAnswer', { call_id: 'other', sdp: 'x' }],
    ['a candidate for another call', PEER, 'VoiceIceCandidate', candidateSignal('other', 1)],
    ['a hang-up for another call', PEER, 'VoiceHangup', { call_id: 'other' }],
    ['a hang-up without a call id', PEER, 'VoiceHangup', {}],
    ['a hang-up of this call from another contact', OTHER, 'VoiceHangup', { call_id: '$CALL' }],
    ['an answer to this call from another contact', OTHER, 'VoiceAnswer', { call_id: '$CALL', sdp: 'x' }],
    ['an unknown type', PEER, 'VoiceTransfer', { call_id: '$CALL' }],
  ])('ignores %s', async (_case, from, type, data) => {
    const callId = await dial();
    // The call id is not known until dialing is done, so the table holds the marker `$CALL`, which
    // is replaced here.
    const filled = Object.fromEntries(Object.entries(data).map(([k, v]) => [k, v === '$CALL' ? callId : v]));
    signals.deliver(from, type, filled);
    await settle();
    expect(calls.state).toBe(CallState.dialing);
    expect(pc().remoteDescription).toBeNull();
    expect(calls.session?.pendingCandidates).toEqual([]);
  });

  it.each([
    ['dialing', () => dial()],
    ['ringing', () => ring()],
    ['connected', () => connect('outgoing')],
  ])('answers a second offer while %s with a busy hang-up and leaves the call alone', async (_state, before) => {
    await before();
    const state = calls.state;
    const session = calls.session;
    const sentBefore = signals.sent.length;
    signals.deliver(OTHER, 'VoiceOffer', { call_id: 'second-call', sdp: 'v=0', display_name: 'Carol' });
    await settle();
    // The busy hang-up carries the id of the second call, not of the running one, so that the
    // second caller can match it.
    expect(signals.sent.slice(sentBefore)).toEqual([{ peer: OTHER, type: 'VoiceHangup', data: { call_id: 'second-call', reason: 'busy' } }]);
    // The rejected call never becomes a session, yet it still leaves a missed-call line in the
    // chat of the one who called.
    expect(signals.lines.at(-1)).toEqual({
      callId: 'second-call',
      peerPersonaId: OTHER,
      peerName: 'Carol',
      incoming: true,
      outcome: 'missed',
      startedAt: now,
      durationSeconds: 0,
    });
    expect(calls.state).toBe(state);
    expect(calls.session).toBe(session);
  });
});

describe('the media connection', () => {
  // A mere `disconnected` ends the call like the other two, without a waiting time for the
  // connection to recover.
  it.each(['failed', 'disconnected', 'closed'] as const)('ends the call when it is %s and records it', async (state) => {
    await connect('incoming');
    now += 3_000;
    pc().emitState(state);
    await settle();
    expect(calls.state).toBe(CallState.ended);
    expect(history()).toMatchObject([{ is_incoming: true, was_answered: true, duration_seconds: 3 }]);
  });

  it('ignores states that do not end a call', async () => {
    await dial();
    pc().emitState('connecting');
    pc().emitState('new');
    // An outgoing call leaves dialing through the peer's answer; the connection reporting
    // `connecting` does not move it on.
    expect(calls.state).toBe(CallState.dialing);
  });
});

describe('mute and speaker', () => {
  it('mutes and unmutes the microphone track, with a light pulse each time', async () => {
    await connect('outgoing');
    // Muting works through the track's `enabled` flag, so the stream stays open and unmuting needs
    // no new permission.
    const track = p.webrtc.streams[0].tracks[0];
    calls.toggleMute();
    expect([calls.muted, track.enabled]).toEqual([true, false]);
    calls.toggleMute();
    expect([calls.muted, track.enabled]).toEqual([false, true]);
    // Filtered by strength, because connecting has already given a medium pulse.
    expect(p.haptics.pulses.filter((s) => s === 'light')).toHaveLength(2);
  });

  it('keeps the microphone muted when it opens after the user muted', async () => {
    await ring();
    // While ringing there is no track to switch off. The choice is remembered and applied when
    // `accept` opens the microphone.
    calls.toggleMute();
    await calls.accept();
    expect(p.webrtc.streams[0].tracks[0].enabled).toBe(false);
  });

  it('switches the speakerphone only once the microphone is open', async () => {
    await ring();
    // Before the microphone is open the switch changes the flag alone and does not reach the
    // platform.
    calls.toggleSpeaker();
    expect(calls.speakerOn).toBe(true);
    expect(p.webrtc.speakerphone).toEqual([]);
    await calls.accept();
    calls.toggleSpeaker();
    calls.toggleSpeaker();
    await settle();
    // The flag was already on from the ringing phase, so the first switch after accepting turns
    // the speakerphone off and the second turns it on again.
    expect(p.webrtc.speakerphone).toEqual([false, true]);
  });

  // The three ways a call can end here are by the user, by the peer and by the connection. Each
  // must reset both flags, or the next call would begin muted or on the speaker.
  it.each([
    ['a hang-up', () => calls.hangup()],
    ['the peer hanging up', async () => signals.deliver(PEER, 'VoiceHangup', { call_id: calls.session?.callId })],
    ['a failed connection', async () => pc().emitState('failed')],
  ])('are both off again after %s', async (_case, end) => {
    await connect('outgoing');
    calls.toggleMute();
    calls.toggleSpeaker();
    await end();
    await settle();
    expect(calls.state).toBe(CallState.ended);
    expect([calls.muted, calls.speakerOn]).toEqual([false, false]);
  });
});

describe('the call history', () => {
  it('keeps the newest 100 calls, newest first', async () => {
    const old = Array.from({ length: 100 }, (_, i) => ({
      id: `old-${i}`,
      contact_persona_id: PEER,
      contact_name: 'Bob',
      is_incoming: false,
      was_answered: false,
      started_at: i,
      duration_seconds: 0,
    }));
    p.secureStore.map.set(HISTORY_DEFAULT, JSON.stringify(old));
    await ring('call-101');
    await calls.decline();
    const kept = history();
    expect(kept).toHaveLength(100);
    expect(kept[0].id).toBe('call-101');
    // The new call goes to the front, making 101 entries. The last one, old-99, is cut off, which
    // leaves old-98 at index 99.
    expect(kept[99].id).toBe('old-98');
  });

  // A damaged history must not stop a call from being recorded: it is read as an empty list and
  // replaced on the next write.
  it.each([
    ['empty', ''],
    ['not JSON', '{oops'],
    ['not a list', '{"id":"x"}'],
  ])('starts over when the stored value is %s', async (_case, stored) => {
    p.secureStore.map.set(HISTORY_DEFAULT, stored);
    await ring('call-1');
    await calls.decline();
    expect(history().map((e) => e.id)).toEqual(['call-1']);
  });

  it('is kept per active persona', async () => {
    await PersonaService.instance.setLocalPersona('Work', 'business');
    const uuid = PersonaService.instance.active?.id;
    await ring('call-1');
    await calls.decline();
    expect(history(`ostrel.calls.history.${uuid}`).map((e) => e.id)).toEqual(['call-1']);
    // The history of the default key must stay unwritten, or calls of one persona would show up
    // under another.
    expect(p.secureStore.map.has(HISTORY_DEFAULT)).toBe(false);
  });

  it('reads entries with their defaults and leaves out the unreadable ones', async () => {
    p.secureStore.map.set(
      HISTORY_DEFAULT,
      JSON.stringify([
        { id: 'a', contact_persona_id: PEER, contact_name: 'Bob', started_at: 12.7 },
        { id: 'b', contact_name: 'no persona id' },
        { id: 'c', contact_persona_id: PEER, contact_name: 'Bob', is_incoming: true, was_answered: true, duration_seconds: 61 },
      ]),
    );
    const entries = await calls.readHistory();
    expect(entries.map((e) => e.toJson())).toEqual([
      { id: 'a', contact_persona_id: PEER, contact_name: 'Bob', is_incoming: false, was_answered: false, started_at: 12, duration_seconds: 0 },
      { id: 'c', contact_persona_id: PEER, contact_name: 'Bob', is_incoming: true, was_answered: true, started_at: 0, duration_seconds: 61 },
    ]);
  });

  it('notifies listeners when a call is recorded', async () => {
    await ring('call-1');
    let recorded = 0;
    calls.addListener(() => {
      // Counts just those notifications at which the entry is already stored, so notifying before
      // the write would leave the count at zero.
      if (history().length > 0) recorded++;
    });
    await calls.decline();
    expect(recorded).toBeGreaterThan(0);
  });
});

describe('ending without waiting for the relay', () => {
  /** From here every send waits until `release` runs, as with a contact node that does not answer. */
  function stallRelay(): () => void {
    let release = () => {};
    // A send started from now on waits for this promise, while the local side of the service can
    // go on.
    signals.gate = new Promise<void>((resolve) => (release = resolve));
    return release;
  }

  it.each([
    ['End while connected', () => connect('outgoing'), () => calls.hangup(), false],
    ['Cancel while dialing', () => dial(), () => calls.hangup(), false],
    ['Decline while ringing', () => ring(), () => calls.decline(), true],
  ])('%s ends the call at once and sends the hang-up afterwards', async (_case, before, end, incoming) => {
    await before();
    const callId = calls.session?.callId;
    const sentBefore = signals.sent.length;
    const release = stallRelay();
    // This returns although the gate is still closed. If ending a call waited for its hang-up to
    // be delivered, the test would stall here.
    await end();

    expect(calls.state).toBe(CallState.ended);
    expect(calls.session).toBeNull();
    expect(p.webrtc.connections.every((c) => c.closed)).toBe(true);
    expect(history()).toEqual([expect.objectContaining({ id: callId, is_incoming: incoming })]);
    // The call is closed and recorded locally while its hang-up is still held back.
    expect(signals.sent).toHaveLength(sentBefore);
    await sleep(300);
    // The 300 ms to idle are counted from the end of the call and do not depend on the delivery.
    expect(calls.state).toBe(CallState.idle);

    release();
    await settle();
    expect(signals.sent.slice(sentBefore)).toEqual([{ peer: PEER, type: 'VoiceHangup', data: { call_id: callId } }]);
  });

  it('drops the queued candidates of a call that is over, so the next offer does not wait behind them', async () => {
    const first = await dial();
    const release = stallRelay();
    // The first candidate is already being sent and waits at the gate; the other two are queued
    // behind it.
    for (const n of [1, 2, 3]) pc().emitIceCandidate(candidate(n));
    await settle();
    await calls.hangup();
    release();
    await settle();
    signals.gate = null;
    await sleep(300);
    const second = await dial();

    // The hang-up of the first call must still go out before the second offer, so the queue may
    // drop stale candidates but not the hang-up.
    expect(signals.sent.map((s) => [s.type, s.data.call_id])).toEqual([
      ['VoiceOffer', first],
      // The first candidate was on its way when the call ended; the other two were never sent.
      ['VoiceIceCandidate', first],
      ['VoiceHangup', first],
      ['VoiceOffer', second],
    ]);
  });
});

describe('calls nobody answers', () => {
  // The async form also runs pending promises between timers, which lets the service finish its
  // work after each time-out.
  const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

  beforeEach(() => {
    // Runs after the outer set-up, so the app is created with real timers. The outer afterEach
    // restores them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });

  it('ends an unanswered outgoing call with "No answer", tells the callee, and records it as not answered', async () => {
    const callId = await dial();
    // One millisecond before the limit the call must still be dialing; the next tick reaches it.
    await tick(CALL_ANSWER_TIMEOUT_MS - 1);
    expect(calls.state).toBe(CallState.dialing);
    await tick(1);

    expect(calls.state).toBe(CallState.ended);
    expect(calls.endReason).toBe('no-answer');
    expect(signals.sent.at(-1)).toEqual({ peer: PEER, type: 'VoiceHangup', data: { call_id: callId } });
    expect(history()).toEqual([expect.objectContaining({ id: callId, is_incoming: false, was_answered: false, duration_seconds: 0 })]);
    // Shown long enough to be read, then the view closes.
    await tick(300);
    expect(calls.state).toBe(CallState.ended);
    await tick(2000);
    expect(calls.state).toBe(CallState.idle);
    expect(calls.endReason).toBeNull();
  });

  // Stands in for `ring`, whose `settle` would wait for good on the faked timers.
  async function ringNow(callId = 'caller-call-1'): Promise<void> {
    signals.deliver(PEER, 'VoiceOffer', { call_id: callId, sdp: 'v=0 remote offer', display_name: 'Bob' });
    await tick(0);
  }

  it('stops ringing after the time-out, tells the caller, and records a missed call', async () => {
    await ringNow('caller-call-9');
    await tick(CALL_ANSWER_TIMEOUT_MS);
    expect(calls.state).toBe(CallState.ended);
    // For the callee the time-out is a missed call, not a failure, so no reason is shown.
    expect(calls.endReason).toBeNull();
    expect(signals.sent).toEqual([{ peer: PEER, type: 'VoiceHangup', data: { call_id: 'caller-call-9' } }]);
    expect(history()).toEqual([expect.objectContaining({ id: 'caller-call-9', is_incoming: true, was_answered: false })]);
  });

  it.each([
    ['an outgoing call answered in time', async () => {
      const callId = await dial();
      signals.deliver(PEER, 'VoiceAnswer', { call_id: callId, sdp: 'v=0 remote answer' });
      await tick(0);
    }],
    ['an incoming call accepted in time', async () => {
      await ringNow();
      await calls.accept();
    }],
  ])('leaves %s alone', async (_case, answer) => {
    await answer();
    pc().emitState('connected');
    // Twice the limit passes, so a time-out not cancelled by the answer would have ended the call
    // by now.
    await tick(CALL_ANSWER_TIMEOUT_MS * 2);
    expect(calls.state).toBe(CallState.connected);
    expect(signals.types()).not.toContain('VoiceHangup');
  });

  it('does not let the time-out of an earlier call end the next one', async () => {
    await dial();
    await tick(CALL_ANSWER_TIMEOUT_MS - 1000);
    await calls.hangup();
    await tick(300);
    await dial();
    // The first call's time-out was due 1000 ms after its hang-up. With 300 ms before the second
    // dial and 2000 ms after it, that moment has passed, while the second call is just two seconds
    // old.
    await tick(2000);
    expect(calls.state).toBe(CallState.dialing);
  });
});

describe('calls that cannot connect', () => {
  const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });

  // Brings a call up to connecting and leaves the media down, the phase in which the connect
  // time-out counts.
  async function answeredNow(direction: 'outgoing' | 'incoming'): Promise<string> {
    if (direction === 'outgoing') {
      const callId = await dial();
      signals.deliver(PEER, 'VoiceAnswer', { call_id: callId, sdp: 'v=0 remote answer' });
      await tick(0);
      return callId;
    }
    signals.deliver(PEER, 'VoiceOffer', { call_id: 'caller-call-1', sdp: 'v=0 remote offer', display_name: 'Bob' });
    await tick(0);
    await calls.accept();
    return 'caller-call-1';
  }

  it.each(['outgoing', 'incoming'] as const)(
    'ends an %s call still connecting 20 s after the answer, telling the peer why',
    async (direction) => {
      const callId = await answeredNow(direction);
      await tick(CALL_CONNECT_TIMEOUT_MS - 1);
      expect(calls.state).toBe(CallState.connecting);
      await tick(1);
      expect(calls.state).toBe(CallState.ended);
      expect(calls.endReason).toBe('no-connect');
      // Unlike the hang-up after an unanswered call, this one carries a reason, so that the peer
      // can show the same message.
      expect(signals.sent.at(-1)).toEqual({ peer: PEER, type: 'VoiceHangup', data: { call_id: callId, reason: 'no-connect' } });
      expect(history()[0]).toMatchObject({ id: callId, was_answered: false });
      await tick(0);
      // Reads the log directly because the `logs` helper depends on real timers; the tick before
      // it lets the line be written.
      expect(logLinesOf(p, 'call.connect')).toEqual([`WARN  call.connect: could not connect to ${PEER.slice(0, 8)}: timed out`]);
      await tick(2000);
      expect(calls.state).toBe(CallState.idle);
    },
  );

  it('ends at once, the same way, when the connection fails before it came up', async () => {
    const callId = await answeredNow('outgoing');
    // The failure is reported before the media was ever up, so it counts as a failed connection
    // attempt and need not wait for the time-out.
    pc().emitState('failed');
    await tick(0);
    expect(calls.endReason).toBe('no-connect');
    expect(signals.sent.at(-1)).toEqual({ peer: PEER, type: 'VoiceHangup', data: { call_id: callId, reason: 'no-connect' } });
  });

  it('leaves a call alone that connected in time, and a later drop is a plain end', async () => {
    await answeredNow('incoming');
    await tick(CALL_CONNECT_TIMEOUT_MS - 1000);
    pc().emitState('connected');
    await tick(CALL_CONNECT_TIMEOUT_MS * 2);
    expect(calls.state).toBe(CallState.connected);
    pc().emitState('failed');
    await tick(0);
    expect(calls.state).toBe(CallState.ended);
    // The same `failed` event gives no reason here, because the call had been connected before.
    expect(calls.endReason).toBeNull();
  });

  // The hang-up ends the call in every case, but its reason is shown only where it fits. `busy`
  // makes sense while nobody has answered; after an answer, or with an unknown word, the reason
  // stays null.
  it.each([
    ['the peer could not connect', 'incoming', 'no-connect', 'no-connect'],
    ['the peer is busy while this phone dials', 'dialing', 'busy', 'busy'],
    ['"busy" arriving for a call that was answered', 'incoming', 'busy', null],
    ['a reason it does not know', 'dialing', 'tired', null],
  ] as const)('takes the hang-up reason of the peer when %s', async (_case, phase, reason, shown) => {
    const callId = phase === 'dialing' ? await dial() : await answeredNow('incoming');
    signals.deliver(PEER, 'VoiceHangup', { call_id: callId, reason });
    await tick(0);
    expect(calls.state).toBe(CallState.ended);
    expect(calls.endReason).toBe(shown);
  });
});

describe('the line each call leaves in its chat', () => {
  // The outcome depends on direction, on how far the call got and on who ended it. A ringing call
  // is missed when the caller gives up but declined when the user refuses, though both are stored
  // as unanswered in the history.
  it.each([
    ['an answered outgoing call', async () => {
      await connect('outgoing');
      now += 192_000;
      await calls.hangup();
    }, { incoming: false, outcome: 'answered', durationSeconds: 192 }],
    ['an incoming call the caller gave up on while it rang', async () => {
      await ring();
      signals.deliver(PEER, 'VoiceHangup', { call_id: 'caller-call-1' });
    }, { incoming: true, outcome: 'missed', durationSeconds: 0 }],
    ['an incoming call declined', async () => {
      await ring();
      await calls.decline();
    }, { incoming: true, outcome: 'declined', durationSeconds: 0 }],
    ['an outgoing call to a peer on another call', async () => {
      const callId = await dial();
      signals.deliver(PEER, 'VoiceHangup', { call_id: callId, reason: 'busy' });
    }, { incoming: false, outcome: 'busy', durationSeconds: 0 }],
    ['an outgoing call cancelled before an answer', async () => {
      await dial();
      await calls.hangup();
    }, { incoming: false, outcome: 'unanswered', durationSeconds: 0 }],
    ['an incoming call accepted that never connected', async () => {
      await ring();
      await calls.accept();
      // Accepting alone does not make a call answered: the media never came up, so the outcome is
      // not-connected and the duration 0.
      pc().emitState('failed');
    }, { incoming: true, outcome: 'not-connected', durationSeconds: 0 }],
  ] as const)('records %s', async (_case, run, line) => {
    await run();
    await settle();
    // `startedAt` remains T0 even in the case that moves the clock by 192 seconds, so it is the
    // start of the call and not its end.
    expect(signals.lines).toEqual([{ callId: expect.any(String), peerPersonaId: PEER, peerName: 'Bob', startedAt: T0, ...line }]);
  });
});

describe('both phones calling each other at once', () => {
  // PEER begins with b, so these two ids sort below and above it. Both phones compare the same
  // pair of ids and reach opposite results, so exactly one of the two calls survives.
  const LOWER = '0000aaaa0000aaaa0000aaaa0000aaaa';
  const HIGHER = 'ffffaaaaffffaaaaffffaaaaffffaaaa';

  it('keeps its own call when its persona id sorts lower, and waits for the answer', async () => {
    signals.ownPersonaId = LOWER;
    const callId = await dial();
    const session = calls.session;
    signals.deliver(PEER, 'VoiceOffer', { call_id: 'their-call', sdp: 'v=0 their offer', display_name: 'Bob' });
    await settle();
    expect(calls.state).toBe(CallState.dialing);
    expect(calls.session).toBe(session);
    // The other offer gets no busy hang-up, since the peer is expected to drop that call and
    // answer this one.
    expect(signals.sent.map((s) => [s.type, s.data.call_id])).toEqual([['VoiceOffer', callId]]);
  });

  it('drops its own call when its persona id sorts higher and answers the other one without ringing', async () => {
    signals.ownPersonaId = HIGHER;
    const own = await dial();
    // Kept now, because `pc()` will return the connection of the other call once that is accepted.
    const ownConnection = pc();
    const states: CallState[] = [];
    calls.addListener(() => states.push(calls.state));
    signals.deliver(PEER, 'VoiceOffer', { call_id: 'their-call', sdp: 'v=0 their offer', display_name: 'Bob' });
    await settle();

    // The user already chose to talk to this contact, so the change of call must not show as
    // ringing or as an ended call.
    expect(states).not.toContain(CallState.ringing);
    expect(states).not.toContain(CallState.ended);
    expect(calls.state).toBe(CallState.connecting);
    expect(calls.session).toMatchObject({ callId: 'their-call', incoming: true, peerPersonaId: PEER });
    expect(ownConnection.closed).toBe(true);
    expect(pc().remoteDescription).toEqual({ type: 'offer', sdp: 'v=0 their offer' });
    // The own call is withdrawn with a hang-up before the other one is answered, so the peer is
    // left with a single call.
    expect(signals.sent.map((s) => [s.type, s.data.call_id])).toEqual([
      ['VoiceOffer', own],
      ['VoiceHangup', own],
      ['VoiceAnswer', 'their-call'],
    ]);
    pc().emitState('connected');
    await calls.hangup();
    // Just the surviving call is recorded; the dropped one leaves no entry of its own.
    expect(history()).toEqual([expect.objectContaining({ id: 'their-call', is_incoming: true, was_answered: true })]);
  });

  it('answers a second offer from the same peer for another call while ringing with a hang-up, as busy', async () => {
    await ring('their-call');
    signals.deliver(PEER, 'VoiceOffer', { call_id: 'again', sdp: 'v=0', display_name: 'Bob' });
    // This offer repeats the id of the call already ringing. It must be ignored, as a busy hang-up
    // with that id would end the very call the user is being offered.
    signals.deliver(PEER, 'VoiceOffer', { call_id: 'their-call', sdp: 'v=0', display_name: 'Bob' });
    await settle();
    expect(signals.sent).toEqual([{ peer: PEER, type: 'VoiceHangup', data: { call_id: 'again', reason: 'busy' } }]);
    expect(calls.session?.callId).toBe('their-call');
  });
});
