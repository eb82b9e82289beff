// A call hung up while its join is still on its way. A delaying relay stands where the build
// expects the channel service, in front of the stand-in service, and holds up the program's
// join: either its connection (the socket still connects) or the service's answer (the service
// has the member, the program has not heard so). The program hangs up, or leaves the call
// route; then the relay lets everything through and a peer joins and publishes. The hung-up
// page must play nothing and the service must list no member for it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startChatService, type ChatService } from '../../dev/chat-service';
import { startDelayingRelay, type DelayingRelay, type Hold } from '../delaying-relay';
import { builtCall, onCallPage, startPeer, until, type Peer } from './call-support';
import { chromium, cleanup, launch, type Session } from './harness';

const E2E_TIMEOUT_MS = 120_000;
/** Long enough for a page still in the channel to subscribe and play; it only precedes checks that nothing happened. */
const QUIET_MS = 2000;

let service: ChatService;
let relay: DelayingRelay;
let peer: Peer | undefined;

beforeAll(async () => {
  if (!chromium) throw new Error('the end-to-end suite needs Chromium: apt-get install -y chromium (or set KOLVEY_BRIN_CHROMIUM)');
  // The service on ports of its own; the relay takes the address the build names for calls.
  service = await startChatService({ ports: { discovery: 0, web: 0, web2: 0 } });
  const address = new URL(builtCall().standIn);
  relay = await startDelayingRelay({ port: Number(address.port), target: service.ports.discovery, path: address.pathname });
});
afterAll(async () => {
  await relay?.close();
  await service?.close();
});
afterEach(async () => {
  relay.release();
  service.calls.reset();
  peer?.stop();
  peer = undefined;
  await cleanup();
});

const ends: Record<'hanging up' | 'leaving the route', (session: Session) => Promise<unknown>> = {
  // The click runs the hang-up at once, so the page has hung up when the evaluation returns.
  'hanging up': (session) => onCallPage(session, `document.querySelector('.call__hangup').dispatchEvent(new MouseEvent('click', { bubbles: true }))`),
  'leaving the route': async (session) => {
    await onCallPage(session, `location.hash = '#/mediapopups'`);
    return until(() => onCallPage(session, `!!document.querySelector('.incoming')`), (shown) => shown === true, 'the incoming-call screen');
  },
};

describe('a call ended while its join is on its way', { timeout: E2E_TIMEOUT_MS }, () => {
  it.each([
    ['hanging up', 'connection'],
    ['hanging up', 'answers'],
    ['leaving the route', 'connection'],
    ['leaving the route', 'answers'],
  ] as const)('%s while the relay holds the %s: nothing is received and no member stays', async (end, hold: Hold) => {
    const { channel } = builtCall();
    const abandoned = relay.counts.abandoned;
    relay.hold(hold);
    const session = launch(service, { env: { KOLVEY_BRIN_ROUTE: 'mediaworking', KOLVEY_BRIN_FAKE_MEDIA: '1' } });
    await until(async () => relay.counts.held, (held) => held === 1, 'the join to be held up', 30000);
    if (hold === 'answers') await until(async () => service.calls.members(channel), (members) => members.length === 1, 'the join to reach the service');
    await until(() => onCallPage(session, `!!document.querySelector('.call__hangup')`), (shown) => shown === true, 'the in-call screen');

    await ends[end](session);
    if (hold === 'connection') {
      // The page gives its socket up while it still connects: the service never hears of it.
      await until(async () => relay.counts.abandoned - abandoned, (n) => n === 1, 'the page to give up its connection');
    } else {
      // The leave went out behind the join, and the service has let the member go.
      await until(async () => service.calls.members(channel), (members) => members.length === 0, 'the service to let the program go');
    }
    relay.release();

    peer = startPeer(service.urls.discovery, channel);
    const joined = await until(peer.state, (s) => s.published, 'the peer to join and publish');
    expect(joined.failure).toBeUndefined();
    await until(async () => service.calls.events.filter((e) => e.type === 'published' && e.uid === joined.uid).length, (n) => n === 2, 'the peer publication');
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));

    expect(service.calls.members(channel).map((m) => m.uid)).toEqual([joined.uid]);
    expect(await onCallPage(session, `document.querySelectorAll('audio[data-member], #small_phone video').length`)).toBe(0);
    const seen = await peer.state();
    expect(seen.remotes).toEqual([]);
    expect(seen.notices).toEqual([]);
    expect(service.calls.events.filter((e) => e.type === 'joined').length).toBe(hold === 'connection' ? 1 : 2);
  });
});
