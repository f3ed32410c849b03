/*
 * Plays the WebRTC stack without a network: the factory hands out connections and microphone
 * streams and keeps each one for the test to inspect. Call steps on a connection pass through one
 * check that throws once it is closed or when a failure is set for that step; otherwise they
 * record their argument. Nothing happens by itself, so candidates and state changes reach the app
 * only when a test emits them.
 */
import type {
  AudioTrack,
  IceCandidate,
  LocalAudioStream,
  PeerConfiguration,
  PeerConnection,
  PeerConnectionState,
  SdpConstraints,
  SessionDescription,
  WebRtc,
} from '../webrtc';

type FailingStep = 'createOffer' | 'createAnswer' | 'setLocalDescription' | 'setRemoteDescription' | 'addIceCandidate';

/**
 * Disposing only sets the flag; the single track stays in the list with its `enabled` value
 * untouched.
 */
export class MemoryAudioStream implements LocalAudioStream {
  readonly tracks: AudioTrack[] = [{ enabled: true }];
  disposed = false;

  dispose(): void {
    this.disposed = true;
  }
}

/**
 * A connection that records what it was asked to do; a test plays the network with `emitIceCandidate`
 * and `emitState`, and makes a step fail through `failures`.
 */
export class MemoryPeerConnection implements PeerConnection {
  onIceCandidate: ((candidate: IceCandidate) => void) | null = null;
  onTrack: (() => void) | null = null;
  onConnectionState: ((state: PeerConnectionState) => void) | null = null;

  readonly tracks: AudioTrack[] = [];
  readonly constraints: SdpConstraints[] = [];
  readonly candidates: IceCandidate[] = [];
  /**
   * An entry is not used up when it fires: the step keeps failing until the test removes it.
   */
  readonly failures: Partial<Record<FailingStep, Error>> = {};
  localDescription: SessionDescription | null = null;
  remoteDescription: SessionDescription | null = null;
  closed = false;

  constructor(
    readonly configuration: PeerConfiguration,
    private readonly serial: number,
  ) {}

  addTrack(track: AudioTrack): void {
    this.tracks.push(track);
  }

  /**
   * The check runs first, so a failed offer leaves no constraints behind. The serial makes
   * descriptions distinguishable: the first connection offers `v=0 memory offer 1`, the second
   * ends in 2. The result is not applied; the caller still has to pass it to
   * `setLocalDescription`.
   */
  async createOffer(constraints: SdpConstraints): Promise<SessionDescription> {
    this._check('createOffer');
    this.constraints.push(constraints);
    return { type: 'offer', sdp: `v=0 memory offer ${this.serial}` };
  }

  async createAnswer(constraints: SdpConstraints): Promise<SessionDescription> {
    this._check('createAnswer');
    this.constraints.push(constraints);
    return { type: 'answer', sdp: `v=0 memory answer ${this.serial}` };
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    this._check('setLocalDescription');
    this.localDescription = description;
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    this._check('setRemoteDescription');
    this.remoteDescription = description;
  }

  async addIceCandidate(candidate: IceCandidate): Promise<void> {
    this._check('addIceCandidate');
    // As in real WebRTC, a candidate cannot be added before the remote description, so callers
    // must queue early ones.
    if (this.remoteDescription === null) throw new Error('no remote description');
    this.candidates.push(candidate);
  }

  /**
   * Emits no state change; a test that wants the handler to hear `closed` calls `emitState`
   * itself.
   */
  close(): void {
    this.closed = true;
  }

  emitIceCandidate(candidate: IceCandidate): void {
    this.onIceCandidate?.(candidate);
  }

  emitState(state: PeerConnectionState): void {
    this.onConnectionState?.(state);
  }

  /**
   * Closure wins over a planned failure, so after `close` each checked step reports the closed
   * connection. The callers are async, which turns the throw into a rejection.
   */
  private _check(step: FailingStep): void {
    if (this.closed) throw new Error('connection closed');
    const failure = this.failures[step];
    if (failure) throw failure;
  }
}

/** WebRTC in memory: every connection and stream made, the permission answer and the audio route. */
export class MemoryWebRtc implements WebRtc {
  readonly connections: MemoryPeerConnection[] = [];
  readonly streams: MemoryAudioStream[] = [];
  readonly speakerphone: boolean[] = [];
  permission = true;
  permissionRequests = 0;
  /** When set, opening the microphone fails with it. */
  userMediaError: Error | null = null;
  /** When set, opening the microphone waits for it. */
  userMediaGate: Promise<void> | null = null;
  /** Steps that fail on every connection made from now on. */
  readonly failures: Partial<Record<FailingStep, Error>> = {};

  async createPeerConnection(configuration: PeerConfiguration): Promise<MemoryPeerConnection> {
    const connection = new MemoryPeerConnection(configuration, this.connections.length + 1);
    // Copied into the connection's own object, so later changes to the shared steps do not alter a
    // connection that already exists.
    Object.assign(connection.failures, this.failures);
    this.connections.push(connection);
    return connection;
  }

  async getUserMedia(): Promise<MemoryAudioStream> {
    // The gate comes before the error is looked at, so a test can hold the microphone open
    // request, set `userMediaError` meanwhile and then let it fail. A gate that rejects fails the
    // request too.
    if (this.userMediaGate) await this.userMediaGate;
    if (this.userMediaError) throw this.userMediaError;
    const stream = new MemoryAudioStream();
    this.streams.push(stream);
    return stream;
  }

  async requestMicrophonePermission(): Promise<boolean> {
    this.permissionRequests++;
    return this.permission;
  }

  async setSpeakerphone(on: boolean): Promise<void> {
    this.speakerphone.push(on);
  }

  /**
   * Throws instead of returning undefined, so a test that expected a connection fails here with a
   * clear reason.
   */
  get lastConnection(): MemoryPeerConnection {
    const last = this.connections.at(-1);
    if (!last) throw new Error('no connection made');
    return last;
  }
}
