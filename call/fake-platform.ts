// A call platform for tests: it records every request, lets a test decide when the join and
// the captures complete, and plays remote members' publications and withdrawals on demand.
import type { CallClient, CallPlatform, CallStats, ClientConfig, LocalTrack, MediaKind, RemoteMember, UserId } from './port';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class FakeLocalTrack implements LocalTrack {
  muted = false;
  playedIn: Array<string | undefined> = [];
  stopped = 0;
  closed = 0;
  constructor(readonly kind: MediaKind) {}
  setMuted(muted: boolean): Promise<void> {
    this.muted = muted;
    return Promise.resolve();
  }
  play(elementId?: string): void {
    this.playedIn.push(elementId);
  }
  stop(): void {
    this.stopped++;
  }
  close(): void {
    this.closed++;
  }
}

export class FakeRemoteMember implements RemoteMember {
  audioTrack?: { play(): void; setVolume(volume: number): void; plays: number; volumes: number[] };
  videoTrack?: { play(elementId: string): void; playedIn: string[] };
  constructor(readonly uid: UserId) {}
}

export class FakeClient implements CallClient {
  readonly log: string[] = [];
  readonly joinCalls: Array<[string, string, string | null, UserId | null]> = [];
  readonly published: LocalTrack[][] = [];
  readonly subscribed: Array<[UserId, MediaKind]> = [];
  readonly unsubscribed: UserId[] = [];
  readonly joining = deferred<UserId>();
  readonly publishing = deferred<void>();
  readonly leaving = deferred<void>();
  duration = 0;
  private reactions: { published?: (m: RemoteMember, k: MediaKind) => void; unpublished?: (m: RemoteMember) => void } = {};

  constructor(readonly config: ClientConfig) {}

  on(event: 'user-published' | 'user-unpublished', reaction: ((m: RemoteMember, k: MediaKind) => void) | ((m: RemoteMember) => void)): void {
    this.log.push(`on ${event}`);
    if (event === 'user-published') this.reactions.published = reaction as (m: RemoteMember, k: MediaKind) => void;
    else this.reactions.unpublished = reaction as (m: RemoteMember) => void;
  }
  off(event: 'user-published' | 'user-unpublished', reaction: ((m: RemoteMember, k: MediaKind) => void) | ((m: RemoteMember) => void)): void {
    this.log.push(`off ${event}`);
    if (event === 'user-published' && this.reactions.published === reaction) this.reactions.published = undefined;
    if (event === 'user-unpublished' && this.reactions.unpublished === reaction) this.reactions.unpublished = undefined;
  }
  join(appId: string, channel: string, token: string | null, uid: UserId | null): Promise<UserId> {
    this.log.push('join');
    this.joinCalls.push([appId, channel, token, uid]);
    return this.joining.promise;
  }
  publish(tracks: LocalTrack[]): Promise<void> {
    this.log.push('publish');
    this.published.push(tracks);
    return this.publishing.promise;
  }
  subscribe(member: RemoteMember, kind: MediaKind): Promise<void> {
    this.subscribed.push([member.uid, kind]);
    const m = member as FakeRemoteMember;
    if (kind === 'audio') {
      const track = { plays: 0, volumes: [] as number[], play: () => void track.plays++, setVolume: (v: number) => void track.volumes.push(v) };
      m.audioTrack = track;
    } else {
      const track = { playedIn: [] as string[], play: (id: string) => void track.playedIn.push(id) };
      m.videoTrack = track;
    }
    return Promise.resolve();
  }
  unsubscribe(member: RemoteMember): Promise<void> {
    this.unsubscribed.push(member.uid);
    const m = member as FakeRemoteMember;
    m.audioTrack = undefined;
    m.videoTrack = undefined;
    return Promise.resolve();
  }
  leave(): Promise<void> {
    this.log.push('leave');
    return this.leaving.promise;
  }
  getRTCStats(): CallStats {
    return { Duration: this.duration };
  }
  /** Another member publishes (or unmutes) a track. */
  publishes(member: RemoteMember, kind: MediaKind): void {
    this.reactions.published?.(member, kind);
  }
  /** Another member withdraws, mutes or leaves. */
  withdraws(member: RemoteMember): void {
    this.reactions.unpublished?.(member);
  }
}

export class FakePlatform implements CallPlatform {
  readonly clients: FakeClient[] = [];
  readonly microphone = deferred<LocalTrack>();
  readonly camera = deferred<LocalTrack>();
  readonly log: string[] = [];
  createClient(config: ClientConfig): FakeClient {
    this.log.push('createClient');
    const client = new FakeClient(config);
    this.clients.push(client);
    return client;
  }
  createMicrophoneAudioTrack(): Promise<LocalTrack> {
    this.log.push('microphone');
    return this.microphone.promise;
  }
  createCameraVideoTrack(): Promise<LocalTrack> {
    this.log.push('camera');
    return this.camera.promise;
  }
  get client(): FakeClient {
    return this.clients[0]!;
  }
}
