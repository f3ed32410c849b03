import { compactJson } from '../canonical';
import { CALL_ANSWER_TIMEOUT_MS, CALL_CONNECT_TIMEOUT_MS } from '../config';
import { platform } from '../platform';
import type { HapticStrength } from '../platform/haptics';
import type { IceCandidate, LocalAudioStream, PeerConnection, SdpConstraints } from '../platform/webrtc';
import { Listenable } from '../util/listenable';
import { CallHistoryEntry } from './call-history';
import type { CallLine, CallOutcome } from './call-line';
import { isJsonObject, type Message } from './comms-records';
import { CommsService } from './comms-service';
import { IceServerService, NoRelayServerError } from './ice-server-service';
import { OstrelLog } from './ostrel-log';
import { PersonaService } from './persona-service';
import type { VoiceSignalListener, VoiceSignalSubscription } from './voice-signals';

export enum CallState {
  idle = 'idle',
  dialing = 'dialing',
  ringing = 'ringing',
  connecting = 'connecting',
  connected = 'connected',
  ended = 'ended',
}

export type VoiceSignalType = 'VoiceOffer' | 'VoiceAnswer' | 'VoiceIceCandidate' | 'VoiceHangup';

/**
 * Why the last call ended, where the call view says more than "Call ended": nobody answered, the
 * media never came up after the answer, or the peer was on another call.
 */
export type CallEndReason = 'no-answer' | 'no-connect' | 'busy';

/** The reasons a hang-up carries to the peer, so both phones say the same. */
const TOLD_REASONS: ReadonlySet<string> = new Set<CallEndReason>(['no-connect', 'busy']);

/** Who the user is to the peer: the persona id and the name on the user's own card. */
export interface OwnCard {
  personaId: string;
  displayName: string;
}

/** How signals reach the peer and come back: encrypted chat messages through the node. */
export interface CallSignalling {
  send(peerPersonaId: string, type: VoiceSignalType, data: Record<string, unknown>): Promise<void>;
  /** Leaves the finished call's line in the chat with its peer. */
  recordCall(line: CallLine): Promise<void>;
  subscribe(listener: VoiceSignalListener): VoiceSignalSubscription;
  /** The user's own card: its name is what the peer sees ringing, its id settles glare. */
  ownCard(): Promise<OwnCard>;
}

const commsSignalling: CallSignalling = {
  send: (peer, type, data) => CommsService.instance.sendCallSignal(peer, type, data),
  recordCall: (line) => CommsService.instance.addCallLine(line),
  subscribe: (listener) => CommsService.instance.voiceSignals(listener),
  ownCard: async () => {
    const { personaId, displayName } = await CommsService.instance.myContactCard();
    return { personaId, displayName };
  },
};

const HISTORY_PREFIX = 'ostrel.calls.history.';
const HISTORY_CAP = 100;
const ENDED_TO_IDLE_MS = 300;
/** A reason ("No answer", "Could not connect the call") stays long enough to be read before the view closes. */
const REASON_SHOWN_MS = 2000;
const SDP_CONSTRAINTS: SdpConstraints = { offerToReceiveAudio: true };
const FREE_STATES: ReadonlySet<CallState> = new Set([CallState.idle, CallState.ended]);

const log = (): OstrelLog => OstrelLog.instance;

function text(data: Record<string, unknown>, key: string): string {
  const value = data[key];
  return typeof value === 'string' ? value : '';
}

function newCallId(): string {
  const clock = platform().clock;
  return `${clock.nowMs().toString(16)}-${(clock.nowMicros() % 0x1000000).toString(16)}`;
}

/** One call, from its offer to its end. */
export class CallSession {
  peerConnection: PeerConnection | null = null;
  localStream: LocalAudioStream | null = null;
  remoteDescriptionSet = false;
  readonly pendingCandidates: IceCandidate[] = [];
  /** When the media connection came up (ms since the epoch); null until then. */
  connectedAt: number | null = null;
  /** Ends the call when nobody answers in time. */
  answerTimer: ReturnType<typeof setTimeout> | null = null;
  /** Ends the call when the media is not up in time after the answer. */
  connectTimer: ReturnType<typeof setTimeout> | null = null;
  /** The user's own persona id, for an outgoing call once its offer is being made. */
  ownPersonaId: string | null = null;
  /** Answered (by either side): from then on the media was being set up. */
  answered = false;
  /** The user turned the incoming call down. */
  declined = false;

