/*
 * Checks call signalling end to end: each test starts its own chat service and speaks to it over
 * real WebSockets, as members of a channel would. The `member` helper queues what a socket
 * receives, and its `next` takes messages out by type, so whatever is left in the queue was never
 * asked for. Results are checked from both sides, in the messages members get and in the service's
 * own member list and event log. Service switches are set over HTTP through the control address
 * before the member under test joins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { FromService, ToService } from '../../call/webrtc/protocol';
import { PEER_APP_ID } from './call-peer';
import { startChatService, type ChatService } from './server';

let service: ChatService;
const open: WebSocket[] = [];

beforeEach(async () => {
  // Port 0 lets the system pick free ports, so the addresses must be read from `service.urls` and
  // `service.ports` after the start.
  service = await startChatService({ ports: { discovery: 0, web: 0, web2: 0 } });
});
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the sockets over, so the next test starts with
  // none. They are dropped before the service closes.
  for (const s of open.splice(0)) s.terminate();
  await service.close();
});

/** A member's socket: what it was sent, in order, and a way to wait for one kind of message. */
async function member() {
  const socket = new WebSocket(`${service.urls.discovery.replace('http', 'ws')}/call`);
  open.push(socket);
  const got: FromService[] = [];
  const waiters: Array<() => void> = [];
  socket.on('message', (raw) => {
    got.push(JSON.parse(raw.toString()) as FromService);
    // Wakes everyone waiting, whatever the type; each waiter looks through the queue again and, if
    // its message is not there, registers anew.
    for (const w of waiters.splice(0)) w();
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  // Takes the oldest message of the wanted type and leaves other types queued, so a message that
  // came early is still found. It has no time limit of its own: if the message never comes, the
  // test runner's timeout ends the wait.
  const next = async (type: FromService['type']): Promise<FromService> => {
    for (;;) {
      const found = got.find((m) => m.type === type);
      if (found) {
        got.splice(got.indexOf(found), 1);
        return found;
      }
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  return { socket, got, next, send: (m: ToService) => socket.send(JSON.stringify(m)) };
}

/**
 * `extra` is spread last, so it overrides the defaults: a valid app ID, no token, and a null user
 * ID that asks the service to choose one.
 */
const join = (channel: string, extra: Partial<Extract<ToService, { type: 'join' }>> = {}): ToService => ({
  type: 'join',
  appId: PEER_APP_ID,
  channel,
  token: null,
  uid: null,
  ...extra,
});

describe('call signalling', () => {
  it('answers a join with a user ID, keeps members per channel and tells the others what is published, relayed and left', async () => {
    const [a, b, elsewhere] = [await member(), await member(), await member()];
    a.send(join('room_1'));
    const ua = (await a.next('joined')) as { uid: number };
    a.send({ type: 'publish', kinds: ['audio', 'video'] });
    elsewhere.send(join('room_2', { uid: 77 }));
    expect(await elsewhere.next('joined')).toEqual({ type: 'joined', uid: 77 });

    // Joining later, b hears of what a publishes already.
    await vi.waitFor(() => expect(service.calls.members('room_1')[0]?.published).toEqual(['audio', 'video']), { timeout: 15_000 });
    b.send(join('room_1'));
    const ub = (await b.next('joined')) as { uid: number };
    expect(ub.uid).not.toBe(ua.uid);
    // The first `next` removes the audio notice, so the second finds the video one. This also pins
    // the order in which a newcomer hears of them.
    expect([await b.next('published'), await b.next('published')]).toEqual([
      { type: 'published', uid: ua.uid, kind: 'audio' },
      { type: 'published', uid: ua.uid, kind: 'video' },
    ]);
    expect(service.calls.members('room_1')).toEqual([
      { uid: ua.uid, published: ['audio', 'video'] },
      { uid: ub.uid, published: [] },
    ]);

    b.send({ type: 'signal', to: ua.uid, data: { subscribe: 'video' } });
    expect(await a.next('signal')).toEqual({ type: 'signal', from: ub.uid, data: { subscribe: 'video' } });
    a.send({ type: 'unpublish', kinds: ['audio'] });
    expect(await b.next('unpublished')).toEqual({ type: 'unpublished', uid: ua.uid, kind: 'audio' });
    a.send({ type: 'leave' });
    expect(await a.next('left')).toEqual({ type: 'left' });
    expect(await b.next('member-left')).toEqual({ type: 'member-left', uid: ua.uid });
    // A socket that just drops counts as leaving too.
    b.socket.terminate();
    // The service learns of the dropped socket a little later, so the list is polled until it is
    // empty.
    await vi.waitFor(() => expect(service.calls.members('room_1')).toEqual([]), { timeout: 15_000 });
    // Its own `joined` was already taken out by `next`, so an empty queue proves that nothing from
    // `room_1` reached `room_2`.
    expect(elsewhere.got).toEqual([]);
    // The log has one entry per kind, not per message: the single publish of audio and video
    // accounts for two.
    expect(service.calls.events.map((e) => `${e.type} ${e.channel}`)).toEqual([
      'joined room_1',
      'published room_1',
      'published room_1',
      'joined room_2',
      'joined room_1',
      'unpublished room_1',
      'left room_1',
      'left room_1',
    ]);
  });

  it.each([
    ['an app ID of the wrong form', join('room', { appId: 'NOT-HEX' }), {}, 'unknown app ID'],
    ['a wrong token when the service has one', join('room', { token: 'abc' }), { token: 'xyz' }, 'bad token'],
    ['any join while the service refuses', join('room'), { refuse: true }, 'the service refuses joins'],
  ])('refuses %s', async (_name, message, switches, reason) => {
    // Switches are set before the socket joins, since the service consults them only at the join.
    // Apart from the refusal under test, each row would be admitted, so the reason names the check
    // that fired.
    await fetch(`${service.urls.web2}/control`, { method: 'POST', body: JSON.stringify({ call: switches }) });
    const m = await member();
    m.send(message);
    expect(await m.next('refused')).toEqual({ type: 'refused', reason });
    expect(service.calls.members('room')).toEqual([]);
  });

  it('accepts the right token, and ignores messages it does not understand', async () => {
    await fetch(`${service.urls.web2}/control`, { method: 'POST', body: JSON.stringify({ call: { token: 'xyz' } }) });
    const m = await member();
    // Both bad messages go over the same socket ahead of the join. The answer to the join shows
    // that they neither closed the socket nor spoiled its state.
    m.socket.send('{not json');
    m.socket.send(JSON.stringify({ type: 'publish', kinds: ['smell'] }));
    m.send(join('room', { token: 'xyz' }));
    expect((await m.next('joined')).type).toBe('joined');
  });

  it('serves the peer page with the signalling address of the port it was asked on', async () => {
    const res = await fetch(`${service.urls.web}call/peer?channel=room_9`);
    const html = await res.text();
    expect(res.status).toBe(200);
    // The page is fetched from the web port, so that port must appear in the address, not the
    // discovery port the other tests connect to.
    expect(html).toContain(`"address":"ws://127.0.0.1:${service.ports.web}/call"`);
    expect(html).toContain('"channel":"room_9"');
  });
});
