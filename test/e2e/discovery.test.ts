// Discovery attempts in the real browser: each attempt's request goes out on its own, whatever
// an earlier one of the same address is still waiting on.

import { describe, expect, it } from 'vitest';
import type { ChatService, RequestRecord } from '../../dev/chat-service';
import { E2E_TIMEOUT_MS, launch, LAUNCHER_PAGE, useChatService, waitFor } from './harness';

let service!: ChatService;
useChatService((started) => (service = started));

const discoveryRequests = (): RequestRecord[] => service.requests.filter((r) => r.path === '/v1/host/web');

describe('discovery attempts', { timeout: E2E_TIMEOUT_MS }, () => {
  it('a network change sends its request at once while the first attempt still hangs', async () => {
    await service.setSwitch('discovery', { hang: true, match: '^/v1/host/web' });
    const session = launch(service);
    const first = await waitFor(() => discoveryRequests()[0], 'the first discovery request', 30000, 50);

    // The page hears a network change: its screens load and the index screen discovers again.
    await session.evaluateIn(LAUNCHER_PAGE, `window.dispatchEvent(new Event('online')), true`);
    const second = await waitFor(() => discoveryRequests()[1], 'the second discovery request', 30000, 50);

    // The second came while the first was still open: it did not wait for the first to be
    // given up (a browser cache entry being written holds every later request of its address).
    // The page gives the first up after its time limit, and the held request then goes out in
    // the same moment, which the service may see a little before that connection's close; so
    // the second must come well before the close, not merely before it.
    expect(second.url).toBe(first.url);
    expect(second.time).toBeLessThan((first.closed ?? Infinity) - 1000);
  });
});
