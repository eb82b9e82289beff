// The production call platform: the vendor's SDK. It contacts the vendor's servers as soon as a
// client is created, so no test creates one; this module is only type-checked here and is
// loaded by the in-call route of production builds alone.
import AgoraRTC, { type IAgoraRTCClient, type IAgoraRTCRemoteUser, type ILocalTrack, type ILocalVideoTrack } from 'agora-rtc-sdk-ng';
import type { CallClient, CallPlatform, LocalTrack, MediaKind, RemoteMember } from './port';

/** The SDK's own track behind each track handed to the page. */
const sdkTracks = new WeakMap<LocalTrack, ILocalTrack>();

function localTrack(track: ILocalTrack, play: (elementId?: string) => void): LocalTrack {
  const handed: LocalTrack = {
    get muted() {
      return track.muted;
    },
    setMuted: (muted) => track.setMuted(muted),
    play,
    stop: () => track.stop(),
    close: () => track.close(),
  };
  sdkTracks.set(handed, track);
  return handed;
}

function sdkTrack(track: LocalTrack): ILocalTrack {
  const found = sdkTracks.get(track);
  if (!found) throw new Error('call: a track of another platform cannot be published here');
  return found;
}

type Reaction = ((member: RemoteMember, kind: MediaKind) => void) | ((member: RemoteMember) => void);
type Listener = (user: IAgoraRTCRemoteUser, kind?: string) => void;

function client(sdk: IAgoraRTCClient): CallClient {
  // The SDK listeners each reaction was registered as, so that `off` finds them again.
  const registered = new Map<Reaction, Array<[string, Listener]>>();
  const listen = (reaction: Reaction, entries: Array<[string, Listener]>) => {
    for (const [name, listener] of entries) sdk.on(name, listener);
    registered.set(reaction, [...(registered.get(reaction) ?? []), ...entries]);
  };
  return {
    on(event: 'user-published' | 'user-unpublished', reaction: Reaction) {
      if (event === 'user-published') {
        const published = reaction as (member: RemoteMember, kind: MediaKind) => void;
        listen(reaction, [['user-published', (user, kind) => (kind === 'audio' || kind === 'video') && published(user, kind)]]);
      } else {
        const withdrawn = reaction as (member: RemoteMember) => void;
        // A member who leaves withdraws everything; the SDK tells that apart.
        listen(reaction, [
          ['user-unpublished', (user) => withdrawn(user)],
          ['user-left', (user) => withdrawn(user)],
        ]);
      }
    },
    off(event: 'user-published' | 'user-unpublished', reaction: Reaction) {
      const entries = registered.get(reaction) ?? [];
      const names = event === 'user-published' ? ['user-published'] : ['user-unpublished', 'user-left'];
      for (const [name, listener] of entries) if (names.includes(name)) sdk.off(name, listener);
      const kept = entries.filter(([name]) => !names.includes(name));
      if (kept.length) registered.set(reaction, kept);
      else registered.delete(reaction);
    },
    join: (appId, channel, token, uid) => sdk.join(appId, channel, token, uid),
    publish: (tracks) => sdk.publish(tracks.map(sdkTrack)),
    subscribe: async (member, kind) => {
      await sdk.subscribe(member as Parameters<IAgoraRTCClient['subscribe']>[0], kind);
    },
    unsubscribe: (member) => sdk.unsubscribe(member as Parameters<IAgoraRTCClient['unsubscribe']>[0]),
    leave: () => sdk.leave(),
    getRTCStats: () => ({ Duration: sdk.getRTCStats().Duration }),
  };
}

export function createAgoraPlatform(): CallPlatform {
  return {
    createClient: (config) => client(AgoraRTC.createClient(config)),
    createMicrophoneAudioTrack: async () => {
      const track = await AgoraRTC.createMicrophoneAudioTrack();
      return localTrack(track, () => track.play());
    },
    createCameraVideoTrack: async () => {
      const track: ILocalVideoTrack = await AgoraRTC.createCameraVideoTrack();
      // The own camera is drawn mirrored and covering its view, as people expect of a preview.
      return localTrack(track, (elementId) => {
        if (elementId) track.play(elementId, { mirror: true, fit: 'cover' });
      });
    },
  };
}
