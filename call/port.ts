// What the call page needs of a real-time audio/video platform, and nothing more. The page is
// written against these shapes only, so the production SDK, the browser's own WebRTC on the
// stand-in service and the fakes of the tests are interchangeable behind them.

export type MediaKind = 'audio' | 'video';
export type UserId = number | string;

/** A received sound track: it plays to the default output at a volume from 0 to 100. */
export interface RemoteAudioTrack {
  play(): void;
  setVolume(volume: number): void;
}

/** A received picture track: it plays inside the page element with the given id. */
export interface RemoteVideoTrack {
  play(elementId: string): void;
}

/** The platform's record of another member; the tracks appear once subscribed. */
export interface RemoteMember {
  readonly uid: UserId;
  readonly audioTrack?: RemoteAudioTrack;
  readonly videoTrack?: RemoteVideoTrack;
}

/**
 * A captured microphone or camera. Muting keeps it published and the device open but sends
 * nothing, and `muted` reads the new value as soon as it is asked for. `stop` ends local
 * playback; `close` releases the device for good.
 */
export interface LocalTrack {
  readonly muted: boolean;
  setMuted(muted: boolean): Promise<void>;
  play(elementId?: string): void;
  stop(): void;
  close(): void;
}

export interface CallStats {
  /** Whole seconds in the channel, counted from the completed join; 0 before it. */
  Duration: number;
}

export interface CallClient {
  /** Fires for each track another member publishes or unmutes. */
  on(event: 'user-published', reaction: (member: RemoteMember, kind: MediaKind) => void): void;
  /** Fires when a member withdraws or mutes a track, or leaves. */
  on(event: 'user-unpublished', reaction: (member: RemoteMember) => void): void;
  /** Unregisters a reaction given to `on`; one never registered is ignored. */
  off(event: 'user-published', reaction: (member: RemoteMember, kind: MediaKind) => void): void;
  off(event: 'user-unpublished', reaction: (member: RemoteMember) => void): void;
  /** Completes in the channel, answering the user ID in use. */
  join(appId: string, channel: string, token: string | null, uid: UserId | null): Promise<UserId>;
  publish(tracks: LocalTrack[]): Promise<void>;
  subscribe(member: RemoteMember, kind: MediaKind): Promise<void>;
  /** Ends the reception of every track of the member; fine when nothing is subscribed. */
  unsubscribe(member: RemoteMember): Promise<void>;
  leave(): Promise<void>;
  getRTCStats(): CallStats;
}

export interface ClientConfig {
  /** Every member may publish. */
  mode: 'rtc';
  codec: 'vp8';
}

export interface CallPlatform {
  createClient(config: ClientConfig): CallClient;
  createMicrophoneAudioTrack(): Promise<LocalTrack>;
  createCameraVideoTrack(): Promise<LocalTrack>;
}
