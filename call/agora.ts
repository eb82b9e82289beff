// The production call platform: the vendor's SDK. It contacts the vendor's servers as soon as a
// client is created, so no test creates one; this module is only type-checked here and is
// loaded by the in-call route of production builds alone.
import AgoraRTC, { type IAgoraRTCClient, type ILocalTrack, type ILocalVideoTrack } from 'agora-rtc-sdk-ng';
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

function client(sdk: IAgoraRTCClient): CallClient {
  return {
    on(event: 'user-published' | 'user-unpublished', reaction: (member: RemoteMember, kind: MediaKind) => void) {
      if (event === 'user-published') {
        sdk.on('user-published', (user, kind) => {
          if (kind === 'audio' || kind === 'video') reaction(user, kind);
        });
      } else {
        const withdrawn = reaction as (member: RemoteMember) => void;
        sdk.on('user-unpublished', (user) => withdrawn(user));
        // A member who leaves withdraws everything; the SDK tells that apart.
        sdk.on('user-left', (user) => withdrawn(user));
      }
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
