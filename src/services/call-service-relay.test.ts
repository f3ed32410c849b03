/*
 * Runs a real CallService against a fake signalling channel and an in-memory platform, with the
 * relay setting switched on. HTTP replies decide whether a TURN server is known; the tests then
 * check the connection's configuration, the signals sent, the log and the history. Both directions
 * are covered: an outgoing call must stop before its offer, while an incoming one must be turned
 * down with a hang-up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jsonResponse, type MemoryPlatform } from '../platform/memory';
import { FakeCallSignalling } from '../test-support/fake-call-signalling';
import { CallRelaySetting } from './call-relay-setting';
import { CallService, CallState } from './call-service';
import { freshApp, logLinesOf } from '../test-support/desktop-test-support';

const PEER = 'b0b0b0b0c1c1c1c1d2d2d2d2e3e3e3e3';
const TURN = { urls: ['turn:127.0.0.1:3478'], username: '1760000600:me', credential: 'cHc=' };

let p: MemoryPlatform;
let signals: FakeCallSignalling;
let calls: CallService;

/**
 * Three turns of the real timer queue let chained promises behind a delivered signal or a log
 * write finish before the checks.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

beforeEach(async () => {
  p = await freshApp();
  // The setting has to follow freshApp, which supplies the platform the test works on.
  await CallRelaySetting.set(true);
  signals = new FakeCallSignalling();
  calls = CallService.resetForTests(signals);
});

afterEach(() => {
  CallService.resetForTests(new FakeCallSignalling());
});

describe('calls that must be relayed', () => {
  it('go through the node\'s TURN server only', async () => {
    p.http.handler = () => jsonResponse(200, { ice_servers: [TURN], ttl: 600 });
    await calls.startCall(PEER, 'Bob');
    expect(calls.state).toBe(CallState.dialing);
    // The `relay` policy makes WebRTC use relayed candidates alone, so no direct path is tried
    // even if one exists.
    expect(p.webrtc.lastConnection.configuration).toEqual({ iceServers: [TURN], sdpSemantics: 'unified-plan', iceTransportPolicy: 'relay' });
    expect(signals.types()).toEqual(['VoiceOffer']);
  });

  it('fetch the ICE servers again after a call that could not connect, not before', async () => {
    let fetched = 0;
    p.http.handler = () => {
      fetched += 1;
      return jsonResponse(200, { ice_servers: [TURN], ttl: 600 });
    };
    await calls.startCall(PEER, 'Bob');
    await calls.hangup();
    await settle();
    await calls.startCall(PEER, 'Bob');
    // The first call was hung up and did not fail to connect, so the second one reuses the servers
    // already fetched.
    expect(fetched).toBe(1);
    const callId = calls.session?.callId;
    signals.deliver(PEER, 'VoiceAnswer', { call_id: callId, sdp: 'v=0 remote answer' });
    await settle();
    p.webrtc.lastConnection.emitState('failed');
    await settle();
    expect(calls.endReason).toBe('no-connect');
    // A call that ended with a reason stays in the ended state for up to two seconds; 2100 ms is
    // just past that.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    await calls.startCall(PEER, 'Bob');
    expect(fetched).toBe(2);
  });

  it('end before the offer when no TURN server is known, saying why', async () => {
    // No HTTP handler is set in this test, so the call finds no TURN server.
    await calls.startCall(PEER, 'Bob');
    expect(calls.state).toBe(CallState.ended);
    expect(p.webrtc.connections).toEqual([]);
    expect(signals.sent).toEqual([]);
    await settle();
    expect(logLinesOf(p, 'call.start')).toEqual(['ERROR call.start: No relay server available.']);
    expect((await calls.readHistory())[0]).toMatchObject({ contactPersonaId: PEER, isIncoming: false, wasAnswered: false });
  });

  it('are refused on accept when no TURN server is known, so the caller stops waiting', async () => {
    signals.deliver(PEER, 'VoiceOffer', { call_id: 'caller-call-1', sdp: 'v=0 remote offer', display_name: 'Bob' });
    await settle();
    expect(calls.state).toBe(CallState.ringing);
    await calls.accept();
    await settle();
    expect(calls.state).toBe(CallState.ended);
    // The caller is already waiting, so unlike the outgoing case a signal must go out.
    expect(signals.sent).toEqual([{ peer: PEER, type: 'VoiceHangup', data: { call_id: 'caller-call-1' } }]);
    expect(logLinesOf(p, 'call.accept')).toEqual(['ERROR call.accept: No relay server available.']);
    const history = await calls.readHistory();
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({ id: 'caller-call-1', isIncoming: true, wasAnswered: false });
  });
});
