/** One ICE server entry, as the WebRTC configuration names it; TURN entries carry credentials. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface PeerConfiguration {
  iceServers: IceServer[];
  sdpSemantics: 'unified-plan';
  /** "relay" keeps every path on a TURN server, so the peer never learns this device's address. */
  iceTransportPolicy?: 'all' | 'relay';
}

/** Offer and answer options, for example {"offerToReceiveAudio": true}. */
export interface SdpConstraints {
  offerToReceiveAudio: boolean;
}

export interface SessionDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface IceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export type PeerConnectionState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

export interface AudioTrack {
  /** A disabled microphone track sends silence. */
  enabled: boolean;
}

/** The local microphone: its tracks, released with `dispose`. */
export interface LocalAudioStream {
  readonly tracks: readonly AudioTrack[];
  dispose(): void;
}

/** A WebRTC peer connection; the platform plays the remote audio itself. */
export interface PeerConnection {
  onIceCandidate: ((candidate: IceCandidate) => void) | null;
  onTrack: (() => void) | null;
  onConnectionState: ((state: PeerConnectionState) => void) | null;
  addTrack(track: AudioTrack, stream: LocalAudioStream): void;
  createOffer(constraints: SdpConstraints): Promise<SessionDescription>;
  createAnswer(constraints: SdpConstraints): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  close(): void;
}

/** The WebRTC stack with audio, the microphone permission and the speakerphone switch. */
export interface WebRtc {
  createPeerConnection(configuration: PeerConfiguration): Promise<PeerConnection>;
  /** The microphone; rejects when it cannot be opened. */
  getUserMedia(constraints: { audio: true; video: false }): Promise<LocalAudioStream>;
  /** Asks the user when needed; resolves with whether the microphone may be used. */
  requestMicrophonePermission(): Promise<boolean>;
  /** Routes call audio to the loudspeaker (true) or the earpiece (false), where the device can. */
  setSpeakerphone(on: boolean): Promise<void>;
}
