// The in-call page: joins the channel, captures and publishes the microphone and the camera,
// plays what the other members publish, and keeps the duration text. Its operations carry the
// names the call screens bind to.
import { reactive } from 'vue';
import { durationText } from './duration';
import type { CallOptions } from './options';
import type { CallClient, CallPlatform, LocalTrack, MediaKind, RemoteMember } from './port';

export const REFRESH_MS = 1000;
/** Where the own camera plays, and where remote pictures play (swapped by `toggleCamera`). */
export const LARGE_VIEW = 'large_phone';
export const SMALL_VIEW = 'small_phone';

/** What the screens show. The call objects stay outside, so no SDK object is wrapped in a proxy. */
export interface CallPageState {
  imgUrl: string;
  isVideo: boolean;
  isMuted: boolean;
  /** True while the camera is off. */
  isCamera: boolean;
  value: number;
  showVolume: boolean;
  toggleCamera: boolean;
  duration: string;
}

export interface CallObjects {
  client?: CallClient;
  audioTrack?: LocalTrack;
  videoTrack?: LocalTrack;
}

export interface CallPageOptions {
  platform: CallPlatform;
  options: CallOptions;
  imgUrl: string;
  /** A join or a capture failed at start-up; whatever was captured has been released. */
  onStartFailed?: (reason: unknown) => void;
}

export interface CallPage {
  readonly state: CallPageState;
  readonly rtc: CallObjects;
  /** Remote members whose sound is subscribed, by user ID; never emptied. */
  readonly remoteUsers: Map<string, RemoteMember>;
  readonly options: CallOptions;
  timer: ReturnType<typeof setInterval> | undefined;
  RTCInit(): Promise<void>;
  getRTCStats(): void;
  microphoneToggle(): void;
  CameraToggle(): void;
  volumeAdjustment(value: number): void;
  transfAudio(): void;
  closeMedia(): Promise<void>;
  /** The page opens: start-up, not awaited, then the refresh timer. */
  open(): void;
  /** The page is left: the timer stops and the call hangs up. */
  leave(): Promise<void>;
}

const ignore = () => undefined;

/** A start-up under way or done, with the reactions it registered on its client. */
interface StartUp {
  readonly client: CallClient;
  ended: boolean;
  readonly published: (member: RemoteMember, kind: MediaKind) => void;
  readonly withdrawn: (member: RemoteMember) => void;
}

