// The stand-in call client's join and leave against the real stand-in channel service, with a
// delaying relay between them: a leave while the join is still on its way must end that join.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { PEER_APP_ID } from '../../dev/chat-service/call-peer';
import { startChatService, type ChatService } from '../../dev/chat-service/server';
import { startDelayingRelay, type DelayingRelay } from '../../test/delaying-relay';
import { WebRtcClient } from './platform';

let service: ChatService;
let relay: DelayingRelay;
const LONG = { timeout: 15_000 };

beforeEach(async () => {
  // The client is page code; Node 20 has no WebSocket of its own, and ws speaks the same API.
  vi.stubGlobal('WebSocket', NodeWebSocket);
  service = await startChatService({ ports: { discovery: 0, web: 0, web2: 0 } });
  relay = await startDelayingRelay({ target: service.ports.discovery, path: '/call' });
});
afterEach(async () => {
  await relay.close();
  await service.close();
  vi.unstubAllGlobals();
});

const joinedEvents = () => service.calls.events.filter((e) => e.type === 'joined');

describe('the stand-in call client', () => {
  it.each([
    ['while its socket still connects', 'connection'],
    ['after the join went out, before its answer', 'answers'],
  ] as const)('a leave %s fails the join, and the service keeps no member', async (_, hold) => {
    relay.hold(hold);
    const client = new WebRtcClient(`ws://127.0.0.1:${relay.port}/call`);
    const published = vi.fn();
    client.on('user-published', published);
    const joining = client.join(PEER_APP_ID, 'room_1', null, null);
    joining.catch(() => undefined);
    if (hold === 'connection') await vi.waitFor(() => expect(relay.counts.held).toBe(1), LONG);
    else await vi.waitFor(() => expect(joinedEvents()).toHaveLength(1), LONG);

    const leaving = client.leave();
    await expect(joining).rejects.toThrow('call: left before the join completed');
    if (hold === 'connection') {
      // The socket is given up before the service ever hears of it.
      await vi.waitFor(() => expect(relay.counts.abandoned).toBe(1), LONG);
    }
    relay.release();
    await leaving;
    await vi.waitFor(() => expect(service.calls.members('room_1')).toEqual([]), LONG);
    expect(joinedEvents()).toHaveLength(hold === 'connection' ? 0 : 1);

    // Someone else publishes in that channel: the client that left hears nothing of it.
    const other = new NodeWebSocket(`${service.urls.discovery.replace('http', 'ws')}/call`);
    await new Promise((resolve) => other.once('open', resolve));
    other.send(JSON.stringify({ type: 'join', appId: PEER_APP_ID, channel: 'room_1', token: null, uid: null }));
    other.send(JSON.stringify({ type: 'publish', kinds: ['audio'] }));
    await vi.waitFor(() => expect(service.calls.events.some((e) => e.type === 'published')).toBe(true), LONG);

    // The same client joins again afterwards and is a member like any other.
    const uid = await client.join(PEER_APP_ID, 'room_1', null, null);
    expect(service.calls.members('room_1').map((m) => m.uid)).toContain(uid);
    await vi.waitFor(() => expect(published).toHaveBeenCalledTimes(1), LONG);
    other.terminate();
    await client.leave();
  });
});