  constructor(
    readonly callId: string,
    readonly peerPersonaId: string,
    readonly displayName: string,
    readonly incoming: boolean,
    /** Milliseconds since the epoch. */
    readonly startedAt: number,
  ) {}
}

/** Raised inside a step whose call ended (or was replaced) while the step waited. */
class CallGone extends Error {
  constructor() {
    super('call ended meanwhile');
  }
}

/**
 * One-to-one voice calls over WebRTC, at most one at a time; offers, answers, ICE candidates and
 * hang-ups travel as voice signals through the node.
 */
export class CallService extends Listenable {
  private static _instance: CallService | null = null;

  private _state = CallState.idle;
  private _session: CallSession | null = null;
  private _muted = false;
  private _speakerOn = false;
  private _pendingOffer: string | null = null;
  private _idleTimer: ReturnType<typeof setTimeout> | null = null;
  private _endReason: CallEndReason | null = null;
  /** Signals leave one after another, so the peer never sees a candidate before its offer. */
  private _sendTail: Promise<void> = Promise.resolve();
  private readonly _subscription: VoiceSignalSubscription;

  private constructor(private readonly _signalling: CallSignalling) {
    super();
    this._subscription = _signalling.subscribe((message) => void this._handleSignal(message));
  }

  static get instance(): CallService {
    CallService._instance ??= new CallService(commsSignalling);
    return CallService._instance;
  }

  /** Creates the service, which from then on listens for voice signals. */
  static start(): void {
    void CallService.instance;
  }

  /** Drops the instance; the next one signals through `signalling` (by default the messaging service). */
  static resetForTests(signalling: CallSignalling = commsSignalling): CallService {
    CallService._instance?.stop();
    CallService._instance = new CallService(signalling);
    return CallService._instance;
  }

  /** Hears no more call signals and lets go of the call under way. */
  stop(): void {
    this._subscription.cancel();
    if (this._idleTimer !== null) clearTimeout(this._idleTimer);
    if (this._session) this._release(this._session);
  }

  get state(): CallState {
    return this._state;
  }

  get session(): CallSession | null {
    return this._session;
  }

  get muted(): boolean {
    return this._muted;
  }

  get speakerOn(): boolean {
    return this._speakerOn;
  }

  /** Why the call that just ended ended, when it is worth saying; null otherwise. */
  get endReason(): CallEndReason | null {
    return this._state === CallState.ended ? this._endReason : null;
  }

  async startCall(peerPersonaId: string, displayName: string): Promise<void> {
    if (!this._isFree()) {
      void log().warn('call.start', 'already in call, ignoring');
      return;
    }
    if (!(await this._microphoneAllowed())) {
      void log().error('call.start', 'microphone permission denied');
      return;
    }
    // An offer may have come in while the permission was asked for.
    if (!this._isFree()) {
      void log().warn('call.start', 'already in call, ignoring');
      return;
    }
    const session = new CallSession(newCallId(), peerPersonaId, displayName, false, platform().clock.nowMs());
    this._begin(session, CallState.dialing);
    try {
      // Known before the offer is set: from then on candidates are gathered and must follow the offer.
      const own = await this._signalling.ownCard();
      this._ensureCurrent(session);
      session.ownPersonaId = own.personaId;
      const pc = await this._setupPeer(session);
      const offer = await pc.createOffer(SDP_CONSTRAINTS);
      this._ensureCurrent(session);
      await pc.setLocalDescription(offer);
      this._ensureCurrent(session);
      await this._signal(session, 'VoiceOffer', {
        call_id: session.callId,
        sdp: offer.sdp,
        display_name: own.displayName,
      });
      void log().ok('call.start', `offer sent -> ${peerPersonaId.slice(0, 8)}`);
    } catch (err) {
      if (this._session === session) void log().error('call.start', err);
      await this._cleanup(session);
    }
  }

