// The call platform on the browser's own WebRTC, with the stand-in channel service as the
// channel: the service keeps the members and relays the negotiation, and each subscription is
// a peer connection of its own from the publisher to the subscriber. For development and
// tests; production builds carry the vendor SDK instead.
import type { CallClient, CallPlatform, CallStats, LocalTrack, MediaKind, RemoteAudioTrack, RemoteMember, RemoteVideoTrack, UserId } from '../port';
import { readFromService, type FromService, type SignalData, type ToService } from './protocol';

/** How long a subscription waits for the publisher's track before it fails. */
const SUBSCRIBE_TIMEOUT_MS = 10000;
/**
 * The time runs from the creation of the socket, so connecting and the service's answer share it.
 */
const JOIN_TIMEOUT_MS = 10000;
/** A leave is done once the service confirms it, or after this long without an answer. */
const LEAVE_TIMEOUT_MS = 3000;

/** Draws a stream into a fresh media element inside the element with the given id. */
function playInto(elementId: string, stream: MediaStream, mirrored: boolean): HTMLVideoElement | undefined {
  // Without such an element nothing is drawn and the caller gets undefined, which lets a later
  // play try again.
  const host = document.getElementById(elementId);
  if (!host) return undefined;
  const video = document.createElement('video');
  video.autoplay = true;
  video.playsInline = true;
  // The picture only: sound plays through its own element.
  video.muted = true;
  video.style.cssText = `width:100%;height:100%;object-fit:cover;display:block;${mirrored ? 'transform:scaleX(-1);' : ''}`;
  video.srcObject = stream;
  host.append(video);
  // The browser may refuse playback or break it off when the element is removed; the catch keeps
  // that from surfacing as an unhandled rejection.
  void video.play().catch(() => undefined);
  return video;
}

/**
 * A captured track together with its own preview. It works alone until publish sets the owner;
 * from then on muting and closing are also passed to the client, which tells the service.
 */
export class WebRtcLocalTrack implements LocalTrack {
  private mutedNow = false;
  private view: HTMLVideoElement | undefined;
  /** Told when the track is muted, unmuted or closed while published. */
  owner: WebRtcClient | undefined;
  constructor(readonly track: MediaStreamTrack) {}

  get kind(): MediaKind {
    return this.track.kind === 'audio' ? 'audio' : 'video';
  }
  get muted(): boolean {
    return this.mutedNow;
  }
  /**
   * The state also becomes ended when the device itself goes away, so this can be true without a
   * call to close.
   */
  get closed(): boolean {
    return this.track.readyState === 'ended';
  }
  setMuted(muted: boolean): Promise<void> {
    // Setting the same state again must not announce the track a second time.
    if (muted === this.mutedNow) return Promise.resolve();
    this.mutedNow = muted;
    // A disabled track keeps the device open and sends silence or black frames.
    this.track.enabled = !muted;
    // The flag is already changed here, so a subscribe request that arrives after the announcement
    // meets the new state in offerTo. Before publish there is no owner and the change stays local.
    this.owner?.announce(muted ? 'unpublish' : 'publish', this.kind);
    return Promise.resolve();
  }
  play(elementId?: string): void {
    // The own sound is never played back; the own picture is drawn mirrored.
    if (this.kind !== 'video' || !elementId || this.view) return;
    // The track is wrapped in a stream of its own because a media element takes a stream, not a
    // bare track. The kept view blocks a second preview until stop clears it.
    this.view = playInto(elementId, new MediaStream([this.track]), true);
  }
  /**
   * Takes away the preview only; capture and publication go on.
   */
  stop(): void {
    this.view?.remove();
    this.view = undefined;
  }
  /**
   * The preview goes first, then the device is released, then the client withdraws the track. The
   * track cannot be started again after this.
   */
  close(): void {
    this.stop();
    this.track.stop();
    this.owner?.withdraw(this);
  }
}

