import { describe, expect, it } from 'vitest';
import { Channel, Event } from '../host/channels';
import { firstDiscoveryStarted, netErrorBeforeRoot, startFirstDiscovery } from './first-discovery';

function page(hash: string, onLine: boolean, withBridge = true) {
  const sent: Array<[string, unknown]> = [];
  const listeners = new Map<string, () => void>();
  const ipcRenderer = {
    send: (channel: string, data?: unknown) => void sent.push([channel, data]),
    sendSync: () => undefined,
    on: (channel: string, listener: () => void) => void listeners.set(channel, listener),
  };
  const fromHost = (channel: string) => listeners.get(channel)?.();
  return { sent, fromHost, page: { location: { hash }, navigator: { onLine }, ...(withBridge ? { ipcRenderer } : {}) } as never };
}

describe('the first discovery, before the screens load', () => {
  it.each([
    ['the launcher page as loaded', '', true, true, true],
    ['an empty fragment', '#/', true, true, true],
    ['another screen named', '#/neterror', true, true, false],
    ['a call screen named', '#/mediapopups', true, true, false],
    ['offline', '', false, true, false],
    ['no bridge', '', true, false, false],
  ])('%s', (_what, hash, onLine, withBridge, expected) => {
    const { page: p, sent } = page(hash, onLine, withBridge);
    expect(startFirstDiscovery(p)).toBe(expected);
    // This unbuilt page knows no discovery base: the host is told to probe its own list at once.
    expect(sent).toEqual(expected ? [[Channel['set-startUrl'], undefined]] : []);
    // The index screen then leaves this first run alone, once.
    expect(firstDiscoveryStarted()).toBe(expected);
    expect(firstDiscoveryStarted()).toBe(false);
  });

  // Last: once the root listens, it stays listening for the life of the page (this module).
  it('keeps a net-error that comes before the screens for the root, and the next index arrival discovers', () => {
    const { page: p, fromHost } = page('', true);
    startFirstDiscovery(p);
    fromHost(Event['net-error']);
    // The index screen arriving now leaves it to the root, which shows the net-error screen.
    expect(firstDiscoveryStarted()).toBe(true);
    expect(netErrorBeforeRoot()).toBe(true);
    // Back on the index screen after a reconnect: discovery runs there.
    expect(firstDiscoveryStarted()).toBe(false);
    fromHost(Event['net-error']);
    expect(netErrorBeforeRoot()).toBe(false);
  });
});