export function createCallPage({ platform, options, imgUrl, onStartFailed }: CallPageOptions): CallPage {
  const state = reactive<CallPageState>({
    imgUrl,
    isVideo: true,
    isMuted: false,
    isCamera: false,
    value: 100,
    showVolume: false,
    toggleCamera: true,
    duration: '00:00',
  });
  const rtc: CallObjects = {};
  const remoteUsers = new Map<string, RemoteMember>();
  // One start-up and its reactions belong to one run. A hang-up ends the run, and every step of
  // the start-up that resumes afterwards (a late join, a late capture, a subscription on its
  // way) finds it ended and undoes itself instead of carrying on into a call that is over.
  let run: StartUp | undefined;
  let leaving: Promise<void> | undefined;

  async function received(current: StartUp, member: RemoteMember, kind: MediaKind): Promise<void> {
    await current.client.subscribe(member, kind);
    if (current.ended) {
      // Reception that arrives after the hang-up is given back, never played.
      await current.client.unsubscribe(member);
      return;
    }
    if (kind === 'audio') {
      remoteUsers.set(String(member.uid), member);
      member.audioTrack?.play();
    } else if (state.isVideo) {
      // The voice layout has no picture view; a picture that arrives there is not drawn.
      member.videoTrack?.play(SMALL_VIEW);
    }
  }

  function startRun(client: CallClient): StartUp {
    const current: StartUp = {
      client,
      ended: false,
      published: (member, kind) => {
        if (!current.ended) void received(current, member, kind).catch(ignore);
      },
      // Whichever kind was withdrawn, the member's reception ends as a whole.
      withdrawn: (member) => {
        if (!current.ended) void client.unsubscribe(member).catch(ignore);
      },
    };
    client.on('user-published', current.published);
    client.on('user-unpublished', current.withdrawn);
    return current;
  }

  function endRun(current: StartUp): void {
    current.ended = true;
    current.client.off('user-published', current.published);
    current.client.off('user-unpublished', current.withdrawn);
  }

  /** Leaves again after the hang-up's own leave has run its course, whatever its outcome. */
  async function leaveLate(client: CallClient): Promise<void> {
    await leaving?.catch(ignore);
    await client.leave().catch(ignore);
  }

  function toggle(track: LocalTrack | undefined, flag: 'isMuted' | 'isCamera'): void {
    if (!track) return;
    void track.setMuted(!track.muted).catch(ignore);
    state[flag] = track.muted;
  }

  function release(track: LocalTrack): void {
    track.stop();
    track.close();
  }

  const page: CallPage = {
    state,
    rtc,
    remoteUsers,
    options,
    timer: undefined,

    async RTCInit() {
      const client = platform.createClient({ mode: 'rtc', codec: 'vp8' });
      rtc.client = client;
      const current = startRun(client);
      run = current;

      const [joined, microphone, camera] = await Promise.allSettled([
        client.join(options.appId, options.channel, options.token || null, options.uid || null),
        platform.createMicrophoneAudioTrack(),
        platform.createCameraVideoTrack(),
      ]);
      const captured = [microphone, camera].flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
      const failure = [joined, microphone, camera].find((r) => r.status === 'rejected');
      if (failure || current.ended) {
        // A device is never left open by a start-up that cannot go on.
        for (const track of captured) release(track);
        if (!current.ended) onStartFailed?.(failure!.reason);
        // The hang-up's leave went out while the join was on its way; a platform that
        // completed the join all the same has put us in the channel, so leave once more.
        else if (joined.status === 'fulfilled') await leaveLate(client);
        return;
      }
      const [audioTrack, videoTrack] = captured as [LocalTrack, LocalTrack];
      options.uid = (joined as PromiseFulfilledResult<CallOptions['uid']>).value;
      rtc.audioTrack = audioTrack;
      rtc.videoTrack = videoTrack;
      videoTrack.play(LARGE_VIEW);
      await client.publish([audioTrack, videoTrack]);
    },

    getRTCStats() {
      const client = rtc.client;
      if (!client) return;
      state.duration = durationText(client.getRTCStats().Duration);
    },

    microphoneToggle() {
      toggle(rtc.audioTrack, 'isMuted');
    },

    CameraToggle() {
      toggle(rtc.videoTrack, 'isCamera');
    },

    volumeAdjustment(value) {
      if (remoteUsers.size === 0) return;
      for (const member of remoteUsers.values()) member.audioTrack?.setVolume(value);
    },

    transfAudio() {
      const camera = rtc.videoTrack;
      if (!camera) return;
      state.isVideo = false;
      release(camera);
      rtc.videoTrack = undefined;
    },

    closeMedia() {
      if (leaving) return leaving;
      const client = rtc.client;
      if (!client) return Promise.resolve();
      if (run) endRun(run);
      if (rtc.audioTrack) release(rtc.audioTrack);
      if (state.isVideo && rtc.videoTrack) release(rtc.videoTrack);
      rtc.videoTrack = undefined;
      rtc.audioTrack = undefined;
      leaving = client.leave().finally(() => {
        rtc.client = undefined;
      });
      return leaving;
    },

    open() {
      void page.RTCInit().catch(ignore);
      page.timer = setInterval(() => page.getRTCStats(), REFRESH_MS);
    },

    leave() {
      if (page.timer !== undefined) clearInterval(page.timer);
      page.timer = undefined;
      return page.closeMedia();
    },
  };
  return page;
}