class ReceivedAudio implements RemoteAudioTrack {
  private element: HTMLAudioElement | undefined;
  /**
   * Kept apart from the element so that a volume set before play is applied once the element
   * exists.
   */
  private volume = 1;
  constructor(readonly track: MediaStreamTrack) {}
  play(): void {
    // A second element would play the same sound twice.
    if (this.element) return;
    const audio = document.createElement('audio');
    audio.autoplay = true;
    audio.dataset.member = 'sound';
    audio.volume = this.volume;
    audio.srcObject = new MediaStream([this.track]);
    document.body.append(audio);
    void audio.play().catch(() => undefined);
    this.element = audio;
  }
  setVolume(volume: number): void {
    // Callers count from 0 to 100, the element from 0 to 1, and it throws outside that range. So
    // 35 becomes 0.35, 150 becomes 1 and -5 becomes 0.
    this.volume = Math.min(100, Math.max(0, volume)) / 100;
    if (this.element) this.element.volume = this.volume;
  }
  end(): void {
    this.element?.remove();
    this.element = undefined;
  }
}

class ReceivedVideo implements RemoteVideoTrack {
  /**
   * Unlike the local preview, a received picture may be shown in several places: every successful
   * play adds a view, and end removes them all.
   */
  private views: HTMLVideoElement[] = [];
  constructor(readonly track: MediaStreamTrack) {}
  play(elementId: string): void {
    const view = playInto(elementId, new MediaStream([this.track]), false);
    if (view) this.views.push(view);
  }
  end(): void {
    for (const view of this.views) view.remove();
    this.views = [];
  }
}

/**
 * What we know of another member. The client keeps one such object per user ID, and ontrack fills
 * in the tracks, so they are undefined until a subscription has brought them.
 */
export class WebRtcMember implements RemoteMember {
  audioTrack: ReceivedAudio | undefined;
  videoTrack: ReceivedVideo | undefined;
  constructor(readonly uid: number) {}
  /** Ends local playback of what was received. */
  clear(): void {
    this.audioTrack?.end();
    this.videoTrack?.end();
    this.audioTrack = undefined;
    this.videoTrack = undefined;
  }
}

/** One direction of media between two members. */
interface Link {
  pc: RTCPeerConnection;
  /** Publisher side: the senders by kind, and the answer awaited for the offer in flight. */
  senders: Map<MediaKind, RTCRtpSender>;
  /**
   * Set by offerTo just before it sends an offer and called by signalled when the answer arrives.
   */
  answered?: (description: RTCSessionDescriptionInit) => void;
  /**
   * The end of the chain of negotiations on this link; offerTo appends to it.
   */
  queue: Promise<void>;
}

type Published = (member: RemoteMember, kind: MediaKind) => void;
/**
 * Without a kind the member has left altogether.
 */
type Withdrawn = (member: RemoteMember, kind?: MediaKind) => void;

export class WebRtcClient implements CallClient {
  private socket: WebSocket | undefined;
  private uid: number | undefined;
  private joinedAt: number | undefined;
  private readonly members = new Map<number, WebRtcMember>();
  private readonly published = new Map<MediaKind, WebRtcLocalTrack>();
  /** Our tracks going to each subscriber. */
  private readonly outgoing = new Map<number, Link>();
  /** Each publisher's tracks coming to us. */
  private readonly incoming = new Map<number, Link>();
  private readonly waiting = new Map<string, { resolve(): void; reject(reason: Error): void }>();
  private onPublished: Published | undefined;
  private onWithdrawn: Withdrawn | undefined;
  private leftAck: (() => void) | undefined;
  /** Ends the join on its way, if one is. */
  private joining: ((reason: Error) => void) | undefined;

  constructor(private readonly address: string) {}

  on(event: 'user-published', reaction: Published): void;
  on(event: 'user-unpublished', reaction: Withdrawn): void;
  /**
   * There is one reaction per event, so a later registration replaces the earlier one.
   */
  on(event: 'user-published' | 'user-unpublished', reaction: Published | Withdrawn): void {
    if (event === 'user-published') this.onPublished = reaction as Published;
    else this.onWithdrawn = reaction as Withdrawn;
  }

  off(event: 'user-published', reaction: Published): void;
  off(event: 'user-unpublished', reaction: Withdrawn): void;
  off(event: 'user-published' | 'user-unpublished', reaction: Published | Withdrawn): void {
    if (event === 'user-published' && this.onPublished === reaction) this.onPublished = undefined;
    if (event === 'user-unpublished' && this.onWithdrawn === reaction) this.onWithdrawn = undefined;
  }

