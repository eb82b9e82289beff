// The stand-in channel service: members per channel name over WebSocket, user IDs handed out
// at the join, publish/withdraw/leave notices to the other members, and the negotiation of
// their peer connections relayed between them. It checks the app ID's form and, when the
// service is given one, the token, as the real service would refuse a join.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { mediaKinds, readToService, type FromService } from '../../call/webrtc/protocol';
import type { MediaKind } from '../../call/port';

export const CALL_SIGNAL_PATH = '/call';

/** What the service saw, for tests: joins, leaves and notices, in order. */
export interface CallEvent {
  time: number;
  type: 'joined' | 'refused' | 'published' | 'unpublished' | 'left';
  channel: string;
  uid?: number;
  kind?: MediaKind;
  reason?: string;
}

export interface CallSwitches {
  /** Only this token is accepted; unset, any token (or none) is. */
  token?: string;
  /** Every join is refused. */
  refuse?: boolean;
}

interface Member {
  uid: number;
  channel: string;
  socket: WebSocket;
  published: Set<MediaKind>;
}

export interface CallSignalling {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Members of a channel by user ID, with what each publishes. */
  members(channel: string): Array<{ uid: number; published: MediaKind[] }>;
  readonly events: CallEvent[];
  setSwitches(switches: CallSwitches): void;
  reset(): void;
  close(): void;
}

/**
 * Lower-case digits only: an ID with capitals is refused.
 */
const APP_ID = /^[0-9a-f]{32}$/;
/**
 * Letters, digits and underscore, 1 to 64 of them: `room_1` passes, while an empty name or
 * `room-1` is refused.
 */
const CHANNEL = /^\w{1,64}$/;

export function createCallSignalling(trace?: (line: string) => void): CallSignalling {
  // With `noServer` the sockets arrive only through `handleUpgrade` below. A message above 262,144
  // bytes makes the library close that connection.
  const server = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 });
  const channels = new Map<string, Map<number, Member>>();
  const events: CallEvent[] = [];
  let switches: CallSwitches = {};
  // Shared by all channels and not set back by `reset`: the first two joins without an ID of their
  // own get 1000 and 1001, even in different channels.
  let nextUid = 1000;

  const send = (socket: WebSocket, message: FromService) => {
    // A member whose socket is closing stays listed until its `close` event, so notices to it are
    // skipped here.
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };
  const others = (member: Member) => [...(channels.get(member.channel)?.values() ?? [])].filter((m) => m !== member);
  const note = (event: Omit<CallEvent, 'time'>) => {
    events.push({ time: Date.now(), ...event });
    trace?.(`call: ${event.type} ${event.channel} ${event.uid ?? ''} ${event.kind ?? event.reason ?? ''}`);
  };

  // Reached from a leave message and from a closing socket. `delete` returns false for a member
  // already gone, which stops a second notice. The member is removed before the others are told,
  // so it gets no notice about itself.
  function leave(member: Member): void {
    const members = channels.get(member.channel);
    if (!members?.delete(member.uid)) return;
    if (members.size === 0) channels.delete(member.channel);
    note({ type: 'left', channel: member.channel, uid: member.uid });
    for (const other of members.values()) send(other.socket, { type: 'member-left', uid: member.uid });
  }

  // `member` is this connection's whole state. While it is unset, only a join is acted on; once
  // set, a further join is ignored until the member leaves.
  server.on('connection', (socket: WebSocket) => {
    let member: Member | undefined;
    socket.on('message', (raw) => {
      const message = readToService(raw.toString());
      if (!message) {
        trace?.('call: dropped a message the service does not understand');
        return;
      }
      if (!member) {
        if (message.type !== 'join') return;
        const refuse = (reason: string) => {
          note({ type: 'refused', channel: message.channel, reason });
          send(socket, { type: 'refused', reason });
        };
        // The first failing check gives the reason. Nothing has been stored by then, and the
        // socket stays open, so the same connection may try again.
        if (switches.refuse) return refuse('the service refuses joins');
        if (!APP_ID.test(message.appId)) return refuse('unknown app ID');
        if (!CHANNEL.test(message.channel)) return refuse('bad channel name');
        // Compared with undefined so that an unset switch admits everyone; once a token is set, a
        // join with a null token is refused.
        if (switches.token !== undefined && message.token !== switches.token) return refuse('bad token');
        const members = channels.get(message.channel) ?? new Map<number, Member>();
        if (message.uid !== null && members.has(message.uid)) return refuse('user ID in use');
        // `??` keeps a requested ID of 0; only null draws the next number.
        const uid = message.uid ?? nextUid++;
        member = { uid, channel: message.channel, socket, published: new Set() };
        members.set(uid, member);
        // Stored only after every check has passed, so a refused join leaves no empty channel
        // behind.
        channels.set(message.channel, members);
        note({ type: 'joined', channel: message.channel, uid });
        send(socket, { type: 'joined', uid });
        // What is there already is told as if it were published now.
        for (const other of others(member)) for (const kind of other.published) send(socket, { type: 'published', uid: other.uid, kind });
        return;
      }
      const self = member;
      switch (message.type) {
        case 'publish':
        case 'unpublish':
          for (const kind of message.kinds) {
            const had = self.published.has(kind);
            // Skips kinds already in the wanted state. With audio published, a publish of audio
            // and video notes and announces video alone.
            if (message.type === 'publish' ? had : !had) continue;
            if (message.type === 'publish') self.published.add(kind);
            else self.published.delete(kind);
            const type = message.type === 'publish' ? 'published' : 'unpublished';
            note({ type, channel: self.channel, uid: self.uid, kind });
            for (const other of others(self)) send(other.socket, { type, uid: self.uid, kind });
          }
          return;
        case 'signal': {
          const to = channels.get(self.channel)?.get(message.to);
          // An unknown receiver or the sender itself is dropped without an answer. `from` is the
          // ID held for this connection, not something the message supplies.
          if (to && to !== self) send(to.socket, { type: 'signal', from: self.uid, data: message.data });
          return;
        }
        case 'leave':
          leave(self);
          // Cleared so that the later `close` event does nothing and the same socket may join
          // again.
          member = undefined;
          send(socket, { type: 'left' });
          return;
        default:
          return;
      }
    });
    socket.on('close', () => {
      if (member) leave(member);
      member = undefined;
    });
  });

  return {
    handleUpgrade(req, socket, head) {
      // In `noServer` mode the library does not emit `connection` by itself; without this the
      // handler above would never run.
      server.handleUpgrade(req, socket, head, (ws) => server.emit('connection', ws, req));
    },
    // Kinds come out in the order of `mediaKinds`, whatever order they were published in, which
    // keeps comparisons stable.
    members: (channel) =>
      [...(channels.get(channel)?.values() ?? [])].map((m) => ({ uid: m.uid, published: mediaKinds.filter((k) => m.published.has(k)) })),
    events,
    setSwitches(next) {
      // Replaces the whole set: passing only `refuse` also drops a token set earlier. The copy
      // keeps later changes to the caller's object out.
      switches = { ...next };
    },
    reset() {
      switches = {};
      // Emptied in place, because the same array was handed out as `events`. Members and their
      // sockets stay connected.
      events.length = 0;
    },
    close() {
      // Closing the library's server does not end open connections, so they are dropped first.
      for (const client of server.clients) client.terminate();
      server.close();
    },
  };
}