  async accept(): Promise<void> {
    const session = this._session;
    if (!session || this._state !== CallState.ringing) return;
    if (!(await this._microphoneAllowed())) {
      await this.decline();
      return;
    }
    // The caller may have hung up while the permission was asked for.
    if (this._session !== session || this._state !== CallState.ringing) return;
    await this._answer(session);
  }

  /** Answers `session`'s offer: from here the media connection is being set up. */
  private async _answer(session: CallSession): Promise<void> {
    try {
      this._setState(CallState.connecting);
      session.answered = true;
      this._awaitMedia(session);
      const pc = await this._setupPeer(session);
      const offer = this._pendingOffer;
      if (offer !== null) {
        await pc.setRemoteDescription({ type: 'offer', sdp: offer });
        this._ensureCurrent(session);
        session.remoteDescriptionSet = true;
        await this._applyPendingCandidates(session, pc);
      }
      const answer = await pc.createAnswer(SDP_CONSTRAINTS);
      this._ensureCurrent(session);
      await pc.setLocalDescription(answer);
      this._ensureCurrent(session);
      await this._signal(session, 'VoiceAnswer', { call_id: session.callId, sdp: answer.sdp });
      if (this._session === session) this._pendingOffer = null;
    } catch (err) {
      if (this._session === session) void log().error('call.accept', err);
      // A call this phone may not relay is refused, so the caller does not wait on it.
      if (err instanceof NoRelayServerError) void this.decline();
      await this._cleanup(session);
    }
  }

  /** The call ends here at once; the peer is told afterwards, however slow its node. */
  async decline(): Promise<void> {
    const session = this._session;
    if (!session) return;
    session.declined = true;
    await this._endAndTell(session);
  }

  /** The call ends here at once; the peer is told afterwards, however slow its node. */
  async hangup(): Promise<void> {
    this._haptic('heavy');
    const session = this._session;
    if (session) await this._endAndTell(session);
    else await this._cleanup(null);
  }

  toggleMute(): void {
    this._haptic('light');
    this._muted = !this._muted;
    for (const track of this._session?.localStream?.tracks ?? []) track.enabled = !this._muted;
    this.notifyListeners();
  }

  toggleSpeaker(): void {
    this._haptic('light');
    this._speakerOn = !this._speakerOn;
    if ((this._session?.localStream?.tracks.length ?? 0) > 0) {
      void platform()
        .webrtc.setSpeakerphone(this._speakerOn)
        .catch(() => undefined);
    }
    this.notifyListeners();
  }

  /** The active persona's calls, newest first; entries that cannot be read are left out. */
  async readHistory(): Promise<CallHistoryEntry[]> {
    const entries: CallHistoryEntry[] = [];
    for (const raw of await this._readRawHistory()) {
      try {
        entries.push(CallHistoryEntry.fromJson(raw));
      } catch {
        // Kept in the store as it is; only this list skips it.
      }
    }
    return entries;
  }

  // ---- signals

  private async _handleSignal(message: Message): Promise<void> {
    const content = message.content;
    const type = typeof content.type === 'string' ? content.type : '';
    const data = isJsonObject(content.data) ? content.data : {};
    const callId = text(data, 'call_id');
    switch (type) {
      case 'VoiceOffer':
        this._onOffer(message.from, callId, data);
        break;
      case 'VoiceAnswer':
        await this._onAnswer(message.from, callId, data);
        break;
      case 'VoiceIceCandidate':
        await this._onIceCandidate(message.from, callId, data);
        break;
      case 'VoiceHangup': {
        const session = this._sessionFor(message.from, callId);
        if (session) await this._onHangup(session, text(data, 'reason'));
        break;
      }
    }
  }

  private _onOffer(from: string, callId: string, data: Record<string, unknown>): void {
    const current = this._session;
    const glare = current !== null && !current.incoming && this._state === CallState.dialing && current.peerPersonaId === from;
    if (glare && current.callId !== callId) {
      this._onGlare(current, from, callId, data);
      return;
    }
    if (!this._isFree()) {
      if (current?.callId !== callId) {
        void this._signalTo(from, null, 'VoiceHangup', { call_id: callId, reason: 'busy' }).catch(() => undefined);
        // The user was on another call: this one is missed, and its chat says so.
        const missed = this._incomingSession(from, callId, data);
        void this._leaveLine(missed, null, 0);
      }
      return;
    }
    this._pendingOffer = text(data, 'sdp');
    this._begin(this._incomingSession(from, callId, data), CallState.ringing);
  }

