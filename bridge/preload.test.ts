import { expect, it, vi } from 'vitest';
import './preload';

// Electron's runtime is not on this machine; the preload only needs these two objects.
const electron = vi.hoisted(() => {
  const exposed: Record<string, unknown> = {};
  const listeners: Array<{ channel: string; fn: (event: unknown, ...args: unknown[]) => void }> = [];
  const sent: unknown[][] = [];
  return {
    exposed,
    listeners,
    sent,
    contextBridge: { exposeInMainWorld: (name: string, api: unknown) => void (exposed[name] = api) },
    ipcRenderer: {
      send: (...args: unknown[]) => void sent.push(['send', ...args]),
      sendSync: (channel: string) => (sent.push(['sendSync', channel]), `${channel} answer`),
      invoke: (...args: unknown[]) => (sent.push(['invoke', ...args]), Promise.resolve()),
      on: (channel: string, fn: (event: unknown, ...args: unknown[]) => void) => void listeners.push({ channel, fn }),
    },
  };
});
vi.mock('electron', () => ({ contextBridge: electron.contextBridge, ipcRenderer: electron.ipcRenderer }));

// vi.mock and vi.hoisted run before the import above, so the preload meets the fakes.
it('publishes the five objects and keeps Electron\'s event away from page listeners', () => {
  expect(Object.keys(electron.exposed)).toEqual(['ipcRenderer', 'clipboard', 'nativeImage', 'shell', 'app']);
  expect(electron.exposed.app).toEqual({ getVersion: 'getVersion answer', getName: 'getName answer', getOS: 'get_os answer' });

  const ipc = electron.exposed.ipcRenderer as { on(c: string, l: (...a: unknown[]) => void): void };
  const got: unknown[][] = [];
  ipc.on('downstate', (...args) => got.push(args));
  const electronEvent = { sender: electron.ipcRenderer, senderId: 0 };
  electron.listeners[0]!.fn(electronEvent, { name: 'a.zip', state: 'completed' });
  expect(got).toEqual([[{ channel: 'downstate' }, { name: 'a.zip', state: 'completed' }]]);
});
