import { describe, expect, it } from 'vitest';
import { Channel } from '../host/channels';
import { firstDiscoveryStarted, startFirstDiscovery } from './first-discovery';

function page(hash: string, onLine: boolean, withBridge = true) {
  const sent: Array<[string, unknown]> = [];
  const ipcRenderer = {
    send: (channel: string, data?: unknown) => void sent.push([channel, data]),
    sendSync: () => undefined,
    on: () => undefined,
  };
  return { sent, page: { location: { hash }, navigator: { onLine }, ...(withBridge ? { ipcRenderer } : {}) } as never };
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
});