  private _incomingSession(from: string, callId: string, data: Record<string, unknown>): CallSession {
    const name = typeof data.display_name === 'string' ? data.display_name : 'Unknown';
    return new CallSession(callId, from, name, true, platform().clock.nowMs());
  }

  /**
   * Both phones called each other at once. Both keep the call placed by the persona whose id sorts
   * lower: that caller goes on waiting, the other drops its own call and answers the kept one.
   */
  private _onGlare(own: CallSession, from: string, callId: string, data: Record<string, unknown>): void {
    // Before the own id is known the offer is not out yet: the peer has not seen this call at all.
    const keepOwn = own.ownPersonaId !== null && own.ownPersonaId < from;
    if (keepOwn) return;
    void log().info('call.glare', `both called; answering ${from.slice(0, 8)}`);
    this._release(own);
    void this._signalTo(own.peerPersonaId, null, 'VoiceHangup', { call_id: own.callId }).catch(() => undefined);
    // The user asked for this call: it is answered at once, without ringing (the microphone is allowed).
    const session = this._incomingSession(from, callId, data);
    this._session = session;
    this._pendingOffer = text(data, 'sdp');
    void this._answer(session);
  }

  /** The peer ended the call; a reason it gives is shown here too. */
  private async _onHangup(session: CallSession, reason: string): Promise<void> {
    if (reason === 'busy' && !session.incoming && this._state === CallState.dialing) {
      await this._cleanup(session, 'busy');
    } else if (reason === 'no-connect' && session.connectedAt === null) {
      IceServerService.instance.forgetCached();
      await this._cleanup(session, 'no-connect');
    } else {
      await this._cleanup(session);
    }
  }

  /** From the answer on, the media must come up within the connect time-out, or the call ends on both phones. */
  private _awaitMedia(session: CallSession): void {
    if (session.connectTimer !== null) return;
    session.connectTimer = setTimeout(() => {
      session.connectTimer = null;
      if (this._session === session && session.connectedAt === null) this._couldNotConnect(session, 'timed out');
    }, CALL_CONNECT_TIMEOUT_MS);
  }

  /** The ICE servers' credentials may be what failed: the next call fetches them again. */
  private _couldNotConnect(session: CallSession, why: string): void {
    void log().warn('call.connect', `could not connect to ${session.peerPersonaId.slice(0, 8)}: ${why}`);
    IceServerService.instance.forgetCached();
    void this._endAndTell(session, 'no-connect');
  }

  private async _onAnswer(from: string, callId: string, data: Record<string, unknown>): Promise<void> {
    const session = this._sessionFor(from, callId);
    if (!session) return;
    try {
      this._setState(CallState.connecting);
      session.answered = true;
      this._awaitMedia(session);
      const pc = session.peerConnection;
      if (!pc) throw new Error('no peer connection');
      await pc.setRemoteDescription({ type: 'answer', sdp: text(data, 'sdp') });
      this._ensureCurrent(session);
      session.remoteDescriptionSet = true;
      await this._applyPendingCandidates(session, pc);
    } catch (err) {
      if (this._session === session) void log().error('call.answer', err);
      await this._cleanup(session);
    }
  }

  private async _onIceCandidate(from: string, callId: string, data: Record<string, unknown>): Promise<void> {
    const session = this._sessionFor(from, callId);
    if (!session) return;
    const index = data.sdp_m_line_index;
    const candidate: IceCandidate = {
      candidate: text(data, 'candidate'),
      sdpMid: typeof data.sdp_mid === 'string' ? data.sdp_mid : null,
      sdpMLineIndex: typeof index === 'number' && Number.isFinite(index) ? Math.trunc(index) : null,
    };
    const pc = session.peerConnection;
    // While earlier candidates still wait, a new one joins them to keep the arrival order.
    if (!session.remoteDescriptionSet || !pc || session.pendingCandidates.length > 0) {
      session.pendingCandidates.push(candidate);
      return;
    }
    try {
      await pc.addIceCandidate(candidate);
    } catch (err) {
      void log().error('call.ice', err);
    }
  }

