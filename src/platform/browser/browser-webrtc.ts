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

/** Chrome's output choice; not in every DOM typing yet. */
interface SinkSelectable {
  setSinkId?(sinkId: string): Promise<void>;
}

class BrowserAudioStream implements LocalAudioStream {
  constructor(readonly media: MediaStream) {}

  get tracks(): readonly AudioTrack[] {
    return this.media.getAudioTracks();
  }

  dispose(): void {
    for (const track of this.media.getTracks()) track.stop();
  }
}

/**
 * An `RTCPeerConnection`; the remote audio plays through an audio element of its own, which the
 * speaker switch routes.
 */
class BrowserPeerConnection implements PeerConnection {
  onIceCandidate: ((candidate: IceCandidate) => void) | null = null;
  onTrack: (() => void) | null = null;
  onConnectionState: ((state: PeerConnectionState) => void) | null = null;

  /** The browser's own connection, which only this file and the browser tests' probes read. */
  readonly pc: RTCPeerConnection;
  private remote: MediaStream | null = null;

  constructor(
    configuration: PeerConfiguration,
    private readonly owner: BrowserWebRtc,
  ) {
    // Browsers know only the unified plan; the setting has no field of its own there.
    const { iceServers, iceTransportPolicy } = configuration;
    this.pc = new RTCPeerConnection(iceTransportPolicy ? { iceServers, iceTransportPolicy } : { iceServers });
    this.pc.onicecandidate = (e) => {
      if (e.candidate) {
        this.onIceCandidate?.({
          candidate: e.candidate.candidate,
          sdpMid: e.candidate.sdpMid,
          sdpMLineIndex: e.candidate.sdpMLineIndex,
        });
      }
    };
    this.pc.ontrack = (e) => {
      this.remote = e.streams[0] ?? new MediaStream([e.track]);
      this.owner.play(this.remote);
      this.onTrack?.();
    };
    this.pc.onconnectionstatechange = () => this.onConnectionState?.(this.pc.connectionState);
  }

  addTrack(track: AudioTrack, stream: LocalAudioStream): void {
    if (!(stream instanceof BrowserAudioStream) || !(track instanceof MediaStreamTrack)) {
      throw new TypeError('not a browser media track');
    }
    this.pc.addTrack(track, stream.media);
  }

  async createOffer(constraints: SdpConstraints): Promise<SessionDescription> {
    return description(await this.pc.createOffer(constraints));
  }

  async createAnswer(): Promise<SessionDescription> {
    // An answer takes no options in browsers; what it receives follows the offer.
    return description(await this.pc.createAnswer());
  }

  setLocalDescription(d: SessionDescription): Promise<void> {
    return this.pc.setLocalDescription(d);
  }

  setRemoteDescription(d: SessionDescription): Promise<void> {
    return this.pc.setRemoteDescription(d);
  }

  addIceCandidate(c: IceCandidate): Promise<void> {
    return this.pc.addIceCandidate(new RTCIceCandidate(c));
  }

  close(): void {
    this.pc.close();
    if (this.remote) this.owner.stopPlaying(this.remote);
  }
}

function description(init: RTCSessionDescriptionInit): SessionDescription {
  if (init.type !== 'offer' && init.type !== 'answer') throw new Error(`unexpected description type ${init.type}`);
  return { type: init.type, sdp: init.sdp ?? '' };
}

/** The output whose label names the route, else the system's default (or communications) output. */
async function sinkFor(speaker: boolean): Promise<string> {
  const outputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput');
  const named = outputs.find((d) => (speaker ? /speaker/i : /earpiece|handset|receiver/i).test(d.label));
  if (named) return named.deviceId;
  if (!speaker && outputs.some((d) => d.deviceId === 'communications')) return 'communications';
  return 'default';
}

/** WebRTC of the browser: `RTCPeerConnection` and `getUserMedia({audio: true})`. */
export class BrowserWebRtc implements WebRtc {
  private element: HTMLAudioElement | null = null;
  private speaker = false;

  /** Made at the first remote stream, like everything of the platform. */
  private get remote(): HTMLAudioElement {
    if (!this.element) {
      this.element = new Audio();
      this.element.autoplay = true;
    }
    return this.element;
  }

  async createPeerConnection(configuration: PeerConfiguration): Promise<PeerConnection> {
    return new BrowserPeerConnection(configuration, this);
  }

  async getUserMedia(): Promise<LocalAudioStream> {
    return new BrowserAudioStream(await navigator.mediaDevices.getUserMedia({ audio: true, video: false }));
  }

  async requestMicrophonePermission(): Promise<boolean> {
    try {
      const probe = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of probe.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  /** Only where the browser lets a page choose its audio output. */
  async setSpeakerphone(on: boolean): Promise<void> {
    this.speaker = on;
    await this._route();
  }

  play(stream: MediaStream): void {
    this.remote.srcObject = stream;
    void this._route().catch(() => undefined);
    void this.remote.play().catch(() => undefined);
  }

  stopPlaying(stream: MediaStream): void {
    const element = this.element;
    if (element?.srcObject !== stream) return;
    element.pause();
    element.srcObject = null;
  }

  private async _route(): Promise<void> {
    const element: (HTMLAudioElement & SinkSelectable) | null = this.element;
    if (!element || typeof element.setSinkId !== 'function') return;
    await element.setSinkId(await sinkFor(this.speaker));
  }
}

/** The browser's connection under one of this platform's peer connections; null for any other. */
export function rtcConnectionOf(connection: PeerConnection | null): RTCPeerConnection | null {
  return connection instanceof BrowserPeerConnection ? connection.pc : null;
}
