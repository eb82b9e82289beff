// The far side of a call on the stand-in: joins the channel named in the page's address,
// publishes its camera and microphone, plays what the others publish and keeps what it saw.
// It never unsubscribes by itself, so a test can hear a muted member go silent. A test reads
// `window.peerState()`.
import type { MediaKind } from '../../call/port';
import { createWebRtcPlatform, type WebRtcClient, type WebRtcMember } from '../../call/webrtc/platform';

interface PeerConfig {
  address: string;
  appId: string;
  channel: string;
  token: string | null;
}

interface Notice {
  time: number;
  type: 'published' | 'unpublished' | 'left';
  uid: number;
  kind?: MediaKind;
}

interface Remote {
  uid: number;
  subscribed: MediaKind[];
  /** The received picture's size. */
  videoWidth: number;
  videoHeight: number;
  /** The loudest moment of the received sound over the last 1.5 s (RMS, 0 to 1). */
  audioLevel: number;
}

const LEVEL_WINDOW_MS = 1500;
/**
 * The page sets this global in an inline script ahead of the bundled one; swapping the two would
 * leave it undefined here, and the next line would throw.
 */
const config = (window as unknown as { __peer: PeerConfig }).__peer;
const platform = createWebRtcPlatform(config.address);
const client = platform.createClient({ mode: 'rtc', codec: 'vp8' }) as WebRtcClient;
const notices: Notice[] = [];
/**
 * Keyed by user ID. A level is a pair of time in milliseconds and RMS, oldest first. Unpublishing
 * or leaving removes nothing here, so a test can still read what arrives after a member withdrew.
 */
const remotes = new Map<number, { member: WebRtcMember; kinds: Set<MediaKind>; levels: Array<[number, number]> }>();
let uid: number | undefined;
let published = false;
let failure: string | undefined;
const audio = new AudioContext();

function remote(member: WebRtcMember) {
  let found = remotes.get(member.uid);
  if (!found) {
    found = { member, kinds: new Set(), levels: [] };
    remotes.set(member.uid, found);
  }
  return found;
}

/**
 * Every 50 ms the analyser's latest samples are reduced to one RMS value: samples all at 0.5 or
 * -0.5 give the root of 0.25, which is 0.5. A member without an audio track adds no readings.
 */
function listen(member: WebRtcMember): void {
  const track = member.audioTrack?.track;
  if (!track) return;
  const analyser = audio.createAnalyser();
  audio.createMediaStreamSource(new MediaStream([track])).connect(analyser);
  const samples = new Float32Array(analyser.fftSize);
  const entry = remote(member);
  setInterval(() => {
    analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    for (const s of samples) sum += s * s;
    const now = Date.now();
    entry.levels.push([now, Math.sqrt(sum / samples.length)]);
    // Readings are pushed in time order, so trimming from the front is enough. At one per 50 ms,
    // about 30 stay.
    while (entry.levels.length && entry.levels[0]![0] < now - LEVEL_WINDOW_MS) entry.levels.shift();
  }, 50);
}

client.on('user-published', (member, kind) => {
  const m = member as WebRtcMember;
  notices.push({ time: Date.now(), type: 'published', uid: m.uid, kind });
  void client.subscribe(m, kind).then(
    () => {
      remote(m).kinds.add(kind);
      if (kind === 'audio') {
        m.audioTrack?.play();
        listen(m);
      } else {
        // Emptied before playing because `peerState` measures the first video element in this box;
        // a leftover one would be measured instead of the new picture.
        document.getElementById('remote')!.replaceChildren();
        m.videoTrack?.play('remote');
      }
    },
    (err: Error) => (failure = err.message),
  );
});
client.on('user-unpublished', (member, kind) => {
  // A notice without a kind means the member left altogether. The spread then omits the `kind` key
  // instead of setting it to undefined.
  notices.push({ time: Date.now(), type: kind ? 'unpublished' : 'left', uid: Number(member.uid), ...(kind ? { kind } : {}) });
});

async function start(): Promise<void> {
  const [joined, microphone, camera] = await Promise.all([
    client.join(config.appId, config.channel, config.token, null),
    platform.createMicrophoneAudioTrack(),
    platform.createCameraVideoTrack(),
  ]);
  uid = Number(joined);
  camera.play('own');
  // Publishing needs both the finished join and the two tracks. If one of them fails, `published`
  // stays false and the message lands in `failure`.
  await client.publish([microphone, camera]);
  published = true;
}
start().catch((err: Error) => (failure = err.message));

(window as unknown as { peerState: () => unknown }).peerState = () => ({
  uid,
  published,
  failure,
  notices,
  remotes: [...remotes.values()].map(({ member, kinds, levels }): Remote => {
    // Looked up on each call, as the element appears only once a picture plays; until then both
    // sizes read 0.
    const video = document.querySelector<HTMLVideoElement>('#remote video');
    return {
      uid: member.uid,
      subscribed: [...kinds],
      videoWidth: video?.videoWidth ?? 0,
      videoHeight: video?.videoHeight ?? 0,
      audioLevel: levels.reduce((max, [, level]) => Math.max(max, level), 0),
    };
  }),
});