  join(appId: string, channel: string, token: string | null, uid: UserId | null): Promise<UserId> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(this.address);
      this.socket = socket;
      const timer = setTimeout(() => fail(new Error('call: the channel service did not answer the join')), JOIN_TIMEOUT_MS);
      const settle = () => {
        clearTimeout(timer);
        if (this.joining === end) this.joining = undefined;
      };
      const end = (error: Error) => {
        settle();
        reject(error);
      };
      const fail = (error: Error) => {
        end(error);
        socket.close();
      };
      // A leave while the join is on its way fails it; the leave itself sees to the socket.
      this.joining = end;
      socket.onopen = () => {
        if (this.socket === socket) this.send({ type: 'join', appId, channel, token, uid: uid === null ? null : Number(uid) });
      };
      socket.onerror = () => fail(new Error('call: the channel service cannot be reached'));
      socket.onclose = () => this.closed();
      socket.onmessage = (event) => {
        const message = readFromService(event.data);
        if (!message) return;
        // After a leave only the service's confirmation counts; nothing else of that socket does.
        if (this.socket !== socket) {
          if (message.type === 'left') this.closed();
          return;
        }
        if (this.uid === undefined) {
          if (message.type === 'refused') return fail(new Error(`call: join refused: ${message.reason}`));
          if (message.type !== 'joined') return;
          settle();
          this.uid = message.uid;
          this.joinedAt = Date.now();
          resolve(message.uid);
          return;
        }
        void this.received(message);
      };
    });
  }

  async publish(tracks: LocalTrack[]): Promise<void> {
    const ours = tracks.map((t) => {
      if (!(t instanceof WebRtcLocalTrack)) throw new Error('call: a track of another platform cannot be published here');
      return t;
    });
    // All tracks have been checked by now, so a foreign one rejects the call before anything is
    // published.
    for (const track of ours) {
      track.owner = this;
      this.published.set(track.kind, track);
    }
    // Muted tracks stay published but are not announced until they are unmuted.
    const kinds = ours.filter((t) => !t.muted).map((t) => t.kind);
    // With every track muted no message is sent; the protocol refuses an empty list of kinds.
    if (kinds.length) this.send({ type: 'publish', kinds });
  }

  subscribe(member: RemoteMember, kind: MediaKind): Promise<void> {
    const publisher = this.memberOf(member);
    const key = `${publisher.uid}:${kind}`;
    // A track that has already arrived on a live link is used as it is, without a new negotiation.
    if ((kind === 'audio' ? publisher.audioTrack : publisher.videoTrack) && this.incoming.has(publisher.uid)) return Promise.resolve();
    // The link must exist before the request goes out, since signalled drops an offer for which it
    // finds no link.
    this.incomingLink(publisher.uid);
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => settle(new Error(`call: no ${kind} from ${publisher.uid}`)), SUBSCRIBE_TIMEOUT_MS);
      const settle = (error?: Error) => {
        clearTimeout(timer);
        this.waiting.delete(key);
        if (error) reject(error);
        else resolve();
      };
      // The older request is rejected before the new one is stored. Its settle deletes the key, so
      // in the opposite order it would delete the new entry.
      this.waiting.get(key)?.reject(new Error('call: subscribed again'));
      this.waiting.set(key, { resolve: () => settle(), reject: settle });
      this.signal(publisher.uid, { subscribe: kind });
    });
  }

  /**
   * Audio and video from one publisher share a link, so this ends both, whichever was subscribed.
   */
  unsubscribe(member: RemoteMember): Promise<void> {
    const publisher = this.memberOf(member);
    const link = this.incoming.get(publisher.uid);
    this.incoming.delete(publisher.uid);
    link?.pc.close();
    publisher.clear();
    if (link) this.signal(publisher.uid, { unsubscribe: true });
    return Promise.resolve();
  }

  async leave(): Promise<void> {
    const socket = this.socket;
    // From here on the socket is no longer ours: what it still brings is not acted on.
    this.socket = undefined;
    this.joining?.(new Error('call: left before the join completed'));
    for (const link of [...this.outgoing.values(), ...this.incoming.values()]) link.pc.close();
    this.outgoing.clear();
    this.incoming.clear();
    for (const waiter of [...this.waiting.values()]) waiter.reject(new Error('call: left the channel'));
    for (const member of this.members.values()) member.clear();
    this.published.clear();
    this.uid = undefined;
    this.joinedAt = undefined;
    if (!socket || socket.readyState !== WebSocket.OPEN) {
      // Still connecting: closing it now keeps the join from ever reaching the service.
      socket?.close();
      return;
    }
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, LEAVE_TIMEOUT_MS);
      this.leftAck = () => {
        clearTimeout(timer);
        resolve();
      };
      // The join went out with the socket's opening, so the service hears the leave after it.
      socket.send(JSON.stringify({ type: 'leave' } satisfies ToService));
    });
    socket.close();
  }

  getRTCStats(): CallStats {
    // Whole seconds, rounded down: 61900 ms gives 61. Before the join and after leave it is 0.
    return { Duration: this.joinedAt === undefined ? 0 : Math.floor((Date.now() - this.joinedAt) / 1000) };
  }

  /** A published track was muted or unmuted: the others are told, as for a withdrawal. */
  announce(type: 'publish' | 'unpublish', kind: MediaKind): void {
    if (this.published.get(kind)) this.send({ type, kinds: [kind] });
  }

  /** A published track was closed: it is withdrawn from every subscriber. */
  withdraw(track: WebRtcLocalTrack): void {
    // A track that another of its kind has replaced must not withdraw its successor.
    if (this.published.get(track.kind) !== track) return;
    this.published.delete(track.kind);
    // A muted track is not announced at this point, so there is nothing to take back.
    if (!track.muted) this.send({ type: 'unpublish', kinds: [track.kind] });
  }

  /**
   * Leads any object with a user ID to the one member object kept for it, so tracks stored by
   * ontrack are found by later calls. The IDs 7 and "7" give the same member.
   */
  private memberOf(member: RemoteMember): WebRtcMember {
    const uid = Number(member.uid);
    let known = this.members.get(uid);
    if (!known) {
      known = member instanceof WebRtcMember ? member : new WebRtcMember(uid);
      this.members.set(uid, known);
    }
    return known;
  }

  private send(message: ToService): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private signal(to: number, data: SignalData): void {
    this.send({ type: 'signal', to, data });
  }

  /**
   * Reached by the service's confirmation and by the socket's closing. Clearing the callback makes
   * the second of the two do nothing.
   */
  private closed(): void {
    this.leftAck?.();
    this.leftAck = undefined;
  }

  private async received(message: FromService): Promise<void> {
    switch (message.type) {
      case 'published':
        // This is an announcement only; media flows once subscribe is called.
        this.onPublished?.(this.memberOf({ uid: message.uid }), message.kind);
        return;
      case 'unpublished':
        this.onWithdrawn?.(this.memberOf({ uid: message.uid }), message.kind);
        return;
      case 'member-left': {
        const member = this.memberOf({ uid: message.uid });
        // We may both receive from this member and send to it, so both directions are closed
        // before the reaction runs.
        for (const links of [this.incoming, this.outgoing]) {
          links.get(message.uid)?.pc.close();
          links.delete(message.uid);
        }
        this.onWithdrawn?.(member);
        return;
      }
      case 'left':
        this.closed();
        return;
      case 'signal':
        return this.signalled(message.from, message.data);
      default:
        return;
    }
  }

  /**
   * The side says which end of the link we are. It travels with every candidate, so the receiver
   * can look in the opposite map: what a publisher sends belongs to the receiver's incoming link.
   */
  private newLink(peer: number, side: 'publisher' | 'subscriber'): Link {
    // Loopback and local addresses only: no outside server is ever asked.
    const pc = new RTCPeerConnection({ iceServers: [] });
    pc.onicecandidate = (event) => {
      // An event without a candidate marks the end of gathering and is not passed on.
      if (event.candidate) {
        const { candidate, sdpMid, sdpMLineIndex } = event.candidate;
        this.signal(peer, { from: side, candidate: { candidate, sdpMid, sdpMLineIndex } });
      }
    };
    return { pc, senders: new Map(), queue: Promise.resolve() };
  }

  private incomingLink(publisher: number): Link {
    let link = this.incoming.get(publisher);
    if (link) return link;
    link = this.newLink(publisher, 'subscriber');
    link.pc.ontrack = (event) => {
      const member = this.memberOf({ uid: publisher });
      const kind: MediaKind = event.track.kind === 'audio' ? 'audio' : 'video';
      if (kind === 'audio') member.audioTrack = new ReceivedAudio(event.track);
      else member.videoTrack = new ReceivedVideo(event.track);
      // The track is stored first, so a caller resumed by subscribe finds it on the member. This
      // happens while the offer is being applied, before our answer is sent.
      this.waiting.get(`${publisher}:${kind}`)?.resolve();
    };
    this.incoming.set(publisher, link);
    return link;
  }

  private async signalled(from: number, data: SignalData): Promise<void> {
    if ('subscribe' in data) return this.offerTo(from, data.subscribe);
    if ('unsubscribe' in data) {
      // Steps still queued for this link see the closed state and end without an offer.
      this.outgoing.get(from)?.pc.close();
      this.outgoing.delete(from);
      return;
    }
    if ('missing' in data) {
      this.waiting.get(`${from}:${data.missing}`)?.reject(new Error(`call: ${from} publishes no ${data.missing}`));
      return;
    }
    // Descriptions and candidates from the publisher side go to our incoming link, and back.
    const link = data.from === 'publisher' ? this.incoming.get(from) : this.outgoing.get(from);
    // Messages may still arrive for a subscription that has ended; they are dropped.
    if (!link) return;
    try {
      if ('candidate' in data) {
        await link.pc.addIceCandidate(data.candidate);
      } else if (data.description.type === 'offer') {
        await link.pc.setRemoteDescription(data.description);
        const answer = await link.pc.createAnswer();
        await link.pc.setLocalDescription(answer);
        this.signal(from, { from: 'subscriber', description: { type: 'answer', sdp: answer.sdp ?? '' } });
      } else {
        // The answer is not applied here but handed to the queued step in offerTo that waits for
        // it.
        link.answered?.(data.description);
      }
    } catch {
      // A negotiation that fails leaves that subscription waiting until it gives up.
    }
  }

  /** Adds our track of that kind to the subscriber's link and negotiates, one offer at a time. */
  private offerTo(subscriber: number, kind: MediaKind): Promise<void> {
    const track = this.published.get(kind);
    // A muted track counts as absent. Saying so makes the subscriber fail at once instead of
    // waiting for its timeout.
    if (!track || track.muted) {
      this.signal(subscriber, { missing: kind });
      return Promise.resolve();
    }
    let link = this.outgoing.get(subscriber);
    if (!link) {
      link = this.newLink(subscriber, 'publisher');
      this.outgoing.set(subscriber, link);
    }
    const current = link;
    // If audio and video are requested in quick succession, the video step starts only after the
    // audio answer has been applied. Overlapping offers on one connection would mix up their
    // answers.
    current.queue = current.queue.then(async () => {
      if (current.pc.signalingState === 'closed') return;
      const sender = current.senders.get(kind);
      // A kind that already has a sender keeps it; adding the same track twice to a connection
      // throws.
      if (sender) await sender.replaceTrack(track.track);
      else current.senders.set(kind, current.pc.addTrack(track.track));
      const offer = await current.pc.createOffer();
      await current.pc.setLocalDescription(offer);
      // The promise's function runs at once, so the callback is in place before the offer leaves.
      const answer = new Promise<RTCSessionDescriptionInit>((resolve) => (current.answered = resolve));
      this.signal(subscriber, { from: 'publisher', description: { type: 'offer', sdp: offer.sdp ?? '' } });
      await current.pc.setRemoteDescription(await answer);
    }).catch(() => undefined);
    return current.queue;
  }
}

export function createWebRtcPlatform(address: string): CallPlatform {
  const capture = async (constraints: MediaStreamConstraints) => {
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    // Each call asks for one kind, so the stream holds a single track. A refused permission or an
    // absent device rejects before this line.
    return new WebRtcLocalTrack(stream.getTracks()[0]!);
  };
  return {
    createClient: () => new WebRtcClient(address),
    createMicrophoneAudioTrack: () => capture({ audio: true }),
    createCameraVideoTrack: () => capture({ video: true }),
  };
}