  /** The current session when the signal belongs to it: its call id, from its peer. */
  private _sessionFor(from: string, callId: string): CallSession | null {
    const session = this._session;
    return session && session.callId === callId && session.peerPersonaId === from ? session : null;
  }

  // ---- media

  private async _setupPeer(session: CallSession): Promise<PeerConnection> {
    const webrtc = platform().webrtc;
    const pc = await webrtc.createPeerConnection(await IceServerService.instance.peerConfiguration());
    session.peerConnection = pc;
    this._ensureCurrent(session);
    pc.onIceCandidate = (c) => {
      if (this._session !== session || c.candidate === '') return;
      void this._signal(session, 'VoiceIceCandidate', {
        call_id: session.callId,
        candidate: c.candidate,
        sdp_mid: c.sdpMid,
        sdp_m_line_index: c.sdpMLineIndex,
      }).catch(() => undefined);
    };
    pc.onConnectionState = (state) => {
      if (this._session !== session) return;
      if (state === 'connected') {
        session.connectedAt = platform().clock.nowMs();
        this._setState(CallState.connected);
        this._haptic('medium');
      } else if (state === 'failed' && session.connectedAt === null) {
        this._couldNotConnect(session, 'connection failed');
      } else if (state === 'failed' || state === 'disconnected' || state === 'closed') {
        void this._cleanup(session);
      }
    };
    const stream = await webrtc.getUserMedia({ audio: true, video: false });
    session.localStream = stream;
    this._ensureCurrent(session);
    for (const track of stream.tracks) {
      // Muting before the microphone opened must hold for it too.
      track.enabled = !this._muted;
      pc.addTrack(track, stream);
    }
    return pc;
  }

  private async _applyPendingCandidates(session: CallSession, pc: PeerConnection): Promise<void> {
    const pending = session.pendingCandidates;
    while (pending.length > 0) {
      await pc.addIceCandidate(pending[0]);
      pending.shift();
      this._ensureCurrent(session);
    }
  }

  // ---- ending

  /**
   * Ends `owner`'s call and records it. A step whose call is already over (or replaced by a newer
   * one) only releases what it made; with no call at all the state still goes through `ended`.
   */
  private async _cleanup(owner: CallSession | null, reason: CallEndReason | null = null): Promise<void> {
    if (owner !== this._session) {
      if (owner) this._release(owner);
      return;
    }
    const session = this._session;
    this._session = null;
    this._pendingOffer = null;
    this._muted = false;
    this._speakerOn = false;
    if (session) this._release(session);
    this._endReason = reason;
    this._setState(CallState.ended);
    if (this._idleTimer !== null) clearTimeout(this._idleTimer);
    this._idleTimer = setTimeout(
      () => {
        this._idleTimer = null;
        if (this._state === CallState.ended) this._setState(CallState.idle);
      },
      reason !== null ? REASON_SHOWN_MS : ENDED_TO_IDLE_MS,
    );
    if (session) {
      const now = platform().clock.nowMs();
      const answered = session.connectedAt !== null;
      const duration = session.connectedAt !== null ? Math.max(0, Math.floor((now - session.connectedAt) / 1000)) : 0;
      await this._saveHistory(
        new CallHistoryEntry(
          session.callId,
          session.peerPersonaId,
          session.displayName,
          session.incoming,
          answered,
          session.startedAt,
          duration,
        ),
      );
      await this._leaveLine(session, reason, duration);
    }
  }

  /** The call's line in the chat (where a call that rang here unanswered is announced as missed). */
  private async _leaveLine(session: CallSession, reason: CallEndReason | null, durationSeconds: number): Promise<void> {
    const outcome: CallOutcome =
      session.connectedAt !== null
        ? 'answered'
        : session.answered
          ? 'not-connected'
          : session.incoming
            ? session.declined
              ? 'declined'
              : 'missed'
            : reason === 'busy'
              ? 'busy'
              : 'unanswered';
    const line: CallLine = {
      callId: session.callId,
      peerPersonaId: session.peerPersonaId,
      peerName: session.displayName,
      incoming: session.incoming,
      outcome,
      startedAt: session.startedAt,
      durationSeconds,
    };
    try {
      await this._signalling.recordCall(line);
    } catch (err) {
      void log().error('call.line', err);
    }
  }

  /** Ends the call on this phone, then sends the hang-up; a send still queued for it is dropped. */
  private async _endAndTell(session: CallSession, reason: CallEndReason | null = null): Promise<void> {
    const told = reason !== null && TOLD_REASONS.has(reason) ? { reason } : {};
    void this._signal(session, 'VoiceHangup', { call_id: session.callId, ...told }).catch(() => undefined);
    await this._cleanup(session, reason);
  }

  /** Closes the microphone and the connection; each may already be gone. */
  private _release(session: CallSession): void {
    if (session.answerTimer !== null) clearTimeout(session.answerTimer);
    session.answerTimer = null;
    if (session.connectTimer !== null) clearTimeout(session.connectTimer);
    session.connectTimer = null;
    try {
      session.localStream?.dispose();
    } catch {
      // Already released.
    }
    try {
      session.peerConnection?.close();
    } catch {
      // Already closed.
    }
  }

  // ---- history

  private async _saveHistory(entry: CallHistoryEntry): Promise<void> {
    try {
      const list = await this._readRawHistory();
      list.unshift(entry.toJson());
      await this._writeHistory(list.slice(0, HISTORY_CAP));
      this.notifyListeners();
    } catch (err) {
      void log().error('call.history.save', err);
    }
  }

  /** The stored list as it is; a missing, empty or unreadable value is an empty list. */
  private async _readRawHistory(): Promise<unknown[]> {
    const raw = await this._readHistoryRaw();
    if (raw === null || raw === '') return [];
    try {
      const value: unknown = JSON.parse(raw);
      return Array.isArray(value) ? value : [];
    } catch {
      return [];
    }
  }

  private async _readHistoryRaw(): Promise<string | null> {
    return platform().secureStore.read(this._historyKey());
  }

  private async _writeHistory(list: unknown[]): Promise<void> {
    await platform().secureStore.write(this._historyKey(), compactJson(list));
  }

  private _historyKey(): string {
    return HISTORY_PREFIX + (PersonaService.instance.active?.id ?? 'default');
  }

  // ---- helpers

  private _isFree(): boolean {
    return FREE_STATES.has(this._state);
  }

  private _ensureCurrent(session: CallSession): void {
    if (this._session !== session) throw new CallGone();
  }

  private _setState(state: CallState): void {
    this._state = state;
    this.notifyListeners();
  }

  /** Makes `session` the call, in `state`, with its time to be answered running. */
  private _begin(session: CallSession, state: CallState.dialing | CallState.ringing): void {
    this._session = session;
    this._endReason = null;
    session.answerTimer = setTimeout(() => {
      session.answerTimer = null;
      if (this._session !== session || this._state !== state) return;
      void log().info('call.timeout', `no answer from ${session.peerPersonaId.slice(0, 8)}`);
      void this._endAndTell(session, session.incoming ? null : 'no-answer');
    }, CALL_ANSWER_TIMEOUT_MS);
    this._setState(state);
  }

  /** A signal of `session`'s call to its peer. */
  private _signal(session: CallSession, type: VoiceSignalType, data: Record<string, unknown>): Promise<void> {
    return this._signalTo(session.peerPersonaId, session, type, data);
  }

  /**
   * Signals go out in the order they were given; a failure reaches only its own caller. A signal of
   * a call that is over by its turn is dropped, except the hang-up that tells the peer so.
   */
  private _signalTo(
    peer: string,
    owner: CallSession | null,
    type: VoiceSignalType,
    data: Record<string, unknown>,
  ): Promise<void> {
    const sent = this._sendTail.then(() => {
      if (owner !== null && owner !== this._session && type !== 'VoiceHangup') throw new CallGone();
      return this._signalling.send(peer, type, data);
    });
    this._sendTail = sent.catch(() => undefined);
    return sent;
  }

  private async _microphoneAllowed(): Promise<boolean> {
    try {
      return await platform().webrtc.requestMicrophonePermission();
    } catch {
      return false;
    }
  }

  private _haptic(strength: HapticStrength): void {
    try {
      void platform()
        .haptics.impact(strength)
        .catch(() => undefined);
    } catch {
      // No haptics on this platform.
    }
  }
}
